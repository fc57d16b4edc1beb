// Query schemas more than one route uses. Query values arrive as text and are not coerced.

/** No query values at all: an unknown one is a malformed request. */
export const emptyQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

/** Ids are checked here and turned into numbers by the handler. */
export const contestIdQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['contest_id'],
  properties: { contest_id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

// Reply schemas. Fastify writes a reply through its schema: a field the schema does not name is
// left out and a value is turned into the declared type, so each schema lists every field the
// reply carries, in the order the reply writes them.

type Field = 'integer' | 'number' | 'string' | 'plain string' | 'boolean' | 'integer or null' | object;

function fieldSchema(field: Field): object {
  if (field === 'integer or null') return { type: ['integer', 'null'] };
  // Text with nothing JSON would escape, by how it is made: the wire's date-times and the words and
  // codes the database's checks keep to a fixed alphabet. It is written as it is, unscanned.
  if (field === 'plain string') return { type: 'string', format: 'unsafe' };
  return typeof field === 'string' ? { type: field } : field;
}

export function objectOf(fields: Record<string, Field>): object {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, fieldSchema(f)])),
  };
}

export function listOf(items: object): object {
  return { type: 'array', items };
}

/**
 * The HTTP 200 reply of an endpoint: the envelope, its `data` and any fields beside it. A
 * refusal is an HTTP 200 reply too; it goes through the same schema without `data`.
 */
export function envelope(data?: object, extra: Record<string, Field> = {}): { 200: object } {
  const fields: Record<string, Field> = { error: 'boolean', status_code: 'integer', message: 'string' };
  if (data) fields['data'] = data;
  return { 200: objectOf({ ...fields, ...extra }) };
}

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

// The pieces the endpoints' schemas are made of. Each is a TypeBox schema: one definition gives
// the JSON schema Fastify validates and serializes with and the TypeScript type of the value, so
// what a handler is given and may return is what its schema says. Nothing here may import more
// than TypeBox: the app reads these types too (contract.ts).
import {
  Type,
  type TArray,
  type TBoolean,
  type TInteger,
  type TLiteral,
  type TNumber,
  type TObject,
  type TSchema,
  type TString,
  type TUnion,
  type TUnsafe,
} from '@sinclair/typebox';

// Request schemas. Query values arrive as text and are not coerced; money is never coerced.

/** No query values at all: an unknown one is a malformed request. */
export const emptyQuery = Type.Object({}, { additionalProperties: false });

/** A JSON body with nothing in it, `{}`. */
export const emptyBody = Type.Object({}, { additionalProperties: false });

/** An id in a query value: its digits, turned into a number by the handler. */
export const digits = Type.String({ pattern: '^[0-9]{1,15}$' });

/** Ids are checked here and turned into numbers by the handler. */
export const contestIdQuery = Type.Object({ contest_id: digits }, { additionalProperties: false });

/**
 * One of a fixed list of values, as a plain `enum`: its refusal says "must be equal to one of
 * the allowed values", where a union of literals would say "must match a schema in anyOf".
 */
export function enumOf<const V extends readonly string[]>(values: V): TUnsafe<V[number]>;
export function enumOf<const V extends readonly number[]>(values: V, type: 'integer'): TUnsafe<V[number]>;
export function enumOf(values: readonly (string | number)[], type: 'string' | 'integer' = 'string') {
  return Type.Unsafe({ type, enum: [...values] });
}

/** An id the phone passes back as it got it: a whole number, or its digits as text. */
export const idField = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
]);

/** Rupees as typed (text) or as a number: read digit by digit by the route, never coerced. */
export const amountField = Type.Union([Type.String({ maxLength: 32 }), Type.Number()]);

// Reply schemas. Fastify writes a reply through its schema: a field the schema does not name is
// left out, so each schema lists every field the reply carries, in the order the reply writes
// them; every field is required unless marked optional, and a reply without one is a fault.

/** The field kinds replies are written with, or any schema. */
export type Field =
  'integer' | 'number' | 'string' | 'plain string' | 'boolean' | 'integer or null' | TSchema;

type FieldSchema<F extends Field> = F extends 'integer'
  ? TInteger
  : F extends 'number'
    ? TNumber
    : F extends 'string' | 'plain string'
      ? TString
      : F extends 'boolean'
        ? TBoolean
        : F extends 'integer or null'
          ? TUnsafe<number | null>
          : F extends TSchema
            ? F
            : never;

export type Fields = Readonly<Record<string, Field>>;

/** The schemas of `fields`, by name. */
export type PropertiesOf<F extends Fields> = { -readonly [K in keyof F]: FieldSchema<F[K]> };

function fieldSchema(field: Field): TSchema {
  switch (field) {
    case 'integer':
      return Type.Integer();
    case 'number':
      return Type.Number();
    case 'string':
      return Type.String();
    // Text with nothing JSON would escape, by how it is made: the wire's date-times and the words
    // and codes the database's checks keep to a fixed alphabet. It is written as it is, unscanned.
    case 'plain string':
      return Type.String({ format: 'unsafe' });
    case 'boolean':
      return Type.Boolean();
    // A type list rather than a union, which the serializer would have to try value by value.
    case 'integer or null':
      return Type.Unsafe<number | null>({ type: ['integer', 'null'] });
    default:
      return field;
  }
}

function propertiesOf<F extends Fields>(fields: F): PropertiesOf<F> {
  return Object.fromEntries(
    Object.entries(fields).map(([name, field]) => [name, fieldSchema(field)]),
  ) as PropertiesOf<F>;
}

export function objectOf<const F extends Fields>(fields: F): TObject<PropertiesOf<F>> {
  return Type.Object(propertiesOf(fields));
}

export function listOf<T extends TSchema>(items: T): TArray<T> {
  return Type.Array(items);
}

/** A refusal: `error` true, what kind in `status_code` and one clear sentence in `message`. */
export type RefusalSchema = TObject<{ error: TLiteral<true>; status_code: TInteger; message: TString }>;

function refusalSchema(description: string, status?: number): RefusalSchema {
  return Type.Object(
    {
      error: Type.Literal(true),
      // The serializer writes the value it is given: the enum only tells the reader.
      status_code: Type.Integer(status === undefined ? {} : { enum: [status] }),
      message: Type.String(),
    },
    { description },
  );
}

/** The reply of a request carried out: its `data`, if any, and any fields beside it. */
type SuccessSchema<
  D extends TSchema | undefined = undefined,
  E extends Fields = Record<never, never>,
> = TObject<
  { error: TLiteral<false>; status_code: TLiteral<200>; message: TString } & (D extends TSchema
    ? { data: D }
    : unknown) &
    PropertiesOf<E>
>;

function success<
  const D extends TSchema | undefined = undefined,
  const E extends Fields = Record<never, never>,
>(data?: D, extra?: E): SuccessSchema<D, E> {
  return Type.Object({
    error: Type.Literal(false),
    status_code: Type.Literal(200),
    message: Type.String(),
    ...(data ? { data } : {}),
    ...propertiesOf(extra ?? {}),
  }) as unknown as SuccessSchema<D, E>;
}

export type EnvelopeSchema<
  D extends TSchema | undefined = undefined,
  E extends Fields = Record<never, never>,
> = TUnion<[RefusalSchema, SuccessSchema<D, E>]>;

/**
 * The HTTP 200 reply of an endpoint: the envelope, its `data` and any fields beside it; or a
 * refusal the player should read, which is an HTTP 200 reply too. The refusal comes first: the
 * serializer tries each in turn, and a reply is told from a refusal by its `error` alone.
 */
export function envelope<
  const D extends TSchema | undefined = undefined,
  const E extends Fields = Record<never, never>,
>(data?: D, extra?: E): EnvelopeSchema<D, E> {
  return Type.Union(
    [
      refusalSchema(
        'A refusal the player reads: status_code says what kind (400, 404, 409, 410, 422, 429, or 503 when the payment gateway cannot be reached) and message is one sentence.',
      ),
      success(data, extra),
    ],
    { description: 'The result, with error false; or a refusal, with error true.' },
  );
}

/** The HTTP errors a route may answer, each with a refusal whose status_code is the HTTP status. */
const HTTP_REFUSALS = {
  400: 'The request is malformed: a body that is not JSON, or a request not of the shape its schema gives; the message names what is wrong.',
  401: 'No live token: the player must sign in again.',
  404: 'There is nothing at this address.',
  413: 'The body is larger than 64 KiB.',
  415: 'The body is not sent as JSON.',
  500: 'The service could not carry out the request; the fault is logged and its detail not sent.',
  503: 'The payment gateway could not be reached; the gateway may send the event again.',
} as const;

export type HttpErrorStatus = keyof typeof HTTP_REFUSALS;

/** The replies of the HTTP errors `statuses`, by status. */
export function errorReplies<const S extends readonly HttpErrorStatus[]>(
  ...statuses: S
): { [K in S[number]]: RefusalSchema } {
  return Object.fromEntries(statuses.map((s) => [s, refusalSchema(HTTP_REFUSALS[s], s)])) as {
    [K in S[number]]: RefusalSchema;
  };
}

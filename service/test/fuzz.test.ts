// The contract, fuzzed. Requests are made from the OpenAPI document the service publishes: valid
// ones (json-schema-faker, from each request schema; then fast-check puts in the ids the player
// really has and hostile text or edge numbers wherever the schema takes them) and invalid ones
// (fast-check mutations: a wrong type, a field missing or unknown, text or a number past its
// limits, a body that is not JSON or too large, no token). The document itself judges which is
// which. Whatever is sent, the service never answers 5xx, every reply is one the document
// declares for its status, every invalid request is refused with the envelope and every valid
// one is taken (a refusal in a sentence, as "There is no such contest.", is taken).
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { generateSync, type JsonSchema } from 'json-schema-faker';
import { afterAll, describe, expect, it } from 'vitest';
import { API, bearer, makeApp, signIn } from './helpers.js';
import { ledgerFaults, openContest } from './rewards-fixture.js';

/** A fixed seed: a failure is found again by the same run. FUZZ_SEED tries other inputs. */
const SEED = Number(process.env['FUZZ_SEED'] ?? 20260302);
/** Requests of each kind, valid and invalid, per operation. */
const RUNS = 20;

/**
 * Operations of the document left out, and why. The gateway's webhook is published only with
 * the real gateway, and everything past its signature check needs the gateway's secret.
 */
const SKIPPED: Record<string, string> = {
  'GET /services/push/stream': 'a known token opens a Server-Sent Events stream, which never ends',
  'GET /sim-gateway/checkout': "the simulated checkout's HTML page, for a browser frame",
  'GET /sim-gateway/checkout.js': "the checkout page's script",
  'GET /sim-gateway/checkout.css': "the checkout page's style sheet",
};

/** Signs its token out: each of its requests signs a player of its own in first. */
const SIGNS_OUT = 'GET /services/api/logout';

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean | Schema;
  minimum?: number;
  maximum?: number;
}

interface Parameter {
  in: 'query' | 'path' | 'header';
  name: string;
  required?: boolean;
  schema: Schema;
}

interface Operation {
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
  security?: unknown[];
}

interface Document {
  paths: Record<string, Record<string, Operation>>;
}

type Part = 'query' | 'path' | 'header' | 'body';

/** What a request is made of, before it is written as HTTP. */
interface Request {
  /** What was done to a valid request, for the report. */
  kind: string;
  query: Record<string, string>;
  path: Record<string, string>;
  header: Record<string, string>;
  body?: unknown;
  /** A body written as is, instead of `body` as JSON. */
  raw?: { payload: string; contentType: string };
  token: 'player' | 'none' | 'unknown';
  /** The refusal an invalid request must get. */
  refusal?: 400 | 401 | 413 | 415;
}

// The document, as the service under test serves it.
const t = await makeApp();
afterAll(() => t.app.close());
const doc = (await t.app.inject({ url: `${API}openapi.json` })).json<Document>();

// Replies are checked with a validator of its own: the service's, which wrote them, would agree.
const ajv = new Ajv2020({ strict: true, allErrors: true, formats: { unsafe: true } });
const validators = new WeakMap<object, ValidateFunction>();
function validatorOf(schema: Schema): ValidateFunction {
  let v = validators.get(schema);
  if (!v) validators.set(schema, (v = ajv.compile(schema)));
  return v;
}

// The player, and things of theirs for valid requests to find.
const PLAYER = '9876500001';
const token = await signIn(t.app, PLAYER);
const known = await playersThings();

async function api(method: 'GET' | 'POST', path: string, payload?: object) {
  const res = await t.app.inject({ method, url: `${API}${path}`, headers: bearer(token), payload });
  const body = res.json();
  if (body.error !== false) throw new Error(`${method} ${path} refused: ${body.message}`);
  return body;
}

/** Values of the player's own by field name: ids, amounts and texts that are carried out. */
async function playersThings(): Promise<Record<string, unknown[]>> {
  const contests = [await openContest(t), await openContest(t, { fearless: true })];
  const active = (await api('GET', 'activeContests')).data as { id: number; equity_id: number }[];
  const packs = (await api('GET', 'fearLessPack')).data as { id: number }[];
  const order = (await api('POST', 'fearLessPackOrder', { pack_id: packs[0]!.id })).data;
  const offers = await api('GET', 'offer');
  const topUp = await api('POST', 'newPayment', { amount: 100 });
  const paid = await t.app.inject({
    method: 'POST',
    url: `/sim-gateway/orders/${topUp.gateway_order_id}/pay`,
    payload: {},
  });
  const unpaid = await api('POST', 'newPayment', { amount: 50 });
  await api('POST', 'payoutProfile', { profile: 'upi', action: 'add', upi: 'asha@okbank' });
  const payout = (await api('POST', 'payout', { amount: 10, profile: 'upi' })).data;
  const device = await t.app.inject({ method: 'POST', url: '/services/push/devices', payload: {} });
  return {
    contact_number: [PLAYER, '9876500002'],
    referrer_contact: ['9876500002'],
    otp: ['000000', '123456'],
    name: ['Asha', 'Asha Rao'],
    name_alias: ['asha'],
    email: ['asha@example.com', ''],
    contest_id: [...contests, ...active.map((c) => c.id)],
    equity_id: [...new Set(active.map((c) => c.equity_id)), 1],
    estimate: [1000, 999.95, 1],
    view: ['today', 'weekly', 'CURRENT', 'RESULTED', 'ALL'],
    from_date: ['2026-03-01', '2026-03-02 10:00:00'],
    pack_id: packs.map((p) => p.id),
    pack_order_id: [order.pack_id],
    offer_id: (offers.data as { id: number }[]).map((o) => o.id),
    file: (offers.data as { file_name: string }[]).map((o) => o.file_name),
    amount: [10, '10', '25.50', 100],
    transaction_id: [topUp.data, unpaid.data],
    payment_id: [paid.json().razorpay_payment_id],
    status: [2, 3],
    orderId: [unpaid.gateway_order_id, topUp.gateway_order_id],
    payout_request_id: [payout.id],
    profile: ['upi', 'bank'],
    action: ['add', 'edit'],
    upi: ['asha@okbank'],
    app_key: [device.json().data.token],
  };
}

// Hostile values.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const HOSTILE_TEXT = [
  "' OR '1'='1",
  "1'; DROP TABLE users; --",
  '1 UNION SELECT token_hash FROM tokens',
  '%_%',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  'logo.png%00.svg',
  '/etc/passwd\u0000.png',
  'file:///etc/passwd',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '\u0000',
  'a\u0000b',
  '\r\nSet-Cookie: a=b',
  '\u001b[2J',
  '\u202Egnp.exe',
  '\uFEFF1',
  '1\u200B2',
  'e\u0301\u0301\u0301',
  '👍🏽👨‍👩‍👧',
  '\uD83D',
  '\uDC00x',
  '١٢٣٤٥٦',
  '１２３４５６',
  '9'.repeat(400),
  ' ',
  '',
  'null',
  'NaN',
  '-0',
  '1e999',
  '0x1F',
];

const hostileText = fc.oneof(
  fc.constantFrom(...HOSTILE_TEXT),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({
    unit: fc.constantFrom('\u0000', '\u0007', '\b', '\t', '\n', '\r', '\u001b', '\u007f', '\u0085', '\u2028'),
    minLength: 1,
    maxLength: 8,
  }),
  fc.string({
    unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
    maxLength: 3,
  }),
  fc.integer({ min: 101, max: 5000 }).map((n) => 'x'.repeat(n)),
  fc.string({ unit: 'grapheme', minLength: 200, maxLength: 600 }),
);

const EDGE_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  -0.01,
  0.001,
  5e-324,
  2 ** 31 - 1,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 53 - 1,
  2 ** 53,
  2 ** 53 + 2,
  2 ** 63,
  1e21,
  1e308,
  -1e308,
  99999999999.99,
  100000.001,
];

const edgeNumber = (schema: Schema) =>
  fc.oneof(
    fc.constantFrom(
      ...EDGE_NUMBERS,
      ...[schema.minimum, schema.maximum].flatMap((n) => (n === undefined ? [] : [n - 1, n, n + 1, n + 0.5])),
    ),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
  );

/** Any JSON value at all, for a field of another type. */
const anyJson = (schema: Schema) =>
  fc.oneof(
    fc.constant(null),
    fc.boolean(),
    edgeNumber(schema),
    hostileText,
    fc.constant([]),
    fc.constant({}),
    fc.array(fc.integer(), { minLength: 1, maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 2 }),
  );

/**
 * What the part can carry at all. Query and path values are text as decoded from the address,
 * where a lone surrogate becomes U+FFFD. A header is what an HTTP client may send: visible
 * characters and inner spaces. A path segment of nothing, `.` or `..` names another address.
 */
function sendable(part: Part, value: unknown): boolean {
  if (part === 'body') return true;
  if (typeof value !== 'string') return false;
  if (part === 'header') return /^[!-~\u0080-\u00ff]([ !-~\u0080-\u00ff]*[!-~\u0080-\u00ff])?$/.test(value);
  if (part === 'path') return !['', '.', '..'].includes(value) && !LONE_SURROGATE.test(value);
  return !LONE_SURROGATE.test(value);
}

// The operations and their request parts.

interface PartSchema {
  part: Part;
  schema: Schema;
  generate: Schema;
  validate: ValidateFunction;
}

interface Fuzzed {
  name: string;
  method: string;
  path: string;
  op: Operation;
  parts: PartSchema[];
  secured: boolean;
}

// Request parts are judged by a lax validator: a format the document names only tells a reader.
const requestAjv = new Ajv2020({ strict: false });

/** A part's parameters as one object schema. Every query is closed: an unknown name is refused. */
function parametersSchema(params: Parameter[], closed: boolean): Schema {
  return {
    type: 'object',
    properties: Object.fromEntries(params.map((p) => [p.name, p.schema])),
    required: params.filter((p) => p.required).map((p) => p.name),
    ...(closed ? { additionalProperties: false } : {}),
  };
}

function partsOf(op: Operation): PartSchema[] {
  const of = (part: Parameter['in']) => (op.parameters ?? []).filter((p) => p.in === part);
  const parts: { part: Part; schema: Schema }[] = [
    { part: 'query', schema: parametersSchema(of('query'), true) },
    { part: 'path', schema: parametersSchema(of('path'), true) },
    { part: 'header', schema: parametersSchema(of('header'), false) },
  ];
  const body = op.requestBody?.content['application/json']?.schema;
  if (body) parts.push({ part: 'body', schema: body });
  return parts.map((p) => ({
    ...p,
    // Generated with the fields it names only: an open part (the headers) takes any others.
    generate: p.part === 'body' ? p.schema : { ...p.schema, additionalProperties: false },
    validate: requestAjv.compile(p.schema),
  }));
}

const operations: Fuzzed[] = Object.entries(doc.paths).flatMap(([path, item]) =>
  Object.entries(item)
    .map(([method, op]) => ({
      name: `${method.toUpperCase()} ${path}`,
      method: method.toUpperCase(),
      path,
      op,
      parts: partsOf(op),
      // Without `security` of its own, an operation takes the document's: a bearer token.
      secured: op.security === undefined || op.security.length > 0,
    }))
    .filter((o) => !(o.name in SKIPPED)),
);

function partValue(req: Request, part: Part): unknown {
  return part === 'body' ? req.body : req[part];
}

/** Whether HTTP can carry each of the request's values as it is. */
const isSendable = (o: Fuzzed, req: Request) =>
  o.parts.every((p) => p.part === 'body' || Object.values(req[p.part]).every((v) => sendable(p.part, v)));

/** The document's word on the request's parts (the token and the body's media type aside). */
const isValid = (o: Fuzzed, req: Request) => o.parts.every((p) => p.validate(partValue(req, p.part)));

// Valid requests.

/** Values for one field that the valid requests try in place of the generated one. */
function candidates(name: string, schema: Schema): fc.Arbitrary<unknown> {
  const own = known[name] ?? [];
  const mine = own.flatMap((v) => [v, String(v)]);
  return fc.oneof(
    ...(mine.length ? [{ arbitrary: fc.constantFrom(...mine), weight: 4 }] : []),
    { arbitrary: hostileText, weight: 2 },
    { arbitrary: edgeNumber(schema), weight: 1 },
  );
}

/** One part: generated from its schema, then some fields swapped for values it still takes. */
function validPart(p: PartSchema): fc.Arbitrary<unknown> {
  const fields = Object.entries(p.schema.properties ?? {});
  const generated = fc
    .integer({ min: 1, max: 2 ** 31 - 1 })
    .map((seed) => generateSync(p.generate as JsonSchema, { seed, optionalsProbability: 0.5 }));
  if (!fields.length) return generated;
  const swaps = fc.array(
    fc
      .constantFrom(...fields)
      .chain(([name, schema]) => candidates(name, schema).map((v) => [name, v] as const)),
    { maxLength: fields.length + 1 },
  );
  return fc.tuple(generated, swaps).map(([value, changes]) => {
    const out = { ...(value as Record<string, unknown>) };
    for (const [name, swap] of changes) {
      // Query, path and header values are text: a number goes as its digits.
      const v = p.part !== 'body' && typeof swap === 'number' ? String(swap) : swap;
      const before = out[name];
      out[name] = v;
      if (!p.validate(out) || !sendable(p.part, v)) out[name] = before;
      if (out[name] === undefined) delete out[name];
    }
    return out;
  });
}

function validRequest(o: Fuzzed): fc.Arbitrary<Request> {
  const byPart = Object.fromEntries(o.parts.map((p) => [p.part, validPart(p)]));
  return fc
    .record(byPart)
    .map((parts): Request => ({
      kind: 'valid',
      query: parts['query'] as Record<string, string>,
      path: parts['path'] as Record<string, string>,
      header: parts['header'] as Record<string, string>,
      ...('body' in parts ? { body: parts['body'] } : {}),
      token: 'player',
    }))
    .filter((req) => isSendable(o, req));
}

// Invalid requests: a valid one, then one thing done to it.

type Mutation = fc.Arbitrary<(req: Request) => Request>;

/** Sets `name` as the object's own field, `__proto__` included. */
function withField(value: unknown, name: string, field: unknown): Record<string, unknown> {
  const out = { ...(value as Record<string, unknown>) };
  Object.defineProperty(out, name, { value: field, enumerable: true, writable: true, configurable: true });
  return out;
}

function setPart(req: Request, part: Part, value: unknown, kind: string): Request {
  return part === 'body'
    ? { ...req, kind, body: value, refusal: 400 }
    : { ...req, kind, [part]: value, refusal: 400 };
}

function partMutations(p: PartSchema): Mutation[] {
  const { part, schema } = p;
  const fields = Object.entries(schema.properties ?? {});
  const required = schema.required ?? [];
  const text = part !== 'body';
  const out: Mutation[] = [];
  if (part === 'body') {
    out.push(
      fc
        .oneof(
          fc.constant(null),
          fc.constant([]),
          fc.string({ maxLength: 8 }),
          fc.double({ noNaN: true, noDefaultInfinity: true }),
          fc.boolean(),
        )
        .map((v) => (req) => setPart(req, part, v, 'body of another type')),
    );
  }
  // A path has no room for a name of its own, nor for a value left out.
  if (required.length && part !== 'path') {
    out.push(
      fc.constantFrom(...required).map((name) => (req) => {
        const value = { ...(partValue(req, part) as Record<string, unknown>) };
        delete value[name];
        return setPart(req, part, value, `${part} without ${name}`);
      }),
    );
  }
  if (schema.additionalProperties === false && part !== 'path') {
    const names = fc.oneof(
      fc.constantFrom('user_id', 'admin', 'role', 'balance', '__proto__', 'constructor', ''),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 }),
    );
    out.push(
      fc
        .tuple(
          names.filter((n) => !(n in (schema.properties ?? {}))),
          text ? hostileText : anyJson(schema),
        )
        .map(
          ([name, v]) =>
            (req) =>
              setPart(req, part, withField(partValue(req, part), name, v), `${part} with ${name}`),
        ),
    );
  }
  if (fields.length) {
    out.push(
      fc
        .constantFrom(...fields)
        .chain(([name, s]) => (text ? hostileText : anyJson(s)).map((v) => [name, v] as const))
        .map(
          ([name, v]) =>
            (req) =>
              setPart(req, part, withField(partValue(req, part), name, v), `${part} ${name} off its schema`),
        ),
    );
  }
  return out;
}

const LARGE = 64 * 1024;

function transportMutations(o: Fuzzed): Mutation[] {
  const out: Mutation[] = [];
  if (o.secured) {
    out.push(
      fc
        .constantFrom('none' as const, 'unknown' as const)
        .map((token) => (req) => ({ ...req, kind: `token ${token}`, token, refusal: 401 })),
    );
  }
  if (!o.op.requestBody) return out;
  const raw =
    (kind: string, refusal: Request['refusal'], payload: string, contentType = 'application/json') =>
    (req: Request): Request => ({ ...req, kind, raw: { payload, contentType }, refusal });
  out.push(
    fc
      .constantFrom(
        '',
        '{',
        '{"a":1,}',
        "{'a':1}",
        '[1,2',
        'NaN',
        '{"a":1}{"b":2}',
        '\u0000',
        '{"a":"\\x00"}',
      )
      .map((text) => raw('not JSON', 400, text)),
    fc
      .constantFrom(
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/xml',
      )
      .map((type) => (req) => raw(`sent as ${type}`, 415, JSON.stringify(req.body ?? {}), type)(req)),
    fc
      .integer({ min: 1, max: 1024 })
      .map(
        (extra) => (req) =>
          raw(
            'too large',
            413,
            JSON.stringify({ ...(req.body as object), pad: 'x'.repeat(LARGE + extra) }),
          )(req),
      ),
  );
  return out;
}

function invalidRequest(o: Fuzzed): fc.Arbitrary<Request> {
  const mutations = [...o.parts.flatMap(partMutations), ...transportMutations(o)];
  return fc
    .tuple(validRequest(o), fc.oneof(...mutations))
    .map(([req, mutate]) => mutate(req))
    .filter(
      (req) => isSendable(o, req) && (req.refusal !== 400 || req.raw !== undefined || !isValid(o, req)),
    );
}

// Sending and judging.

let signedIn = 0;

async function send(o: Fuzzed, req: Request) {
  const url =
    o.path.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(req.path[name] ?? '')) +
    (Object.keys(req.query).length ? `?${new URLSearchParams(req.query)}` : '');
  let auth = req.token === 'player' ? token : 'Zm9yZ2Vk';
  // Each sign-out signs a player of its own out, so the others keep their token.
  if (o.name === SIGNS_OUT && req.token === 'player') {
    auth = await signIn(t.app, `97${String(++signedIn).padStart(8, '0')}`);
  }
  const headers: Record<string, string> = { ...req.header, ...(req.token === 'none' ? {} : bearer(auth)) };
  const options: InjectOptions = { method: o.method as InjectOptions['method'], url, headers };
  if (req.raw) {
    headers['content-type'] = req.raw.contentType;
    options.payload = req.raw.payload;
  } else if ('body' in req) {
    headers['content-type'] = 'application/json';
    options.payload = JSON.stringify(req.body);
  }
  return t.app.inject(options);
}

/** The reply is one the document declares: its status, its media type, its schema. */
async function expectDeclaredReply(o: Fuzzed, req: Request) {
  const res = await send(o, req);
  const status = String(res.statusCode);
  expect(res.statusCode, 'no fault, whatever is sent').toBeLessThan(500);
  const declared = o.op.responses[status];
  expect(declared, `HTTP ${status} is declared`).toBeDefined();
  const type = String(res.headers['content-type'] ?? '').split(';')[0]!;
  const content = declared!.content ?? {};
  expect(Object.keys(content), `${type} is declared for HTTP ${status}`).toContain(type);
  if (type !== 'application/json') return { status: res.statusCode, body: undefined };
  const body: unknown = res.json();
  const validate = validatorOf(content[type]!.schema);
  expect(validate(body) ? [] : validate.errors, `the HTTP ${status} reply ${res.body.slice(0, 500)}`).toEqual(
    [],
  );
  return { status: res.statusCode, body: body as { error?: boolean; status_code?: number } };
}

const RUN = { seed: SEED, numRuns: RUNS };

const request = (parts: Partial<Request>): Request => ({
  kind: 'valid',
  query: {},
  path: {},
  header: {},
  token: 'player',
  ...parts,
});

/** Requests that once found a fault: sent first on every run, whatever the seed. */
const FOUND: Record<string, { valid?: Request[]; invalid?: Request[] }> = {
  // Ids past PostgreSQL's bigint failed the query.
  'POST /services/api/claimOffer': { valid: [request({ body: { offer_id: 2 ** 63 } })] },
  'POST /services/api/fearLessPackOrder': { valid: [request({ body: { pack_id: 1e21 } })] },
  // PostgreSQL text holds no NUL.
  ...Object.fromEntries(
    ['pay', 'fail'].map((outcome) => [
      `POST /sim-gateway/orders/{orderId}/${outcome}`,
      {
        valid: [request({ path: { orderId: '\u0000' }, body: {} })],
        // The router answered 414, which no route declares.
        invalid: [
          request({ kind: 'long orderId', path: { orderId: 'x'.repeat(101) }, body: {}, refusal: 400 }),
        ],
      },
    ]),
  ),
  'GET /offer-pictures/{file}': {
    invalid: [request({ kind: 'long file', path: { file: ' '.repeat(200) }, refusal: 400 })],
  },
};

const examples = (o: Fuzzed, kind: 'valid' | 'invalid') =>
  (FOUND[o.name]?.[kind] ?? []).map((req): [Request] => [req]);

describe.each(operations)('$name', (o) => {
  it('carries out every valid request, or refuses it in a sentence, with a declared reply', async () => {
    await fc.assert(
      fc.asyncProperty(validRequest(o), async (req) => {
        expect(isValid(o, req) && isSendable(o, req), 'the request is valid').toBe(true);
        const { status } = await expectDeclaredReply(o, req);
        expect([400, 401, 413, 415], 'not refused for its shape').not.toContain(status);
      }),
      { ...RUN, examples: examples(o, 'valid') },
    );
  });

  it('refuses every invalid request with the envelope', async () => {
    await fc.assert(
      fc.asyncProperty(invalidRequest(o), async (req) => {
        if (req.refusal === 400 && !req.raw)
          expect(isValid(o, req), 'the document refuses it too').toBe(false);
        const { status, body } = await expectDeclaredReply(o, req);
        expect(status, req.kind).toBe(req.refusal);
        expect(body, req.kind).toMatchObject({ error: true, status_code: req.refusal });
      }),
      { ...RUN, examples: examples(o, 'invalid') },
    );
  });
});

describe('after the fuzz', () => {
  it('leaves nothing out but what it names, and replays what it found', () => {
    const named = Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.keys(item).map((m) => `${m.toUpperCase()} ${path}`),
    );
    expect(named).toEqual(expect.arrayContaining(Object.keys(SKIPPED)));
    expect(operations.length).toBe(named.length - Object.keys(SKIPPED).length);
    expect(operations.map((o) => o.name)).toEqual(expect.arrayContaining(Object.keys(FOUND)));
  });

  it('keeps every wallet equal to its ledger', async () => {
    expect(await ledgerFaults(t.app.db)).toEqual([]);
  });
});

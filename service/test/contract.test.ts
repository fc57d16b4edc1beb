/*
 * Checks that the contract, the published OpenAPI document and the replies handlers really write
 * agree with one another. The first group fetches the document from a running app and compares it
 * with the contract, operation by operation. The second plays a whole game while a hook looks at
 * each reply before it is serialized, noting fields its schema does not name and which routes
 * succeeded. Both rely on `operations`, the contract flattened to one entry per method. The apps
 * are kept in shared variables so that they are closed after each test.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS } from '../../src/app/core/api/endpoints.js';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { CONTRACT } from '../src/routes/contract.js';
import { API, makeApp, type TestApp } from './helpers.js';
import { buy, call, declare, get, openContest, player, post } from './rewards-fixture.js';

/**
 * The parts of a JSON schema these tests walk. `content` marks a reply declared by media type
 * instead of by a plain schema; the hook below passes over those.
 */
interface Schema {
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  additionalProperties?: boolean | Schema;
  items?: Schema;
  required?: string[];
  content?: unknown;
}

/**
 * For `security`, absent and empty differ: in OpenAPI an absent list takes the document's general
 * rule, while an empty one says that no sign-in is needed.
 */
interface Operation {
  parameters?: { in: string; name: string; required: boolean; schema: Schema }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { description: string; content?: Record<string, { schema: Schema }> }>;
  security?: unknown[];
}

interface Document {
  openapi: string;
  info: { title: string; version: string };
  paths: Record<string, Record<string, Operation>>;
}

let app: FastifyInstance | undefined;
let t: TestApp | undefined;
// Runs after a failed test too, so no app stays open. Both variables are cleared so that the next
// test does not close the same app again.
afterEach(async () => {
  await app?.close();
  await t?.app.close();
  app = t = undefined;
});

/** The schema as the document writes it: JSON, without the serializer's own format. */
const asPublished = (schema: unknown): unknown =>
  JSON.parse(
    JSON.stringify(schema, (key, value: unknown) =>
      key === 'format' && value === 'unsafe' ? undefined : value,
    ),
  );

/**
 * An endpoint with two methods gives two entries: `payoutProfile` appears once for GET and once
 * for POST. The paths come from the phone app's own table, so the document is checked against the
 * addresses the app calls.
 */
const operations = Object.entries(CONTRACT).flatMap(([name, methods]) =>
  Object.entries(methods).map(([method, schema]) => ({
    name,
    method,
    path: `${API}${ENDPOINT_PATHS[name as keyof typeof ENDPOINT_PATHS]}`,
    schema: schema as { querystring: Schema; body?: Schema; response: Record<string, Schema> },
  })),
);

/**
 * The request carries no token, so the 200 also shows that the document can be read without
 * signing in.
 */
async function documentOf(instance: FastifyInstance): Promise<Document> {
  const res = await instance.inject({ url: `${API}openapi.json` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return res.json<Document>();
}

describe('the published OpenAPI document', () => {
  it('names every endpoint of the app in the contract', () => {
    expect(Object.keys(CONTRACT).sort()).toEqual(Object.keys(ENDPOINT_PATHS).sort());
    // Counts methods, not names, and has to change whenever an operation is added or removed.
    expect(operations).toHaveLength(32);
  });

  it('is OpenAPI 3.1, served without a token, and gives each endpoint the schemas of the contract', async () => {
    ({ app } = await makeApp());
    const doc = await documentOf(app);
    expect(doc).toMatchObject({ openapi: '3.1.0', info: { title: 'Bexquil contest service' } });
    for (const { name, method, path, schema } of operations) {
      const op = doc.paths[path]?.[method.toLowerCase()];
      expect(op, `${method} ${name}`).toBeDefined();
      const query = (op!.parameters ?? []).filter((p) => p.in === 'query');
      // The contract lists required names beside the properties, while OpenAPI marks each
      // parameter. Both are brought to one map by field name, so the order of the parameters does
      // not matter.
      expect(
        Object.fromEntries(query.map((p) => [p.name, { required: p.required, schema: p.schema }])),
        `${method} ${name} query`,
      ).toEqual(
        Object.fromEntries(
          Object.entries(schema.querystring.properties ?? {}).map(([field, s]) => [
            field,
            { required: (schema.querystring.required ?? []).includes(field), schema: asPublished(s) },
          ]),
        ),
      );
      // Without a body in the contract the expected value is undefined, so a GET that the document
      // gives a JSON body schema fails here.
      expect(op!.requestBody?.content['application/json']?.schema, `${method} ${name} body`).toEqual(
        schema.body && asPublished(schema.body),
      );
      const replies = Object.fromEntries(
        Object.entries(op!.responses).map(([status, r]) => [status, r.content?.['application/json']?.schema]),
      );
      expect(replies, `${method} ${name} replies`).toEqual(asPublished(schema.response));
      // What every request may meet, and a body's faults besides.
      const statuses = Object.keys(op!.responses);
      // Other statuses are allowed here; the exact set was compared with the contract just above.
      expect(statuses).toEqual(expect.arrayContaining(['200', '400', '500']));
      if (method === 'POST') expect(statuses).toEqual(expect.arrayContaining(['413', '415']));
      // These two are called before the player has a token, so they must not list a 401 and must
      // switch the general security rule off. The others must do the reverse.
      const signIn = name === 'send_otp' || name === 'check_otp';
      expect(statuses.includes('401'), `${method} ${name} 401`).toBe(!signIn);
      expect(op!.security, `${method} ${name} security`).toEqual(signIn ? [] : undefined);
    }
  });

  it('holds only schemas a JSON Schema 2020-12 validator compiles in its strict mode', async () => {
    ({ app } = await makeApp());
    const doc = await documentOf(app);
    // Strict mode throws on keywords and formats it does not know, so the serializer's own
    // "unsafe" format would fail here if it reached the document.
    const ajv = new Ajv2020({ strict: true });
    const schemas = Object.values(doc.paths).flatMap((item) =>
      Object.values(item).flatMap((op) => [
        ...(op.parameters ?? []).map((p) => p.schema),
        ...Object.values(op.requestBody?.content ?? {}).map((c) => c.schema),
        ...Object.values(op.responses).flatMap((r) => Object.values(r.content ?? {}).map((c) => c.schema)),
      ]),
    );
    // Guards against an empty pass: if the walk above stopped finding schemas, the loop below
    // would have nothing to check and would succeed.
    expect(schemas.length).toBeGreaterThan(100);
    for (const schema of schemas) expect(() => ajv.compile(schema)).not.toThrow();
  });

  it('describes the gateway webhook when the real gateway is set', async () => {
    app = await buildApp(
      testConfig({
        paymentGateway: 'razorpay',
        razorpay: { keyId: 'rzp_test_k', keySecret: 'secret', webhookSecret: 'hook-secret' },
      }),
    );
    const op = (await documentOf(app)).paths['/webhooks/razorpay']?.['post'];
    // No player token is asked for; the signature header checked next is what the gateway sends
    // instead.
    expect(op?.security).toEqual([]);
    expect(op?.parameters).toContainEqual(
      expect.objectContaining({ in: 'header', name: 'x-razorpay-signature' }),
    );
    expect(op?.requestBody?.content['application/json']?.schema).toMatchObject({
      properties: { event: { type: 'string' }, payload: { type: 'object' } },
    });
    expect(Object.keys(op?.responses ?? {})).toEqual(expect.arrayContaining(['200', '400', '503']));
  });
});

/**
 * The paths of the fields of `value` that `schema` does not name: the serializer leaves them
 * out of the reply without a word. Of a choice, the closest branch.
 */
function undeclared(value: unknown, schema: Schema, at = ''): string[] {
  // Each branch is tried and the one with the fewest undeclared fields wins, the earlier on a tie.
  // A success with `data` gives [".data"] against the refusal and [] against its own branch, so
  // nothing is reported.
  if (schema.anyOf) {
    return schema.anyOf
      .map((branch) => undeclared(value, branch, at))
      .reduce((best, next) => (next.length < best.length ? next : best));
  }
  // The index goes into the path, as in ".data[0].prize". A list schema without `items` reports
  // nothing.
  if (Array.isArray(value))
    return value.flatMap((v, i) => (schema.items ? undeclared(v, schema.items, `${at}[${i}]`) : []));
  // A plain value has no fields of its own, and its name was already looked up by the object
  // holding it. Only names are compared here, not types.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([name, field]) => {
    // JSON leaves out undefined fields anyway, so they are not counted as lost.
    if (field === undefined) return [];
    const declared =
      schema.properties?.[name] ??
      (typeof schema.additionalProperties === 'object' ? schema.additionalProperties : undefined);
    // An undeclared field is reported once by its own path, without going into what it holds.
    return declared ? undeclared(field, declared, `${at}.${name}`) : [`${at}.${name}`];
  });
}

describe('the replies of a whole game', () => {
  // One long test, because later steps need what earlier ones leave behind: a ticket before a win,
  // points before an offer, a payout account before a withdrawal.
  it('carry every field their handlers write, on each of the 32 operations', async () => {
    t = await makeApp();
    const dropped: string[] = [];
    const answered = new Set<string>();
    // This hook sees the handler's own object. After serialization an undeclared field would
    // already be gone, and the client's copy could not show it. It must be added before the first
    // request, since Fastify takes no new hooks once started.
    t.app.addHook('preSerialization', async (request, reply, payload) => {
      const replies = request.routeOptions.schema?.response as Record<number, Schema> | undefined;
      const schema = replies?.[reply.statusCode];
      const route = `${request.method} ${request.routeOptions.url}`;
      if (schema && !schema.content) {
        dropped.push(...undeclared(payload, schema).map((field) => `${route}: ${field}`));
        // Refusals can be HTTP 200 too, so the status does not prove success. Testing for `true`
        // also lets the bare `userDetails` record, which has no `error`, count as answered.
        if ((payload as { error?: boolean }).error !== true) answered.add(route);
      }
      return payload;
    });

    // Operations not called by name below, such as `newTicket`, have to be reached through the
    // fixture's helpers for the last check to hold.
    const me = await player(t, '9876512345', '');
    expect(await get(t, me.token, 'userDetails')).toMatchObject({ contact_number: '9876512345' });
    // Two plays and a win make the three points the first offer asks.
    const contestId = await openContest(t, { winners: 1 });
    await buy(t, me, contestId);
    await buy(t, me, contestId);
    for (const path of [
      'activeContests',
      `contestTickets?contest_id=${contestId}`,
      `contestPrizeTable?contest_id=${contestId}`,
      'buyerTickets?view=CURRENT',
      'buyerTickets?view=CURRENT&group=contest',
      'dashboardMessage',
      'nseData',
      'equityPriceTrend?equity_id=1&view=today',
    ]) {
      expect(await get(t, me.token, path), path).toMatchObject({ error: false });
    }
    await declare(t, contestId);
    for (const path of [`contestWiners?contest_id=${contestId}`, 'buyerWinnings', 'leaderBoard']) {
      // The lists must hold something: an empty one has no rows, so an undeclared field in a row
      // would go unnoticed.
      expect((await get(t, me.token, path)).data, path).not.toEqual([]);
    }

    const offers = await get(t, me.token, 'offer');
    const offer = (offers.data as { id: number; points_target: number }[]).find((o) => o.points_target <= 3);
    expect(await post(t, me.token, 'claimOffer', { offer_id: offer!.id })).toMatchObject({ error: false });

    const packs = (await get(t, me.token, 'fearLessPack')).data as { id: number }[];
    const order = await post(t, me.token, 'fearLessPackOrder', { pack_id: packs[0]!.id });
    expect(order).toMatchObject({ error: false });
    // Comes after the pack is ordered, so that this one ticket is the single use the consumption
    // list is expected to show.
    await buy(t, me, await openContest(t, { fearless: true }));
    expect(await get(t, me.token, 'fearLessPackOrders')).toMatchObject({ error: false });
    expect(
      (await get(t, me.token, `fearLessPackConsumption?pack_order_id=${order.data.pack_id}`)).data,
    ).toHaveLength(1);

    // A top-up takes three steps: the service opens an order, the simulated gateway pays it, and
    // the payment id from the gateway is reported back with the transaction's id.
    const topUp = await post(t, me.token, 'newPayment', { amount: 100 });
    const paid = await t.app.inject({
      method: 'POST',
      url: `/sim-gateway/orders/${topUp.gateway_order_id}/pay`,
      payload: {},
    });
    const settled = await post(t, me.token, 'updatePayment', {
      transaction_id: topUp.data,
      payment_id: paid.json().razorpay_payment_id,
      status: 2,
    });
    expect(settled).toMatchObject({ error: false });
    expect((await get(t, me.token, 'walletTransactions')).data).not.toEqual([]);
    expect(await get(t, me.token, 'userWalletBalance')).toMatchObject({ error: false });

    const device = await t.app.inject({ method: 'POST', url: '/services/push/devices', payload: {} });
    expect(await post(t, me.token, 'appRegisteration', { app_key: device.json().data.token })).toMatchObject({
      error: false,
    });

    // Saved before the withdrawal is filed, since filing accepts only UPI and names the UPI
    // address in its reply.
    const upi = { profile: 'upi', action: 'add', upi: 'asha@okbank' };
    expect(await post(t, me.token, 'payoutProfile', upi)).toMatchObject({ error: false });
    expect((await get(t, me.token, 'payoutProfile')).data).toHaveLength(1);
    const filed = await post(t, me.token, 'payout', { amount: 50, profile: 'upi' });
    expect((await get(t, me.token, 'payout?view=ALL')).data).toHaveLength(1);
    expect(await post(t, me.token, 'payoutCancel', { payout_request_id: filed.data.id })).toMatchObject({
      error: false,
    });
    // Signing out comes last because the calls before it use the same token.
    expect((await call(t, me.token, 'GET', 'logout')).body).toMatchObject({ error: false });

    // Compared with an empty list instead of a count, so a failure prints each route with the path
    // of the lost field.
    expect(dropped).toEqual([]);
    const everyOperation = operations.map(({ method, path }) => `${method} ${path}`);
    // The hook and this list both write a route as method, space and path, which is what lets them
    // be matched. A failure names the operations that gave no successful reply.
    expect(everyOperation.filter((route) => !answered.has(route))).toEqual([]);
  });
});

// Contests opened and resulted on request, for the end-to-end tests. A test plays a contest of its
// own whose entries stay open far longer than it runs, and when it wants the result the service's
// clock moves on to the contest's result time, so no test waits for the wall clock to reach a
// round however slow the machine is. Only the end-to-end harness hands these routes and their
// clock to buildApp (e2e/serve.ts); loadConfig and main.ts never do, so `npm start` never has them.
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../config.js';
import type { RouteContext } from '../context.js';
import { inTransaction } from '../db/index.js';
import {
  activeTemplates,
  createContest,
  createRound,
  termsFromTemplate,
  type TemplateRow,
} from '../domain/contests/rounds.js';
import type { ContestType } from '../domain/contests/status.js';
import { Refusal } from '../domain/refusal.js';
import { declareResult } from '../domain/results.js';
import { ok } from '../plugins/envelope.js';
import { digits, emptyBody, emptyQuery, envelope, errorReplies, objectOf } from '../routes/schemas.js';

export const TEST_CONTESTS_PATH = '/test-only/contests';

/** Far beyond any one test; the schedule results a contest no test asked about a minute after it closes. */
export const TEST_ENTRY_MS = 10 * 60_000;
const TEST_RESULT_DELAY_MS = 60_000;

/** The service's clock that tests move on: the system's time plus every step asked for so far. */
export interface TestClock extends Clock {
  /** Moves the clock on to `at`; never back. */
  moveTo(at: Date): void;
}

export function testClock(): TestClock {
  let aheadMs = 0;
  return {
    now: () => new Date(Date.now() + aheadMs),
    moveTo: (at) => {
      aheadMs = Math.max(aheadMs, at.getTime() - Date.now());
    },
  };
}

/** The rounds these routes open; the result route acts on these only, never on a scheduled round. */
const ROUND_KEY_PREFIX = 'test-only:';

const CONTEST_TYPES = ['O', 'F', 'L'] as const satisfies readonly ContestType[];

const wantedBody = Type.Object(
  {
    /** Any of these types; every type when absent. */
    types: Type.Optional(
      Type.Array(Type.Unsafe<ContestType>({ enum: [...CONTEST_TYPES] }), { minItems: 1, uniqueItems: true }),
    ),
    fearless: Type.Optional(Type.Boolean()),
    /** Of the matching templates: the first in their order, the lowest ticket price, or the largest fixed prize. */
    pick: Type.Optional(
      Type.Unsafe<'first' | 'cheapest' | 'richest'>({ enum: ['first', 'cheapest', 'richest'] }),
    ),
  },
  { additionalProperties: false },
);

type Wanted = Static<typeof wantedBody>;

/** A test-only request with a JSON body and no token. */
const testOnly = <P extends { body: TSchema; params?: TSchema }, R extends TSchema>(
  summary: string,
  parts: P,
  reply: R,
) => ({
  summary,
  security: [],
  querystring: emptyQuery,
  ...parts,
  response: { 200: reply, ...errorReplies(400, 413, 415, 500) },
});

/** Sorting is stable: templates that tie keep their own order. */
const ORDERS: Record<NonNullable<Wanted['pick']>, (a: TemplateRow, b: TemplateRow) => number> = {
  first: () => 0,
  cheapest: (a, b) => a.ticket_price_paise - b.ticket_price_paise,
  richest: (a, b) => b.fixed_prize_paise - a.fixed_prize_paise,
};

/** The routes, over the service built with `clock` as its configured clock. */
export function testContestRoutes(clock: TestClock) {
  return async (fastify: FastifyInstance, { db, config }: RouteContext): Promise<void> => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      TEST_CONTESTS_PATH,
      {
        schema: testOnly(
          'Opens a contest of its own for an end-to-end test',
          { body: wantedBody },
          envelope(objectOf({ contest_id: 'integer' })),
        ),
      },
      async (request) => {
        const { types, fearless = false, pick = 'first' } = request.body;
        const matching = (await activeTemplates(db)).filter(
          (t) => (!types || types.includes(t.type)) && t.is_fearless === (fearless ? 1 : 0),
        );
        const template = matching.sort(ORDERS[pick])[0];
        if (!template) throw new Refusal('No contest template is of that kind.', 404);
        // Whole seconds, as the wire writes times: the contest takes entries from the second it lists.
        let startMs = Math.floor(config.clock.now().getTime() / 1000) * 1000;
        // The app lists the newest contest first and draws only the first few cards until the
        // player scrolls: this one starts after every other, a second on if one started this second.
        const { newest } = await db
          .selectFrom('contests')
          .select((eb) => eb.fn.max('start_at').as('newest'))
          .executeTakeFirstOrThrow();
        if (newest !== null && Date.parse(newest) >= startMs) {
          startMs = Date.parse(newest) + 1000;
          clock.moveTo(new Date(startMs));
        }
        const startAt = new Date(startMs);
        const endAt = new Date(startAt.getTime() + TEST_ENTRY_MS);
        const resultAt = new Date(endAt.getTime() + TEST_RESULT_DELAY_MS);
        const contestId = await inTransaction(db, async (tx) => {
          const roundId = await createRound(
            tx,
            'manual',
            `${ROUND_KEY_PREFIX}${randomUUID()}`,
            { startAt, endAt, resultAt },
            config.clock,
          );
          const { name } = await tx
            .selectFrom('equities')
            .select('name')
            .where('id', '=', template.equity_id)
            .executeTakeFirstOrThrow();
          // A name of its own, so a test finds its card among the scheduled contests of the same company.
          return createContest(
            tx,
            roundId,
            { ...termsFromTemplate(template), name: `${name} (test ${roundId})` },
            template.id,
            config.clock,
          );
        });
        return ok({ contest_id: contestId }, 'Contest opened.');
      },
    );

    app.post(
      `${TEST_CONTESTS_PATH}/:id/result`,
      {
        schema: testOnly(
          "Declares the result of a test's contest, moving the service's clock on to its result time",
          { body: emptyBody, params: Type.Object({ id: digits }) },
          envelope(objectOf({ ranked: 'integer', paid: 'integer' })),
        ),
      },
      async (request) => {
        const contestId = Number(request.params.id);
        const contest = await db
          .selectFrom('contests as c')
          .innerJoin('contest_rounds as r', 'r.id', 'c.round_id')
          .select('c.result_at')
          .where('c.id', '=', contestId)
          .where('c.status', '<>', 'RESULTED')
          .where('r.round_key', 'like', `${ROUND_KEY_PREFIX}%`)
          .executeTakeFirst();
        if (!contest) {
          throw new Refusal('There is no contest opened for a test and still waiting for its result.', 404);
        }
        // The whole service moves on in time, as if the wait had passed: the contest's terms stay as
        // they were made, and the schedule's own path declares the result.
        clock.moveTo(new Date(contest.result_at));
        const declared = await declareResult(db, contestId, config);
        if (!declared) throw new Refusal('The result could not be declared.', 409);
        return ok({ ranked: declared.ranked, paid: declared.paidPaise }, 'Result declared.');
      },
    );
  };
}

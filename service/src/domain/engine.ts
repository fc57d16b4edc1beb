import type { ServiceConfig } from '../config.js';
import { inTransaction, type Db } from '../db/index.js';
import {
  activeTemplates,
  createContest,
  createRound,
  termsFromTemplate,
  type RoundTimes,
} from './contests/rounds.js';
import { isTradingDay, marketRoundTimes } from './market-calendar.js';
import { rollPriceDay, walkPrices } from './prices.js';
import { declareResult, declareResultInBatches, type Declared } from './results.js';
import { formatDate } from './time.js';

/** How many of the templates one rolling round opens; consecutive templates mix the three types. */
export const ROLLING_CONTESTS_PER_ROUND = 4;

const SCHEDULE_TICK_MS = 1000;
const PRICE_TICK_MS = 3000;

export interface ScheduleRun {
  opened: number[];
  closed: number;
  declared: Declared[];
}

async function openRound(
  db: Db,
  config: ServiceConfig,
  schedule: 'rolling' | 'market',
  key: string,
  times: RoundTimes,
  templateOffset: number,
  count: number,
): Promise<number[]> {
  const templates = await activeTemplates(db);
  if (templates.length === 0) return [];
  return inTransaction(db, async (tx): Promise<number[]> => {
    const exists = await tx
      .selectFrom('contest_rounds')
      .select('id')
      .where('round_key', '=', key)
      .executeTakeFirst();
    if (exists) return [];
    const roundId = await createRound(tx, schedule, key, times, config.clock);
    const opened: number[] = [];
    for (let i = 0; i < Math.min(count, templates.length); i++) {
      const t = templates[(templateOffset + i) % templates.length]!;
      opened.push(await createContest(tx, roundId, termsFromTemplate(t), t.id, config.clock));
    }
    return opened;
  });
}

/**
 * Rolling demo rounds: a new round opens as soon as the last one stops taking entries, so there
 * is always one open. Rounds follow each other without a gap; after a pause longer than a round
 * (service stopped) the next one starts now rather than in the past.
 */
async function openRollingRound(db: Db, config: ServiceConfig): Promise<number[]> {
  const now = config.clock.now();
  const roundMs = config.roundSeconds * 1000;
  const last = await db
    .selectFrom('contest_rounds')
    .select('end_at')
    .where('schedule', '=', 'rolling')
    .orderBy('end_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const lastEnd = last ? new Date(last.end_at) : undefined;
  if (lastEnd && lastEnd > now) return [];
  let startAt = lastEnd && now.getTime() - lastEnd.getTime() < roundMs ? lastEnd : now;
  startAt = new Date(Math.floor(startAt.getTime() / 1000) * 1000);
  const endAt = new Date(startAt.getTime() + roundMs);
  const resultAt = new Date(endAt.getTime() + config.resultDelaySeconds * 1000);
  const { n } = await db
    .selectFrom('contest_rounds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('schedule', '=', 'rolling')
    .executeTakeFirstOrThrow();
  return openRound(
    db,
    config,
    'rolling',
    `rolling:${startAt.toISOString()}`,
    { startAt, endAt, resultAt },
    n * ROLLING_CONTESTS_PER_ROUND,
    ROLLING_CONTESTS_PER_ROUND,
  );
}

/** One round per market day with every template, opened at 09:00 and only while entries can still be taken. */
async function openMarketRound(db: Db, config: ServiceConfig): Promise<number[]> {
  const now = config.clock.now();
  if (!isTradingDay(now, config)) return [];
  const times = marketRoundTimes(now, config.tz);
  if (now < times.startAt || now >= times.endAt) return [];
  return openRound(
    db,
    config,
    'market',
    `market:${formatDate(now, config.tz)}`,
    times,
    0,
    Number.MAX_SAFE_INTEGER,
  );
}

/** Files yesterday's closes, opens due rounds and closes entries; returns the contests whose result is due. */
async function advanceSchedule(
  db: Db,
  config: ServiceConfig,
): Promise<{ opened: number[]; closed: number; due: number[] }> {
  await rollPriceDay(db, config);
  const opened = await (config.contestSchedule === 'rolling'
    ? openRollingRound(db, config)
    : openMarketRound(db, config));
  const now = config.clock.now().toISOString();
  const { numUpdatedRows } = await db
    .updateTable('contests')
    .set({ status: 'ENDED' })
    .where('status', '=', 'LIVE')
    .where('end_at', '<=', now)
    .executeTakeFirstOrThrow();
  const due = await db
    .selectFrom('contests')
    .select('id')
    .where('status', 'in', ['LIVE', 'ENDED'])
    .where('result_at', '<=', now)
    .orderBy('result_at')
    .orderBy('id')
    .execute();
  return { opened, closed: Number(numUpdatedRows), due: due.map((c) => c.id) };
}

/** One pass of the schedule at config.clock's time, every due result declared before it returns. */
export async function runSchedule(db: Db, config: ServiceConfig): Promise<ScheduleRun> {
  const { opened, closed, due } = await advanceSchedule(db, config);
  const declared: Declared[] = [];
  for (const id of due) {
    const d = await declareResult(db, id, config);
    if (d) declared.push(d);
  }
  return { opened, closed, declared };
}

/**
 * runSchedule for the running service: results are paid in batches with the event loop free
 * between them; none is started or continued once `stop` is aborted.
 */
export async function runScheduleInBatches(
  db: Db,
  config: ServiceConfig,
  stop?: AbortSignal,
): Promise<ScheduleRun> {
  const { opened, closed, due } = await advanceSchedule(db, config);
  const declared: Declared[] = [];
  for (const id of due) {
    if (stop?.aborted) break;
    const d = await declareResultInBatches(db, id, config, { stop });
    if (d) declared.push(d);
  }
  return { opened, closed, declared };
}

/**
 * Starts the timers that move prices and run the contest schedule; returns the stop function,
 * which ends them and resolves once the passes under way have finished, so that the database
 * can be closed after it.
 */
export function startEngine(db: Db, config: ServiceConfig): () => Promise<void> {
  const stopped = new AbortController();
  /**
   * Runs one pass unless the last one is still going (a large result being paid when the next
   * tick comes is left to finish: one runner). A fault is logged and the next tick tries again:
   * it must not end the process.
   */
  const pass = (what: string, run: () => Promise<unknown>) => {
    let going: Promise<void> | undefined;
    const tick = () => {
      if (going || stopped.signal.aborted) return;
      going = run()
        .then(
          () => {},
          (err: unknown) => console.error(`Contest engine: ${what} failed`, err),
        )
        .finally(() => {
          going = undefined;
        });
    };
    return { tick, done: () => going };
  };
  const schedule = pass('schedule', () => runScheduleInBatches(db, config, stopped.signal));
  const prices = pass('price walk', () => walkPrices(db, config));
  schedule.tick();
  const timers = [setInterval(schedule.tick, SCHEDULE_TICK_MS), setInterval(prices.tick, PRICE_TICK_MS)];
  for (const t of timers) t.unref();
  return async () => {
    stopped.abort();
    for (const t of timers) clearInterval(t);
    await Promise.all([schedule.done(), prices.done()]);
  };
}

import type { ServiceConfig } from '../config.js';
import { statement, type Db } from '../db/index.js';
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

function openRound(
  db: Db,
  config: ServiceConfig,
  schedule: 'rolling' | 'market',
  key: string,
  times: RoundTimes,
  templateOffset: number,
  count: number,
): number[] {
  const templates = activeTemplates(db);
  if (templates.length === 0) return [];
  return db.transaction((): number[] => {
    const exists = statement<[string], { id: number }>(
      db,
      'SELECT id FROM contest_rounds WHERE round_key = ?',
    ).get(key);
    if (exists) return [];
    const roundId = createRound(db, schedule, key, times, config.clock);
    const picked: typeof templates = [];
    for (let i = 0; i < Math.min(count, templates.length); i++) {
      picked.push(templates[(templateOffset + i) % templates.length]!);
    }
    return picked.map((t) => createContest(db, roundId, termsFromTemplate(t), t.id, config.clock));
  })();
}

/**
 * Rolling demo rounds: a new round opens as soon as the last one stops taking entries, so there
 * is always one open. Rounds follow each other without a gap; after a pause longer than a round
 * (service stopped) the next one starts now rather than in the past.
 */
function openRollingRound(db: Db, config: ServiceConfig): number[] {
  const now = config.clock.now();
  const roundMs = config.roundSeconds * 1000;
  const last = statement<[], { end_at: string }>(
    db,
    "SELECT end_at FROM contest_rounds WHERE schedule = 'rolling' ORDER BY end_at DESC LIMIT 1",
  ).get();
  const lastEnd = last ? new Date(last.end_at) : undefined;
  if (lastEnd && lastEnd > now) return [];
  let startAt = lastEnd && now.getTime() - lastEnd.getTime() < roundMs ? lastEnd : now;
  startAt = new Date(Math.floor(startAt.getTime() / 1000) * 1000);
  const endAt = new Date(startAt.getTime() + roundMs);
  const resultAt = new Date(endAt.getTime() + config.resultDelaySeconds * 1000);
  const { n } = statement<[], { n: number }>(
    db,
    "SELECT count(*) AS n FROM contest_rounds WHERE schedule = 'rolling'",
  ).get()!;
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
function openMarketRound(db: Db, config: ServiceConfig): number[] {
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
function advanceSchedule(db: Db, config: ServiceConfig): { opened: number[]; closed: number; due: number[] } {
  rollPriceDay(db, config);
  const opened =
    config.contestSchedule === 'rolling' ? openRollingRound(db, config) : openMarketRound(db, config);
  const now = config.clock.now().toISOString();
  const closed = statement(
    db,
    "UPDATE contests SET status = 'ENDED' WHERE status = 'LIVE' AND end_at <= ?",
  ).run(now).changes;
  const due = statement<[string], { id: number }>(
    db,
    "SELECT id FROM contests WHERE status IN ('LIVE', 'ENDED') AND result_at <= ? ORDER BY result_at, id",
  )
    .all(now)
    .map((c) => c.id);
  return { opened, closed, due };
}

/** One pass of the schedule at config.clock's time, every due result declared before it returns. */
export function runSchedule(db: Db, config: ServiceConfig): ScheduleRun {
  const { opened, closed, due } = advanceSchedule(db, config);
  const declared: Declared[] = [];
  for (const id of due) {
    const d = declareResult(db, id, config);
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
  const { opened, closed, due } = advanceSchedule(db, config);
  const declared: Declared[] = [];
  for (const id of due) {
    if (stop?.aborted) break;
    const d = await declareResultInBatches(db, id, config, { stop });
    if (d) declared.push(d);
  }
  return { opened, closed, declared };
}

/** Starts the timers that move prices and run the contest schedule; returns the stop function. */
export function startEngine(db: Db, config: ServiceConfig): () => void {
  // A fault in one pass is logged and the next pass tries again; it must not end the process.
  const guarded = (what: string, fn: () => void) => () => {
    try {
      fn();
    } catch (err) {
      console.error(`Contest engine: ${what} failed`, err);
    }
  };
  // A pass still paying a large result when the next tick comes is left to finish: one runner.
  let running = false;
  const stopped = new AbortController();
  const schedule = () => {
    if (running || stopped.signal.aborted) return;
    running = true;
    runScheduleInBatches(db, config, stopped.signal)
      .catch((err: unknown) => console.error('Contest engine: schedule failed', err))
      .finally(() => {
        running = false;
      });
  };
  const prices = guarded('price walk', () => walkPrices(db, config));
  schedule();
  const timers = [setInterval(schedule, SCHEDULE_TICK_MS), setInterval(prices, PRICE_TICK_MS)];
  for (const t of timers) t.unref();
  return () => {
    stopped.abort();
    for (const t of timers) clearInterval(t);
  };
}

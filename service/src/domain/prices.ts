import type { ServiceConfig } from '../config.js';
import type { Selectable } from 'kysely';
import { inTransaction, type Db } from '../db/index.js';
import type { EquitiesTable } from '../db/tables.js';
import { formatDate, zonedInstant, zonedParts } from './time.js';
import { isMarketOpen, isTradingDay, sessionBounds, TICK_PAISE } from './market-calendar.js';

export type Equity = Selectable<EquitiesTable>;

/** Spread of one walk step, as a fraction of the price (a step every few seconds). */
const STEP_SIGMA = 0.0006;
const MINUTE_POINTS_KEPT_DAYS = 3;

type Schedule = Pick<ServiceConfig, 'contestSchedule' | 'tz'>;

function roundToTick(paise: number): number {
  return Math.max(TICK_PAISE, Math.round(paise / TICK_PAISE) * TICK_PAISE);
}

/** A standard normal draw from two uniform ones (Box-Muller). */
function gaussian(random: () => number): number {
  const u = 1 - random();
  const v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

export function stepPrice(paise: number, random: () => number): number {
  // Clamp the draw so one unlucky step cannot move a price by more than a couple of percent.
  const z = Math.max(-4, Math.min(4, gaussian(random)));
  return roundToTick(paise * (1 + STEP_SIGMA * z));
}

function minuteKey(date: Date): string {
  const d = new Date(date);
  d.setUTCSeconds(0, 0);
  return d.toISOString();
}

export function listEquities(db: Db): Promise<Equity[]> {
  return db.selectFrom('equities').selectAll().orderBy('id').execute();
}

/** Sets an equity's live price and records it as the current minute's point. */
export function setPrice(db: Db, equityId: number, pricePaise: number, at: Date): Promise<void> {
  return inTransaction(db, async (tx) => {
    await tx
      .updateTable('equities')
      .set({ last_price_paise: pricePaise, updated_at: at.toISOString() })
      .where('id', '=', equityId)
      .execute();
    await tx
      .insertInto('equity_minute_prices')
      .values({ equity_id: equityId, minute_at: minuteKey(at), price_paise: pricePaise })
      .onConflict((oc) =>
        oc
          .columns(['equity_id', 'minute_at'])
          .doUpdateSet((eb) => ({ price_paise: eb.ref('excluded.price_paise') })),
      )
      .execute();
  });
}

const staleEquities = (db: Db, today: string) =>
  db.selectFrom('equities').select(['id', 'last_price_paise', 'price_date']).where('price_date', '<', today);

/**
 * On the first call of a new trading day, files each equity's last price as the previous day's
 * close, which the live change is then measured against. Old minute points are dropped.
 */
export async function rollPriceDay(db: Db, config: Schedule & Pick<ServiceConfig, 'clock'>): Promise<void> {
  const now = config.clock.now();
  if (!isTradingDay(now, config)) return;
  const today = formatDate(now, config.tz);
  // Asked every tick and true once a day: the transaction is opened only for the roll.
  if (!(await staleEquities(db, today).limit(1).executeTakeFirst())) return;
  await inTransaction(db, async (tx) => {
    // Held, and read again: a roll that ran meanwhile has left nothing stale.
    const stale = await staleEquities(tx, today).forUpdate().execute();
    for (const e of stale) {
      await tx
        .insertInto('equity_daily_closes')
        .values({ equity_id: e.id, trade_date: e.price_date, close_paise: e.last_price_paise })
        .onConflict((oc) =>
          oc
            .columns(['equity_id', 'trade_date'])
            .doUpdateSet((eb) => ({ close_paise: eb.ref('excluded.close_paise') })),
        )
        .execute();
      await tx
        .updateTable('equities')
        .set({ prev_close_paise: e.last_price_paise, price_date: today })
        .where('id', '=', e.id)
        .execute();
    }
    if (stale.length > 0) {
      const keepFrom = new Date(now.getTime() - MINUTE_POINTS_KEPT_DAYS * 86400_000).toISOString();
      await tx.deleteFrom('equity_minute_prices').where('minute_at', '<', keepFrom).execute();
    }
  });
}

/** One step of the random walk for every equity, while its market is open. */
export async function walkPrices(
  db: Db,
  config: ServiceConfig,
  random: () => number = Math.random,
): Promise<void> {
  const now = config.clock.now();
  if (!isMarketOpen(now, config)) return;
  await rollPriceDay(db, config);
  await inTransaction(db, async (tx) => {
    for (const e of await listEquities(tx))
      await setPrice(tx, e.id, stepPrice(e.last_price_paise, random), now);
  });
}

/** Rows per INSERT when filling history: well under either engine's limit on parameters. */
const FILL_ROWS = 500;

/**
 * Fills an equity's history so a fresh demo has charts: `days` daily closes before today and a
 * point per minute of today's session up to now, walked backwards so they end at `pricePaise`.
 */
export function backfillHistory(
  db: Db,
  equityId: number,
  pricePaise: number,
  config: ServiceConfig,
  days = 30,
  random: () => number = Math.random,
): Promise<void> {
  const now = config.clock.now();
  return inTransaction(db, async (tx) => {
    const { open, close } = sessionBounds(now, config);
    const minutes: Date[] = [];
    if (isTradingDay(now, config)) {
      const end = now < close ? now : close;
      for (let t = open.getTime(); t <= end.getTime(); t += 60_000) minutes.push(new Date(t));
    }
    let price = pricePaise;
    const points: { equity_id: number; minute_at: string; price_paise: number }[] = [];
    for (let i = minutes.length - 1; i >= 0; i--) {
      points.push({ equity_id: equityId, minute_at: minuteKey(minutes[i]!), price_paise: price });
      price = stepPrice(price, random);
    }
    for (let i = 0; i < points.length; i += FILL_ROWS) {
      await tx
        .insertInto('equity_minute_prices')
        .values(points.slice(i, i + FILL_ROWS))
        .onConflict((oc) =>
          oc
            .columns(['equity_id', 'minute_at'])
            .doUpdateSet((eb) => ({ price_paise: eb.ref('excluded.price_paise') })),
        )
        .execute();
    }
    // Yesterday's close sits near today's opening point.
    const filed: { date: string; price: number }[] = [];
    for (let back = 1; filed.length < days && back < days * 3; back++) {
      const p = zonedParts(now, config.tz);
      const day = zonedInstant(config.tz, p.year, p.month, p.day - back, 12);
      if (!isTradingDay(day, config)) continue;
      filed.push({ date: formatDate(day, config.tz), price });
      for (let s = 0; s < 60; s++) price = stepPrice(price, random);
    }
    if (filed.length > 0) {
      await tx
        .insertInto('equity_daily_closes')
        .values(filed.map((f) => ({ equity_id: equityId, trade_date: f.date, close_paise: f.price })))
        .onConflict((oc) =>
          oc
            .columns(['equity_id', 'trade_date'])
            .doUpdateSet((eb) => ({ close_paise: eb.ref('excluded.close_paise') })),
        )
        .execute();
    }
    // On a day without trading the live price is the last trading day's close.
    const trading = isTradingDay(now, config);
    const priceDate = trading ? formatDate(now, config.tz) : (filed[0]?.date ?? formatDate(now, config.tz));
    const prevClose = (trading ? filed[0] : filed[1])?.price ?? pricePaise;
    await tx
      .updateTable('equities')
      .set({
        last_price_paise: pricePaise,
        prev_close_paise: prevClose,
        price_date: priceDate,
        updated_at: now.toISOString(),
      })
      .where('id', '=', equityId)
      .execute();
  });
}

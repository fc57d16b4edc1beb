import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { indexQuotes, type IndexName } from '../domain/indices.js';
import { priceTrend } from '../domain/price-trend.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery, envelope, listOf, objectOf } from './schemas.js';
import { dateTime, rupees } from './wire.js';

interface QuoteWire {
  Ticker: string;
  /** The current price. */
  Closing_price: number;
  /** The previous day's last price. */
  LTP: number;
}

// Any text passes the schema, so an unknown equity or view is told in a sentence, not a 400.
const trendQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['equity_id', 'view'],
  properties: { equity_id: { type: 'string', maxLength: 32 }, view: { type: 'string', maxLength: 32 } },
} as const;

/** One index sheet: its shares keyed by ticker. */
const sheet = {
  type: 'object',
  additionalProperties: objectOf({ Ticker: 'string', Closing_price: 'number', LTP: 'number' }),
};

export async function marketRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  app.get(
    '/nseData',
    { schema: { querystring: emptyQuery, response: envelope(objectOf({ nse: sheet, bse: sheet })) } },
    async () => {
      const sheets: Record<IndexName, Record<string, QuoteWire>> = { nse: {}, bse: {} };
      for (const q of await indexQuotes(db, config.clock.now(), config.tz)) {
        sheets[q.index][q.ticker] = {
          Ticker: q.ticker,
          Closing_price: rupees(q.pricePaise),
          LTP: rupees(q.previousClosePaise),
        };
      }
      return ok(sheets);
    },
  );

  /** The chart of one equity: today's minutes (`today`) or its last daily closes (`weekly`). */
  app.get<{ Querystring: { equity_id: string; view: string } }>(
    '/equityPriceTrend',
    {
      schema: {
        querystring: trendQuery,
        response: envelope(listOf(objectOf({ created_at: 'string', price: 'number' }))),
      },
    },
    async (request) =>
      ok(
        (await priceTrend(db, request.query.equity_id, request.query.view, config)).map((p) => ({
          created_at: dateTime(p.at, config.tz),
          price: rupees(p.pricePaise),
        })),
        'Price trend loaded.',
      ),
  );
}

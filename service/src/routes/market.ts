import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { indexQuotes, type IndexName } from '../domain/indices.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery, envelope, objectOf } from './schemas.js';
import { rupees } from './wire.js';

interface QuoteWire {
  Ticker: string;
  /** The current price. */
  Closing_price: number;
  /** The previous day's last price. */
  LTP: number;
}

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
      for (const q of indexQuotes(db, config.clock.now(), config.tz)) {
        sheets[q.index][q.ticker] = {
          Ticker: q.ticker,
          Closing_price: rupees(q.pricePaise),
          LTP: rupees(q.previousClosePaise),
        };
      }
      return ok(sheets);
    },
  );
}

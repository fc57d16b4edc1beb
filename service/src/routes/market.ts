/*
 * Answers two market reads: index quotes grouped by index and ticker, and the price points of one
 * equity. Domain functions supply the prices in paise, and the handlers convert them to rupees
 * before wrapping them with ok.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { indexQuotes, type IndexName } from '../domain/indices.js';
import { priceTrend } from '../domain/price-trend.js';
import { ok } from '../plugins/envelope.js';
import { CONTRACT, quoteRecord } from './contract.js';
import { dateTime, rupees } from './wire.js';

export async function marketRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  app.get('/nseData', { schema: CONTRACT.nseData.GET }, async () => {
    // Both sheets exist from the start, so an index without quotes is sent as an empty object
    // rather than a missing key.
    const sheets: Record<IndexName, Record<string, Static<typeof quoteRecord>>> = { nse: {}, bse: {} };
    for (const q of await indexQuotes(db, config.clock.now(), config.tz)) {
      // A repeated ticker within one index replaces the earlier quote, while the same ticker can
      // stand in both sheets.
      sheets[q.index][q.ticker] = {
        Ticker: q.ticker,
        Closing_price: rupees(q.pricePaise),
        LTP: rupees(q.previousClosePaise),
      };
    }
    return ok(sheets);
  });

  /** The chart of one equity: today's minutes (`today`) or its last daily closes (`weekly`). */
  app.get('/equityPriceTrend', { schema: CONTRACT.equityPriceTrend.GET }, async (request) =>
    ok(
      (await priceTrend(db, request.query.equity_id, request.query.view, config)).map((p) => ({
        created_at: dateTime(p.at, config.tz),
        price: rupees(p.pricePaise),
      })),
      'Price trend loaded.',
    ),
  );
}

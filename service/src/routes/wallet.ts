import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { ledgerRows, rupees, walletBalance } from '../domain/ledger.js';
import { formatDateTime } from '../domain/time.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery } from './schemas.js';

export async function walletRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  app.get('/userWalletBalance', { schema: { querystring: emptyQuery } }, async (request) => {
    const b = walletBalance(db, request.player.id);
    return ok({ withdraw: rupees(b.withdrawPaise), play: rupees(b.playPaise) }, 'Wallet balance loaded.');
  });

  /** Every movement, newest first; `balance` is the whole wallet (both parts) just after it. */
  app.get('/walletTransactions', { schema: { querystring: emptyQuery } }, async (request) =>
    ok(
      ledgerRows(db, request.player.id).map((r) => ({
        id: r.id,
        trans_description: r.trans_description,
        description: r.description,
        direction: r.direction,
        amount: rupees(r.amount_paise),
        balance: rupees(r.withdraw_after_paise + r.play_after_paise),
        part: r.part,
        create_date: formatDateTime(new Date(r.created_at), config.tz),
      })),
      'Transactions loaded.',
    ),
  );
}

/*
 * Shows the signed-in player's wallet: the balance in its two parts, and the list of movements.
 * Both handlers only read, and turn the domain's paise into rupees on the way out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { walletBalance, walletMovements } from '../domain/ledger.js';
import { ok } from '../plugins/envelope.js';
import { CONTRACT } from './contract.js';
import { dateTimeWriter, rupees } from './wire.js';

export async function walletRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  app.get('/userWalletBalance', { schema: CONTRACT.userWalletBalance.GET }, async (request) => {
    const b = await walletBalance(db, request.player.id);
    // The two parts are sent apart and not summed: 150050 and 2500 paise go out as `withdraw`
    // 1500.5 and `play` 25.
    return ok({ withdraw: rupees(b.withdrawPaise), play: rupees(b.playPaise) }, 'Wallet balance loaded.');
  });

  /** The newest movements, newest first; `balance` is the whole wallet (both parts) just after it. */
  app.get('/walletTransactions', { schema: CONTRACT.walletTransactions.GET }, async (request) => {
    // Made once for the whole list, so movements within the same minute share one time zone
    // conversion and differ only in the seconds added.
    const dateTime = dateTimeWriter(config.tz);
    return ok(
      (await walletMovements(db, request.player.id)).map((m) => ({
        id: m.id,
        trans_description: m.transDescription,
        description: m.description,
        direction: m.direction,
        amount: rupees(m.amountPaise),
        balance: rupees(m.walletAfterPaise),
        part: m.part,
        create_date: dateTime(m.at),
      })),
      'Transactions loaded.',
    );
  });
}

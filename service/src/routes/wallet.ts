import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { walletBalance, walletMovements } from '../domain/ledger.js';
import { ok } from '../plugins/envelope.js';
import { emptyQuery, envelope, listOf, objectOf } from './schemas.js';
import { dateTimeWriter, rupees } from './wire.js';

const movement = objectOf({
  id: 'integer',
  trans_description: 'string',
  description: 'string',
  direction: 'plain string',
  amount: 'number',
  balance: 'number',
  part: 'plain string',
  create_date: 'plain string',
});

export async function walletRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  app.get(
    '/userWalletBalance',
    {
      schema: {
        querystring: emptyQuery,
        response: envelope(objectOf({ withdraw: 'number', play: 'number' })),
      },
    },
    async (request) => {
      const b = await walletBalance(db, request.player.id);
      return ok({ withdraw: rupees(b.withdrawPaise), play: rupees(b.playPaise) }, 'Wallet balance loaded.');
    },
  );

  /** The newest movements, newest first; `balance` is the whole wallet (both parts) just after it. */
  app.get(
    '/walletTransactions',
    { schema: { querystring: emptyQuery, response: envelope(listOf(movement)) } },
    async (request) => {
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
    },
  );
}

// What the money tests share: a payment gateway that answers a tick later (so concurrent calls
// truly interleave), calls as the phone makes them, and the ledger's invariant.
import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';
import { walletBalance } from '../src/domain/ledger.js';
import {
  GatewayError,
  type GatewayOrder,
  type GatewayPayment,
  type GatewayPaymentStatus,
  type PaymentGateway,
} from '../src/ports.js';
import { API, bearer } from './helpers.js';

export interface FakeGateway extends PaymentGateway {
  orders: Map<string, GatewayOrder>;
  payments: Map<string, GatewayPayment>;
  /** Every call fails while set, as an unreachable gateway does. */
  down: boolean;
  captures: number;
  /** A payment on the order, as its checkout would make one; its amount is the order's unless given. */
  pay(orderId: string, status?: GatewayPaymentStatus, amountPaise?: number, currency?: string): string;
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

export function fakeGateway(): FakeGateway {
  let n = 0;
  const g: FakeGateway = {
    orders: new Map(),
    payments: new Map(),
    down: false,
    captures: 0,
    pay(orderId, status = 'captured', amountPaise, currency = 'INR') {
      const order = g.orders.get(orderId)!;
      const id = `pay_test_${++n}`;
      g.payments.set(id, {
        id,
        orderId,
        amountPaise: amountPaise ?? order.amountPaise,
        currency,
        status,
      });
      return id;
    },
    async createOrder(amountPaise) {
      await tick();
      if (g.down) throw new GatewayError('connect ECONNREFUSED');
      const order = { id: `order_test_${++n}`, amountPaise, currency: 'INR' };
      g.orders.set(order.id, order);
      return { ...order };
    },
    async fetchPayment(paymentId) {
      await tick();
      if (g.down) throw new GatewayError('connect ECONNREFUSED');
      const p = g.payments.get(paymentId);
      return p && { ...p };
    },
    async capturePayment(paymentId, amountPaise) {
      await tick();
      const p = g.payments.get(paymentId);
      if (!p || p.status !== 'authorized' || p.amountPaise !== amountPaise) {
        throw new GatewayError('HTTP 400 BAD_REQUEST_ERROR This payment has already been captured');
      }
      p.status = 'captured';
      g.captures++;
      return { ...p };
    },
  };
  return g;
}

export interface Reply {
  http: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export async function call(
  app: FastifyInstance,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  payload?: object,
): Promise<Reply> {
  const res = await app.inject({ method, url: `${API}${path}`, headers: bearer(token), payload });
  return { http: res.statusCode, body: res.json() };
}

export const userId = async (db: Db, contact: string): Promise<number> =>
  (await db.selectFrom('users').select('id').where('contact_number', '=', contact).executeTakeFirstOrThrow())
    .id;

/** Every player's balance is the sum of their ledger rows, part by part, and no part is below zero. */
export async function expectLedgerConsistent(db: Db): Promise<void> {
  const sums = await db
    .selectFrom('wallet_ledger')
    .select((eb) => [
      'user_id',
      'part',
      eb.fn
        .sum<number>(sql<number>`CASE direction WHEN 'CR' THEN amount_paise ELSE -amount_paise END`)
        .as('total'),
    ])
    .groupBy(['user_id', 'part'])
    .execute();
  const byUser = new Map<number, { withdrawPaise: number; playPaise: number }>();
  for (const s of sums) {
    const sum = byUser.get(s.user_id) ?? { withdrawPaise: 0, playPaise: 0 };
    if (s.part === 'withdraw') sum.withdrawPaise = s.total;
    else sum.playPaise = s.total;
    byUser.set(s.user_id, sum);
  }
  for (const [user, sum] of byUser) {
    expect(await walletBalance(db, user)).toEqual(sum);
    expect(sum.withdrawPaise).toBeGreaterThanOrEqual(0);
    expect(sum.playPaise).toBeGreaterThanOrEqual(0);
  }
}

/** The player's withdrawable part in rupees, as the wallet screen reads it. */
export async function withdrawable(app: FastifyInstance, token: string): Promise<number> {
  return (await call(app, token, 'GET', 'userWalletBalance')).body.data.withdraw;
}

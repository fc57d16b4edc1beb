import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../context.js';
import { formatRupees } from '../domain/money-text.js';
import {
  payoutAccount,
  payoutKindName,
  savePayoutDetails,
  type PayoutAccount,
  type PayoutDetails,
  type PayoutKind,
  type SaveAction,
} from '../domain/payout-accounts.js';
import {
  cancelWithdrawal,
  fileWithdrawal,
  payoutRequests,
  type PayoutRequest,
  type PayoutStatus,
} from '../domain/payouts.js';
import { Refusal } from '../domain/refusal.js';
import { ok } from '../plugins/envelope.js';
import { amountField, idField, idOf, paiseFromWire } from './payments.js';
import { emptyQuery, envelope, listOf, objectOf } from './schemas.js';
import { dateTime, rupees } from './wire.js';

const accountWire = objectOf({
  bank_payee_name: 'string',
  bank_name: 'string',
  account_number: 'string',
  ifsc: 'string',
  paytm_wallet: 'string',
  upi: 'string',
});

const toAccountWire = (a: PayoutAccount) => ({
  bank_payee_name: a.bankPayeeName,
  bank_name: a.bankName,
  account_number: a.accountNumber,
  ifsc: a.ifsc,
  paytm_wallet: a.paytmWallet,
  upi: a.upi,
});

/** The status texts the phone shows; a waiting request is told by its empty `pay_date`. */
const STATUS_TEXT: Record<PayoutStatus, string> = {
  waiting: 'PENDING',
  approved: 'Approved',
  rejected: 'REJECTED',
  cancelled: 'CANCELLED',
};

const requestWire = objectOf({
  id: 'integer',
  request_date: 'string',
  amount: 'number',
  pay_date: 'string',
  status: 'string',
});

const toRequestWire = (r: PayoutRequest, tz: string) => ({
  id: r.id,
  request_date: dateTime(r.requestedAt, tz),
  amount: rupees(r.amountPaise),
  pay_date: r.decidedAt ? dateTime(r.decidedAt, tz) : '',
  status: STATUS_TEXT[r.status],
});

/** The fields each kind's form sends, by their names on the wire. */
const KIND_FIELDS: Record<PayoutKind, readonly string[]> = {
  bank: ['payee_name', 'bank', 'account', 'ifsc'],
  paytm: ['paytm'],
  upi: ['upi'],
};

interface SaveBody {
  profile: PayoutKind;
  action: SaveAction;
  payee_name?: string;
  bank?: string;
  account?: string;
  ifsc?: string;
  paytm?: string;
  upi?: string;
}

const text = { type: 'string', maxLength: 200 } as const;

function detailsOf(body: SaveBody): PayoutDetails {
  const foreign = Object.keys(body).filter(
    (k) => k !== 'profile' && k !== 'action' && !KIND_FIELDS[body.profile].includes(k),
  );
  if (foreign.length > 0) {
    throw new Refusal(
      `A ${payoutKindName(body.profile)} is saved with ${KIND_FIELDS[body.profile].join(', ')} only.`,
    );
  }
  switch (body.profile) {
    case 'bank':
      return {
        kind: 'bank',
        payeeName: body.payee_name,
        bankName: body.bank,
        accountNumber: body.account,
        ifsc: body.ifsc,
      };
    case 'paytm':
      return { kind: 'paytm', paytm: body.paytm };
    case 'upi':
      return { kind: 'upi', upi: body.upi };
  }
}

export async function payoutRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { db, config } = ctx;

  /** The player's one payout account as a list: empty until a first detail is saved. */
  app.get(
    '/payoutProfile',
    { schema: { querystring: emptyQuery, response: envelope(listOf(accountWire)) } },
    async (request) => {
      const account = await payoutAccount(db, request.player.id);
      return ok(account ? [toAccountWire(account)] : [], 'Payout details loaded.');
    },
  );

  app.post<{ Body: SaveBody }>(
    '/payoutProfile',
    {
      schema: {
        body: {
          type: 'object',
          required: ['profile', 'action'],
          additionalProperties: false,
          properties: {
            profile: { type: 'string', enum: ['bank', 'paytm', 'upi'] },
            action: { type: 'string', enum: ['add', 'edit', ''] },
            payee_name: text,
            bank: text,
            account: text,
            ifsc: text,
            paytm: text,
            upi: text,
          },
        },
        response: envelope(),
      },
    },
    async (request) => {
      const { profile, action } = request.body;
      const done = await savePayoutDetails(
        db,
        config.clock,
        request.player.id,
        detailsOf(request.body),
        action,
      );
      const what = payoutKindName(profile);
      return ok(undefined, `Your ${what} has been ${done === 'added' ? 'added' : 'updated'}.`);
    },
  );

  app.get<{ Querystring: { view: 'ALL' } }>(
    '/payout',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['view'],
          additionalProperties: false,
          properties: { view: { type: 'string', enum: ['ALL'] } },
        },
        response: envelope(listOf(requestWire)),
      },
    },
    async (request) =>
      ok(
        (await payoutRequests(db, request.player.id)).map((r) => toRequestWire(r, config.tz)),
        'Withdrawal requests loaded.',
      ),
  );

  app.post<{ Body: { amount: string | number; profile: string } }>(
    '/payout',
    {
      schema: {
        body: {
          type: 'object',
          required: ['amount', 'profile'],
          additionalProperties: false,
          properties: { amount: amountField, profile: { type: 'string', maxLength: 20 } },
        },
        response: envelope(requestWire),
      },
    },
    async (request) => {
      if (request.body.profile !== 'upi') throw new Refusal('Please choose UPI as the payout method.');
      const filed = await fileWithdrawal(
        db,
        config.clock,
        request.player.id,
        paiseFromWire(request.body.amount),
      );
      return ok(
        toRequestWire(filed, config.tz),
        `Your withdrawal request of ${formatRupees(filed.amountPaise)} to ${filed.upi} has been received.`,
      );
    },
  );

  app.post<{ Body: { payout_request_id: number | string } }>(
    '/payoutCancel',
    {
      schema: {
        body: {
          type: 'object',
          required: ['payout_request_id'],
          additionalProperties: false,
          properties: { payout_request_id: idField },
        },
        response: envelope(requestWire),
      },
    },
    async (request) => {
      const cancelled = await cancelWithdrawal(
        db,
        config.clock,
        request.player.id,
        idOf(request.body.payout_request_id),
      );
      return ok(
        toRequestWire(cancelled, config.tz),
        `Your withdrawal request of ${formatRupees(cancelled.amountPaise)} has been cancelled and the amount returned to your wallet.`,
      );
    },
  );
}

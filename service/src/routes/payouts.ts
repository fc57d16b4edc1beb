/*
 * Serves the signed-in player's payout account and withdrawal requests. Each handler passes
 * `request.player.id` to the domain together with values taken from the checked body, then turns
 * the record it gets back into wire fields. Money is held in paise and leaves as rupees; instants
 * are written in `config.tz`. Saving an account first passes through a check that the body holds
 * only the fields of its own kind.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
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
import { CONTRACT } from './contract.js';
import { idOf, paiseFromWire } from './payments.js';
import { dateTime, rupees } from './wire.js';

/**
 * Reading and saving use different names: a bank number is sent as `account` but comes back as
 * `account_number`, and `payee_name` comes back as `bank_payee_name`.
 */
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

/**
 * `pay_date` is an empty string rather than left out when there is no decision time, so the field
 * is present in each reply. An amount of 125050 paise goes out as 1250.5.
 */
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

/**
 * Taken from the contract's schema, so a change to the form there reaches the checks and the
 * switch below at compile time.
 */
type SaveBody = Static<typeof CONTRACT.payoutProfile.POST.body>;

// The contract's kinds and actions are the domain's, every one and no other: a type error otherwise.
const _sameKinds: [PayoutKind, SaveBody['profile']] extends [SaveBody['profile'], PayoutKind] ? true : false =
  true;
/**
 * The pair is compared in both directions: if either side gains an action the other lacks, the
 * type becomes `false` and the value `true` no longer compiles.
 */
const _sameActions: [SaveAction, SaveBody['action']] extends [SaveBody['action'], SaveAction] ? true : false =
  true;

/**
 * Runs while the arguments of `savePayoutDetails` are being worked out, so a refusal here comes
 * before the save is called.
 */
function detailsOf(body: SaveBody): PayoutDetails {
  // Looks for surplus names only. With `profile` "upi", a body that also carries `ifsc` leaves
  // ["ifsc"] and is refused, instead of the extra value being dropped in silence.
  const foreign = Object.keys(body).filter(
    (k) => k !== 'profile' && k !== 'action' && !KIND_FIELDS[body.profile].includes(k),
  );
  if (foreign.length > 0) {
    throw new Refusal(
      `A ${payoutKindName(body.profile)} is saved with ${KIND_FIELDS[body.profile].join(', ')} only.`,
    );
  }
  // Each case narrows the body to one kind, which gives access to that kind's fields. There is no
  // default, so under strict type checking a new kind without a case fails to compile.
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

/**
 * The handlers read `request.player`, which has to be set before they run.
 */
export async function payoutRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, config } = ctx;

  /** The player's one payout account as a list: empty until a first detail is saved. */
  app.get('/payoutProfile', { schema: CONTRACT.payoutProfile.GET }, async (request) => {
    const account = await payoutAccount(db, request.player.id);
    return ok(account ? [toAccountWire(account)] : [], 'Payout details loaded.');
  });

  app.post('/payoutProfile', { schema: CONTRACT.payoutProfile.POST }, async (request) => {
    const { profile, action } = request.body;
    const done = await savePayoutDetails(
      db,
      config.clock,
      request.player.id,
      detailsOf(request.body),
      action,
    );
    const what = payoutKindName(profile);
    // The wording follows what the save reports, not the action the phone asked for: any result
    // other than "added" reads as updated.
    return ok(undefined, `Your ${what} has been ${done === 'added' ? 'added' : 'updated'}.`);
  });

  app.get('/payout', { schema: CONTRACT.payout.GET }, async (request) =>
    ok(
      (await payoutRequests(db, request.player.id)).map((r) => toRequestWire(r, config.tz)),
      'Withdrawal requests loaded.',
    ),
  );

  app.post('/payout', { schema: CONTRACT.payout.POST }, async (request) => {
    // Checked before the amount is read, so a request naming another method gets this message
    // whatever its amount.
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
  });

  app.post('/payoutCancel', { schema: CONTRACT.payoutCancel.POST }, async (request) => {
    // The domain gets the player's id beside the request's id, so it can tell whose request is
    // being cancelled.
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
  });
}

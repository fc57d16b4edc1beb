// The API's endpoints, by the names the app calls them: for each, by method, the request it takes
// and every reply it sends. The routes declare these very schemas (so a handler's types are
// these), the OpenAPI document is written from them, and the app imports their types. Only
// TypeBox and the schema pieces may be imported here: the app's type check reads this file too.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  amountField,
  contestIdQuery,
  digits,
  emptyQuery,
  enumOf,
  envelope,
  errorReplies,
  idField,
  listOf,
  objectOf,
} from './schemas.js';

/** A request part that takes exactly the fields named. */
const exactly = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** A signed-in player's read. */
const read = <Q extends TSchema, R extends TSchema>(summary: string, querystring: Q, reply: R) => ({
  summary,
  querystring,
  response: { 200: reply, ...errorReplies(400, 401, 500) },
});

/** A signed-in player's request with a JSON body. */
const act = <B extends TSchema, R extends TSchema>(summary: string, body: B, reply: R) => ({
  summary,
  querystring: emptyQuery,
  body,
  response: { 200: reply, ...errorReplies(400, 401, 413, 415, 500) },
});

/** A request with a JSON body that needs no token: signing in. */
const signInStep = <B extends TSchema, R extends TSchema>(summary: string, body: B, reply: R) => ({
  summary,
  security: [],
  querystring: emptyQuery,
  body,
  response: { 200: reply, ...errorReplies(400, 413, 415, 500) },
});

// Records more than one reply carries.

const contestRecord = objectOf({
  id: 'integer',
  name: 'string',
  code: 'plain string',
  type: 'plain string',
  status: 'plain string',
  isActive: 'integer',
  isFearLess: 'integer',
  notes: 'string',
  ticket_price: 'number',
  tickets: 'integer',
  tickets_limit: 'integer',
  fixed_prize: 'number',
  equity_id: 'integer',
  equity_name: 'string',
  equity_last_price: 'number',
  equity_closing_price: 'number',
  start_at: 'plain string',
  end_at: 'plain string',
  result_at: 'plain string',
  current_time: 'plain string',
});

const boughtTicket = objectOf({
  ticket_id: 'integer',
  contest_id: 'integer',
  estimate: 'number',
  ticket_price: 'number',
  tickets: 'integer',
  withdraw: 'number',
  play: 'number',
});

const buyerTicket = objectOf({
  ticket_id: 'integer',
  contest_id: 'integer',
  name: 'string',
  equity_name: 'string',
  equity_id: 'integer',
  code: 'plain string',
  estimate: 'number',
  ticket_price: 'number',
  total_tickets: 'integer',
  tickets: 'integer',
  tickets_limit: 'integer',
  type: 'plain string',
  fixed_prize: 'number',
  status: 'plain string',
  sale_at: 'plain string',
  start_at: 'plain string',
  end_at: 'plain string',
  result_at: 'plain string',
  winning_rank: 'integer or null',
  prize: 'number',
  equity_last_price: 'number',
});

/** `group=contest`: one entry a contest the player holds tickets in. */
const heldContest = objectOf({ contest_id: 'integer' });

/** The views of the player's tickets, as the domain names them. */
export const TICKET_VIEW_NAMES = ['CURRENT', 'RESULT_WAITING', 'RESULTED', 'PAST', 'ALL'] as const;

const winning = objectOf({
  ticket_id: 'integer',
  contest_id: 'integer',
  equity_name: 'string',
  name: 'string',
  code: 'plain string',
  estimate: 'number',
  prize: 'number',
  ticket_price: 'number',
  result_at: 'plain string',
  winning_rank: 'integer or null',
  equity_last_price: 'number',
});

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

/** One share of an index sheet. */
export const quoteRecord = objectOf({
  Ticker: 'string',
  Closing_price: Type.Number({ description: 'The current price.' }),
  LTP: Type.Number({ description: "The previous day's last price." }),
});

/** One index sheet: its shares keyed by ticker. */
const sheet = Type.Unsafe<Record<string, Static<typeof quoteRecord>>>({
  type: 'object',
  additionalProperties: quoteRecord,
});

const leaderList = listOf(objectOf({ name: 'string', name_alias: 'string', winning: 'number' }));

const offerRecord = objectOf({
  id: 'integer',
  description: 'string',
  points_target: 'integer',
  file_name: 'string',
  ext: 'string',
  end_at: 'string',
  terms: 'string',
});

const rewardRecord = objectOf({
  offer_id: 'integer',
  description: 'string',
  points_target: 'integer',
  voucher: 'string',
  claimed_at: 'string',
});

const offerTicket = objectOf({
  ticket_id: 'integer',
  contest_id: 'integer',
  name: 'string',
  sale_at: 'string',
  winning_rank: 'integer or null',
});

const monthRecord = objectOf({
  month: 'string',
  tickets: 'integer',
  wins: 'integer',
  referrals: 'integer',
  points_earned: 'integer',
  points_spent: 'integer',
});

const playRecord = objectOf({ type: 'string', plays: 'integer', wins: 'integer' });

const packRecord = objectOf({ id: 'integer', amount: 'number', bonus_tickets: 'integer' });

// `pack_id` is the order's own id: the app sends it back as `pack_order_id` to list that order's
// tickets, and the catalogue's id would mix two orders of the same pack.
const packOrder = objectOf({
  pack_id: 'integer',
  amount: 'number',
  bonus_tickets: 'integer',
  used: 'integer',
  created_at: 'string',
});

const packUse = objectOf({ contest_id: 'integer', ticket_id: 'integer', sale_at: 'string' });

const payoutAccount = objectOf({
  bank_payee_name: 'string',
  bank_name: 'string',
  account_number: 'string',
  ifsc: 'string',
  paytm_wallet: 'string',
  upi: 'string',
});

const payoutRequest = objectOf({
  id: 'integer',
  request_date: 'string',
  amount: 'number',
  pay_date: 'string',
  status: 'string',
});

/**
 * The longest device token taken: push providers issue a few hundred characters at most (an
 * FCM registration token is about 160, an APNs device token 64 hex digits, up to 200), this
 * channel's own tokens 43.
 */
export const APP_KEY_MAX_LENGTH = 512;

const payoutText = Type.Optional(Type.String({ maxLength: 200 }));

/** Every endpoint the app calls, by its name and then by method. */
export const CONTRACT = {
  send_otp: {
    POST: signInStep(
      'Sends a six-digit sign-in code to the number',
      exactly({ contact_number: Type.String() }),
      envelope(),
    ),
  },
  check_otp: {
    POST: signInStep(
      'Signs in with the code: the access token and the player',
      exactly({ contact_number: Type.String(), otp: Type.String() }),
      envelope(undefined, {
        access_token: 'string',
        refresh_token: 'string',
        expires_in: 'integer',
        role: 'string',
        user: objectOf({
          id: 'integer',
          contact_number: 'string',
          name: 'string',
          name_alias: 'string',
          email: 'string',
          referrer: 'string',
          role: 'string',
        }),
      }),
    ),
  },
  logout: { GET: read('Signs out: the token is revoked', emptyQuery, envelope()) },
  userDetails: {
    GET: read(
      "The player's profile, as the bare record without an envelope",
      emptyQuery,
      objectOf({
        name: 'string',
        name_alias: 'string',
        email: 'string',
        address: 'string',
        referrer: 'string',
        contact_number: 'string',
      }),
    ),
  },
  profile_update: {
    POST: act(
      "Saves the player's profile",
      exactly({
        name: Type.String(),
        name_alias: Type.String(),
        email: Type.String(),
        referrer_contact: Type.Optional(Type.String()),
      }),
      envelope(),
    ),
  },
  nseData: {
    GET: read(
      "The two index sheets: each share by ticker, its price and the previous day's last",
      emptyQuery,
      envelope(objectOf({ nse: sheet, bse: sheet })),
    ),
  },
  equityPriceTrend: {
    GET: read(
      "One equity's chart: today's minutes (view today) or its last daily closes (view weekly)",
      // Any text passes, so an unknown equity or view is told in a sentence, not a 400.
      exactly({ equity_id: Type.String({ maxLength: 32 }), view: Type.String({ maxLength: 32 }) }),
      envelope(listOf(objectOf({ created_at: 'string', price: 'number' }))),
    ),
  },
  activeContests: {
    GET: read(
      'The contests on the Market tab',
      emptyQuery,
      envelope(listOf(contestRecord), { current_time: 'plain string' }),
    ),
  },
  dashboardMessage: {
    GET: read('The messages of the Home tab', emptyQuery, envelope(listOf(objectOf({ message: 'string' })))),
  },
  contestTickets: {
    GET: read(
      "A contest's players; buyer_id only on the viewer's own entries",
      contestIdQuery,
      envelope(
        listOf(
          objectOf({
            buyer_display_name: 'string',
            sale_at: 'plain string',
            buyer_id: Type.Optional(Type.Integer()),
          }),
        ),
      ),
    ),
  },
  contestPrizeTable: {
    GET: read(
      "A contest's prizes by rank",
      contestIdQuery,
      envelope(listOf(objectOf({ from_rank: 'integer', to_rank: 'integer', amount: 'number' }))),
    ),
  },
  contestWiners: {
    GET: read(
      "A resulted contest's winners",
      contestIdQuery,
      envelope(
        listOf(
          objectOf({ username: 'string', prize: 'number', estimate: 'number', winning_rank: 'integer' }),
        ),
      ),
    ),
  },
  newTicket: {
    POST: act(
      'Buys a ticket in a contest at an estimate of its closing price',
      exactly({ contest_id: Type.Integer(), estimate: Type.Number() }),
      envelope(boughtTicket),
    ),
  },
  buyerTickets: {
    GET: read(
      "The player's tickets in one view; with group=contest, one entry a contest instead",
      exactly({
        view: enumOf(TICKET_VIEW_NAMES),
        from_date: Type.Optional(Type.String()),
        // One `{ contest_id }` a contest instead of every ticket: all the Market tab's
        // GO + marking reads, and a player may hold hundreds of tickets in the open contests.
        group: Type.Optional(enumOf(['contest'])),
      }),
      envelope(Type.Union([listOf(buyerTicket), listOf(heldContest)])),
    ),
  },
  buyerWinnings: {
    GET: read("The player's resulted tickets and their prizes", emptyQuery, envelope(listOf(winning))),
  },
  userWalletBalance: {
    GET: read(
      "The wallet's two parts: withdrawable and play",
      emptyQuery,
      envelope(objectOf({ withdraw: 'number', play: 'number' })),
    ),
  },
  walletTransactions: {
    GET: read(
      "The wallet's newest movements, newest first; balance is the whole wallet just after each",
      emptyQuery,
      envelope(listOf(movement)),
    ),
  },
  appRegisteration: {
    POST: act(
      "Binds a device's push token to the signed-in player",
      exactly({
        // Printable ASCII only, as every provider's tokens are.
        app_key: Type.String({ minLength: 1, maxLength: APP_KEY_MAX_LENGTH, pattern: '^[!-~]+$' }),
      }),
      envelope(),
    ),
  },
  leaderBoard: {
    GET: read(
      'The leaders of the day, week, month and year',
      emptyQuery,
      envelope(objectOf({ daily: leaderList, weekly: leaderList, monthly: leaderList, yearly: leaderList })),
    ),
  },
  offer: {
    GET: read(
      'Offers, rewards and the points behind them; tickets holds the latest few only',
      emptyQuery,
      envelope(listOf(offerRecord), {
        rewards: listOf(rewardRecord),
        score: 'integer',
        last_claim_at: 'string',
        attachPath: 'string',
        tickets: listOf(offerTicket),
        monthly_summary: listOf(monthRecord),
        play_summary: listOf(playRecord),
      }),
    ),
  },
  claimOffer: {
    POST: act(
      "Claims an offer with the player's points: the reward and its voucher",
      exactly({ offer_id: Type.Integer() }),
      envelope(rewardRecord),
    ),
  },
  fearLessPack: {
    GET: read('The fearless packs on sale', emptyQuery, envelope(listOf(packRecord))),
  },
  fearLessPackOrders: {
    GET: read("The player's fearless packs", emptyQuery, envelope(listOf(packOrder))),
  },
  fearLessPackOrder: {
    POST: act('Buys a fearless pack', exactly({ pack_id: Type.Integer() }), envelope(packOrder)),
  },
  fearLessPackConsumption: {
    GET: read(
      "The tickets one of the player's packs paid for",
      exactly({ pack_order_id: digits }),
      envelope(listOf(packUse)),
    ),
  },
  newPayment: {
    POST: act(
      'Starts a top-up: its id and the gateway order to pay',
      exactly({ amount: amountField }),
      envelope(Type.Integer(), { gateway_order_id: 'string' }),
    ),
  },
  updatePayment: {
    POST: act(
      "The checkout's report of a top-up; the gateway's word decides what is credited (amount is not read)",
      exactly({
        transaction_id: idField,
        amount: Type.Optional(Type.Union([...amountField.anyOf, Type.Null()])),
        payment_id: Type.Union([Type.String({ maxLength: 100 }), Type.Number()]),
        status: enumOf([2, 3], 'integer'),
      }),
      envelope(),
    ),
  },
  payoutProfile: {
    GET: read(
      "The player's payout account, as a list: empty until a first detail is saved",
      emptyQuery,
      envelope(listOf(payoutAccount)),
    ),
    POST: act(
      'Adds or edits the payout details of one kind',
      exactly({
        profile: enumOf(['bank', 'paytm', 'upi']),
        action: enumOf(['add', 'edit', '']),
        payee_name: payoutText,
        bank: payoutText,
        account: payoutText,
        ifsc: payoutText,
        paytm: payoutText,
        upi: payoutText,
      }),
      envelope(),
    ),
  },
  payout: {
    GET: read(
      "The player's withdrawal requests",
      exactly({ view: enumOf(['ALL']) }),
      envelope(listOf(payoutRequest)),
    ),
    POST: act(
      'Files a withdrawal request to UPI',
      exactly({ amount: amountField, profile: Type.String({ maxLength: 20 }) }),
      envelope(payoutRequest),
    ),
  },
  payoutCancel: {
    POST: act(
      'Cancels a waiting withdrawal request; the amount returns to the wallet',
      exactly({ payout_request_id: idField }),
      envelope(payoutRequest),
    ),
  },
};

export type Contract = typeof CONTRACT;

// The tables as the domain's queries see them, one interface per table. A migration that adds or
// changes a column changes its line here too. Integer columns (paise, counts, ids) are numbers on
// both engines: PostgreSQL's bigint is read back as a number (db/postgres.ts).
import type { Generated } from 'kysely';

/**
 * In these interfaces `Generated` marks a column that an insert may leave out because the database
 * fills it; a select still gives the plain type. Here an insert has to supply only
 * `contact_number` and `created_at`.
 */
export interface UsersTable {
  id: Generated<number>;
  contact_number: string;
  name: Generated<string>;
  name_alias: Generated<string>;
  email: Generated<string>;
  address: Generated<string>;
  referrer: Generated<string>;
  role: Generated<string>;
  created_at: string;
}

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  /**
   * Null means no time is recorded. SQL's `= null` matches no row, so a query for such tokens has
   * to use `is null`.
   */
  revoked_at: string | null;
}

export interface SignInCodesTable {
  id: Generated<number>;
  contact_number: string;
  code_hash: string;
  salt: string;
  issued_at: string;
  expires_at: string;
  /**
   * Left out of an insert, this takes the database's default, and it reads back as a number, never
   * null. `ended_at` and `ended_by` may also be left out, but those can read back as null.
   */
  wrong_tries: Generated<number>;
  ended_at: string | null;
  ended_by: string | null;
  asked_from: string | null;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  contact_number: string;
  at: string;
}

export interface IndexSharesTable {
  /**
   * Typed nullable, so a value read from here needs a null check before it is used as a `ticker`
   * of `IndexMembersTable`, which is a plain string.
   */
  ticker: string | null;
  previous_close_paise: number;
  price_paise: number;
  trading_day: string;
  walked_minute: number;
}

export interface IndexMembersTable {
  index_name: string;
  ticker: string;
}

export interface EquitiesTable {
  id: Generated<number>;
  code: string;
  name: string;
  last_price_paise: number;
  prev_close_paise: number;
  /**
   * Can be the empty string: seeding writes '' for a new company. Code that parses or compares
   * this value has to allow for that.
   */
  price_date: string;
  /**
   * Seeding writes this with `toISOString()`. Such UTC strings have a fixed layout, so comparing
   * them as text also compares them in time.
   */
  updated_at: string;
}

export interface EquityMinutePricesTable {
  equity_id: number;
  minute_at: string;
  price_paise: number;
}

export interface EquityDailyClosesTable {
  equity_id: number;
  trade_date: string;
  close_paise: number;
}

export interface DashboardMessagesTable {
  id: Generated<number>;
  message: string;
  sort_order: Generated<number>;
  /**
   * A number, not a boolean. Seeding leaves it out, so its rows take the database's default.
   */
  active: Generated<number>;
}

export interface ContestTemplatesTable {
  id: Generated<number>;
  equity_id: number;
  type: string;
  ticket_price_paise: number;
  tickets_limit: number;
  fixed_prize_paise: Generated<number>;
  /**
   * Seeding writes 1 or 0, since better-sqlite3 does not bind JavaScript booleans.
   */
  is_fearless: Generated<number>;
  notes: Generated<string>;
  /**
   * JSON text of an array of bands, written with `JSON.stringify`. The compiler sees only a
   * string, so a reader has to parse it, and a change to the band's shape does not reach rows
   * already stored.
   */
  prize_bands: string;
  sort_order: number;
  active: Generated<number>;
}

export interface ContestRoundsTable {
  id: Generated<number>;
  schedule: string;
  round_key: string;
  start_at: string;
  end_at: string;
  result_at: string;
  created_at: string;
}

export interface ContestsTable {
  id: Generated<number>;
  round_id: number;
  /**
   * A contest may have no template, so an inner join to `contest_templates` drops such contests; a
   * left join keeps them.
   */
  template_id: number | null;
  equity_id: number;
  name: string;
  type: string;
  status: Generated<string>;
  is_fearless: Generated<number>;
  notes: Generated<string>;
  ticket_price_paise: number;
  tickets: Generated<number>;
  tickets_limit: number;
  fixed_prize_paise: Generated<number>;
  start_at: string;
  end_at: string;
  result_at: string;
  closing_price_paise: number | null;
  resulted_at: string | null;
  created_at: string;
  declare_price_paise: number | null;
  declared_ranks: Generated<number>;
}

export interface ContestPrizeBandsTable {
  contest_id: number;
  from_rank: number;
  to_rank: number;
  /**
   * In the seeded templates a band has either an amount or a share: 40000 here is ₹400, while a
   * `share_bp` of 4000 is 40%. This type does not enforce the choice, as it lets both columns be
   * null or both be set.
   */
  amount_paise: number | null;
  share_bp: number | null;
}

export interface TicketsTable {
  id: Generated<number>;
  contest_id: number;
  user_id: number;
  estimate_paise: number;
  price_paise: number;
  created_at: string;
  /**
   * Null ranks sort differently on the two engines: ascending order puts them first on SQLite and
   * last on PostgreSQL. A query that sorts by this column should filter them out or place them
   * explicitly.
   */
  final_rank: number | null;
  prize_paise: Generated<number>;
}

export interface WalletLedgerTable {
  id: Generated<number>;
  user_id: number;
  part: string;
  direction: string;
  amount_paise: number;
  /**
   * This and `play_after_paise` are both required, although a row names a single `part`, so a
   * writer needs both figures before it can insert.
   */
  withdraw_after_paise: number;
  play_after_paise: number;
  kind: string;
  ref_id: number | null;
  trans_description: string;
  description: string;
  created_at: string;
}

export interface NoticeDevicesTable {
  id: Generated<number>;
  kind: string;
  token_hash: string;
  app_key: string | null;
  user_id: number | null;
  auth_token_id: number | null;
  created_at: string;
  last_seen_at: string;
  bound_at: string | null;
}

export interface OffersTable {
  id: Generated<number>;
  description: string;
  points_target: number;
  file_name: Generated<string>;
  ext: Generated<string>;
  end_at: string | null;
  terms: Generated<string>;
  sort_order: number;
  created_at: string;
}

export interface OfferClaimsTable {
  id: Generated<number>;
  offer_id: number;
  user_id: number;
  description: string;
  points: number;
  voucher: string;
  claimed_at: string;
}

export interface FearlessPacksTable {
  id: Generated<number>;
  amount_paise: number;
  bonus_tickets: number;
  sort_order: number;
  active: Generated<number>;
}

export interface FearlessPackOrdersTable {
  id: Generated<number>;
  user_id: number;
  pack_id: number;
  /**
   * The order holds its own amount and bonus count beside `pack_id`, so editing the pack's row
   * later does not alter what an existing order says.
   */
  amount_paise: number;
  bonus_tickets: number;
  created_at: string;
}

export interface FearlessPackConsumptionTable {
  id: Generated<number>;
  order_id: number;
  contest_id: number;
  ticket_id: number;
  created_at: string;
}

export interface TopUpsTable {
  id: Generated<number>;
  user_id: number;
  amount_paise: number;
  gateway_order_id: string;
  status: Generated<string>;
  payment_id: string | null;
  created_at: string;
  settled_at: string | null;
}

export interface SimGatewayOrdersTable {
  id: string | null;
  amount_paise: number;
  currency: string;
  receipt: string;
  status: Generated<string>;
  created_at: string;
}

export interface SimGatewayPaymentsTable {
  id: string | null;
  order_id: string;
  amount_paise: number;
  currency: string;
  status: string;
  created_at: string;
}

export interface PayoutAccountsTable {
  user_id: Generated<number>;
  bank_payee_name: Generated<string>;
  bank_name: Generated<string>;
  account_number: Generated<string>;
  ifsc: Generated<string>;
  paytm_wallet: Generated<string>;
  upi: Generated<string>;
  updated_at: string;
}

export interface PayoutRequestsTable {
  id: Generated<number>;
  user_id: number;
  amount_paise: number;
  upi: string;
  status: Generated<string>;
  requested_at: string;
  decided_at: string | null;
}

export interface SignInTriesTable {
  id: Generated<number>;
  contact_number: string;
  code_id: number;
  tried_from: string;
  at: string;
  from_known: Generated<number>;
}

export interface UnmatchedPaymentsTable {
  payment_id: string | null;
  top_up_id: number;
  amount: number;
  currency: string;
  reason: string;
  recorded_at: string;
}

export interface SignInKnownAddressesTable {
  contact_number: string;
  address: string;
  signed_in_at: string;
}

export interface IdempotencyKeysTable {
  user_id: number;
  idempotency_key: string;
  request_hash: string;
  /**
   * This and `reply` may both be null, so finding a key does not prove that an answer is stored
   * with it. A reader has to handle that case apart from a finished one.
   */
  status_code: number | null;
  reply: string | null;
  created_at: string;
}

/**
 * Maps each SQL table name to its row type; `Kysely<Tables>` checks table and column names against
 * it. The check exists only at compile time, so a mismatch with the migrations shows up when a
 * query runs. A new table needs its interface and a line here. `schema_migrations` is absent
 * because `migratePostgres` reaches it through raw SQL only.
 */
export interface Tables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  sign_in_codes: SignInCodesTable;
  sign_in_failures: SignInFailuresTable;
  index_shares: IndexSharesTable;
  index_members: IndexMembersTable;
  equities: EquitiesTable;
  equity_minute_prices: EquityMinutePricesTable;
  equity_daily_closes: EquityDailyClosesTable;
  dashboard_messages: DashboardMessagesTable;
  contest_templates: ContestTemplatesTable;
  contest_rounds: ContestRoundsTable;
  contests: ContestsTable;
  contest_prize_bands: ContestPrizeBandsTable;
  tickets: TicketsTable;
  wallet_ledger: WalletLedgerTable;
  notice_devices: NoticeDevicesTable;
  offers: OffersTable;
  offer_claims: OfferClaimsTable;
  fearless_packs: FearlessPacksTable;
  fearless_pack_orders: FearlessPackOrdersTable;
  fearless_pack_consumption: FearlessPackConsumptionTable;
  top_ups: TopUpsTable;
  sim_gateway_orders: SimGatewayOrdersTable;
  sim_gateway_payments: SimGatewayPaymentsTable;
  payout_accounts: PayoutAccountsTable;
  payout_requests: PayoutRequestsTable;
  sign_in_tries: SignInTriesTable;
  unmatched_payments: UnmatchedPaymentsTable;
  sign_in_known_addresses: SignInKnownAddressesTable;
  idempotency_keys: IdempotencyKeysTable;
}

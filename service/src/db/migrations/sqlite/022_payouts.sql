-- Where a player's withdrawals are paid: one row per player, an empty text for a detail not given.
CREATE TABLE payout_accounts (
  user_id          INTEGER PRIMARY KEY REFERENCES users(id),
  bank_payee_name  TEXT NOT NULL DEFAULT '',
  bank_name        TEXT NOT NULL DEFAULT '',
  account_number   TEXT NOT NULL DEFAULT '',
  ifsc             TEXT NOT NULL DEFAULT '',
  paytm_wallet     TEXT NOT NULL DEFAULT '',
  upi              TEXT NOT NULL DEFAULT '',
  updated_at       TEXT NOT NULL
);

-- Withdrawal requests. The amount leaves the withdrawable balance when the request is filed;
-- a cancelled or rejected one gets it back once. The UPI id is the one on file at filing, so a
-- later edit of the account cannot redirect money already asked for.
CREATE TABLE payout_requests (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  amount_paise  INTEGER NOT NULL CHECK (amount_paise > 0),
  upi           TEXT NOT NULL,
  status        TEXT NOT NULL DEFAULT 'waiting' CHECK (status IN ('waiting', 'approved', 'rejected', 'cancelled')),
  requested_at  TEXT NOT NULL,
  decided_at    TEXT,
  CHECK ((status = 'waiting') = (decided_at IS NULL))
);
CREATE INDEX payout_requests_user ON payout_requests(user_id, id);
CREATE INDEX payout_requests_waiting ON payout_requests(id) WHERE status = 'waiting';

CREATE UNIQUE INDEX wallet_ledger_payout_once ON wallet_ledger(ref_id) WHERE kind = 'payout';
CREATE UNIQUE INDEX wallet_ledger_payout_refund_once ON wallet_ledger(ref_id) WHERE kind = 'payout_refund';

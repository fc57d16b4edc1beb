-- Wallet top-ups through the payment gateway. A row is written only once the gateway has made
-- its order, so every top-up has one. It is credited at most once: by the one payment that
-- settled it (payment_id is unique), and by one ledger row (the index below).
CREATE TABLE top_ups (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES users(id),
  amount_paise      INTEGER NOT NULL CHECK (amount_paise > 0),
  gateway_order_id  TEXT NOT NULL UNIQUE,
  status            TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'failed', 'credited')),
  payment_id        TEXT UNIQUE,
  created_at        TEXT NOT NULL,
  settled_at        TEXT,
  CHECK ((status = 'credited') = (payment_id IS NOT NULL))
);
CREATE INDEX top_ups_user ON top_ups(user_id, id);

CREATE UNIQUE INDEX wallet_ledger_top_up_once ON wallet_ledger(ref_id) WHERE kind = 'top_up';

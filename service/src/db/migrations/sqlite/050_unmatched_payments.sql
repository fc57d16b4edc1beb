-- Payments the gateway captured on one of our orders that credited nothing: the player's money
-- has reached us and must go back, which only the operator can do, on the gateway's dashboard.
-- One row per payment, however often the phone or the webhook tells of it.
CREATE TABLE unmatched_payments (
  payment_id    TEXT PRIMARY KEY,
  top_up_id     INTEGER NOT NULL REFERENCES top_ups(id),
  -- As the gateway reported it, in the currency's smallest unit (paise for INR).
  amount        INTEGER NOT NULL,
  currency      TEXT NOT NULL,
  reason        TEXT NOT NULL CHECK (reason IN ('already credited', 'amount differs', 'currency differs')),
  recorded_at   TEXT NOT NULL
);

-- A player's top-ups still waiting to be paid, which newPayment counts before opening another.
CREATE INDEX top_ups_waiting ON top_ups(user_id, created_at) WHERE status = 'pending';

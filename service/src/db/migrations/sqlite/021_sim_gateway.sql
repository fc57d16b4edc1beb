-- The simulated payment gateway's own books: its orders and the payments made on them, kept
-- apart from ours the way a real gateway's are.
CREATE TABLE sim_gateway_orders (
  id            TEXT PRIMARY KEY,
  amount_paise  INTEGER NOT NULL CHECK (amount_paise > 0),
  currency      TEXT NOT NULL,
  receipt       TEXT NOT NULL,
  status        TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'attempted', 'paid')),
  created_at    TEXT NOT NULL
);

CREATE TABLE sim_gateway_payments (
  id            TEXT PRIMARY KEY,
  order_id      TEXT NOT NULL REFERENCES sim_gateway_orders(id),
  amount_paise  INTEGER NOT NULL CHECK (amount_paise > 0),
  currency      TEXT NOT NULL,
  status        TEXT NOT NULL CHECK (status IN ('created', 'authorized', 'captured', 'refunded', 'failed')),
  created_at    TEXT NOT NULL
);
CREATE INDEX sim_gateway_payments_order ON sim_gateway_payments(order_id);
-- An order is paid by one payment at most.
CREATE UNIQUE INDEX sim_gateway_payments_one_capture ON sim_gateway_payments(order_id) WHERE status = 'captured';

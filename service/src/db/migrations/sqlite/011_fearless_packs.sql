-- Fearless packs on sale, the packs players bought, and each ticket taken from one. How many
-- tickets of an order are used is the count of its consumption rows.

CREATE TABLE fearless_packs (
  id             INTEGER PRIMARY KEY,
  amount_paise   INTEGER NOT NULL CHECK (amount_paise > 0),
  bonus_tickets  INTEGER NOT NULL CHECK (bonus_tickets > 0),
  sort_order     INTEGER NOT NULL,
  active         INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);

-- An order keeps the price paid and the tickets bought, whatever the pack costs later.
CREATE TABLE fearless_pack_orders (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  pack_id        INTEGER NOT NULL REFERENCES fearless_packs(id),
  amount_paise   INTEGER NOT NULL CHECK (amount_paise > 0),
  bonus_tickets  INTEGER NOT NULL CHECK (bonus_tickets > 0),
  created_at     TEXT NOT NULL
);
CREATE INDEX fearless_pack_orders_user ON fearless_pack_orders(user_id, id);

CREATE TABLE fearless_pack_consumption (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES fearless_pack_orders(id),
  contest_id  INTEGER NOT NULL REFERENCES contests(id),
  ticket_id   INTEGER NOT NULL UNIQUE REFERENCES tickets(id),
  created_at  TEXT NOT NULL
);
CREATE INDEX fearless_pack_consumption_order ON fearless_pack_consumption(order_id, id);

-- A pack gives no more tickets than it holds, and only to the player who bought it.
CREATE TRIGGER fearless_pack_consumption_within_order BEFORE INSERT ON fearless_pack_consumption
WHEN (SELECT count(*) FROM fearless_pack_consumption WHERE order_id = NEW.order_id)
       >= (SELECT bonus_tickets FROM fearless_pack_orders WHERE id = NEW.order_id)
  OR (SELECT user_id FROM tickets WHERE id = NEW.ticket_id)
       IS NOT (SELECT user_id FROM fearless_pack_orders WHERE id = NEW.order_id)
BEGIN
  SELECT RAISE(ABORT, 'a pack gives no more tickets than it holds, and only to its buyer');
END;

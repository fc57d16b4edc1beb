-- Offers players claim with their points, and the rewards those claims became. Points are not
-- stored: they follow from tickets, prizes and referrals, less what the claims below spent.

CREATE TABLE offers (
  id             INTEGER PRIMARY KEY,
  description    TEXT NOT NULL CHECK (description <> ''),
  points_target  INTEGER NOT NULL CHECK (points_target > 0),
  -- The picture is file_name.ext in the offer pictures folder; an empty file_name has none.
  file_name      TEXT NOT NULL DEFAULT '' CHECK (file_name NOT GLOB '*[^a-z0-9-]*'),
  ext            TEXT NOT NULL DEFAULT '' CHECK (ext IN ('', 'png', 'svg')),
  -- No end_at: the offer never expires.
  end_at         TEXT,
  terms          TEXT NOT NULL DEFAULT '',
  sort_order     INTEGER NOT NULL,
  created_at     TEXT NOT NULL,
  CHECK ((file_name = '') = (ext = ''))
);

-- A claim keeps what the offer said and cost when it was claimed.
CREATE TABLE offer_claims (
  id           INTEGER PRIMARY KEY,
  offer_id     INTEGER NOT NULL REFERENCES offers(id),
  user_id      INTEGER NOT NULL REFERENCES users(id),
  description  TEXT NOT NULL,
  points       INTEGER NOT NULL CHECK (points > 0),
  voucher      TEXT NOT NULL UNIQUE,
  claimed_at   TEXT NOT NULL,
  -- One reward per offer and player, however many claims arrive at once.
  UNIQUE (user_id, offer_id)
);
CREATE INDEX offer_claims_user ON offer_claims(user_id, id);

-- Referral points: the players who named this player's number.
CREATE INDEX users_referrer ON users(referrer);
-- Points and the monthly summary: a player's tickets by time, with the prize that marks a win.
CREATE INDEX tickets_user_time ON tickets(user_id, created_at, prize_paise);

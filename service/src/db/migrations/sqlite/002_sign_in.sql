-- One-time sign-in codes. Only an HMAC-SHA256 of the code under a per-code salt is kept.
-- Rows stay after they end (used, replaced, expired, too many tries) so that the hourly
-- send limit can count them; rows older than an hour are pruned when the number asks again.
CREATE TABLE sign_in_codes (
  id              INTEGER PRIMARY KEY,
  contact_number  TEXT NOT NULL,
  code_hash       TEXT NOT NULL,
  salt            TEXT NOT NULL,
  issued_at       TEXT NOT NULL,
  expires_at      TEXT NOT NULL,
  wrong_tries     INTEGER NOT NULL DEFAULT 0,
  ended_at        TEXT,
  ended_by        TEXT CHECK (ended_by IN ('used', 'replaced', 'expired', 'tries'))
);
CREATE INDEX sign_in_codes_number ON sign_in_codes(contact_number, issued_at);

-- Every refused code check of a well-formed number, for the hourly failure limit.
CREATE TABLE sign_in_failures (
  id              INTEGER PRIMARY KEY,
  contact_number  TEXT NOT NULL,
  at              TEXT NOT NULL
);
CREATE INDEX sign_in_failures_number ON sign_in_failures(contact_number, at);

-- Shares shown on the two index sheets. A share listed on both indices has one price.
-- Prices are whole paise; the walk has reached `walked_minute` (minutes since the epoch)
-- on `trading_day`, and `previous_close_paise` is the last price of the day before.
CREATE TABLE index_shares (
  ticker               TEXT PRIMARY KEY,
  previous_close_paise INTEGER NOT NULL CHECK (previous_close_paise > 0),
  price_paise          INTEGER NOT NULL CHECK (price_paise > 0),
  trading_day          TEXT NOT NULL,
  walked_minute        INTEGER NOT NULL
);

CREATE TABLE index_members (
  index_name  TEXT NOT NULL CHECK (index_name IN ('nse', 'bse')),
  ticker      TEXT NOT NULL REFERENCES index_shares(ticker),
  PRIMARY KEY (index_name, ticker)
);

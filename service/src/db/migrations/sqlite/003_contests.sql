-- Companies, prices, contests, tickets and the wallet ledger.
-- Money is integer paise; instants are ISO 8601 UTC texts (they sort as they compare).

CREATE TABLE equities (
  id                INTEGER PRIMARY KEY,
  code              TEXT NOT NULL UNIQUE CHECK (code GLOB '[A-Z0-9]*' AND length(code) BETWEEN 1 AND 20),
  name              TEXT NOT NULL,
  last_price_paise  INTEGER NOT NULL CHECK (last_price_paise > 0),
  -- Close of the trading day before price_date: what the live change is measured against.
  prev_close_paise  INTEGER NOT NULL CHECK (prev_close_paise > 0),
  -- Trading day (YYYY-MM-DD in the service's zone) that last_price belongs to.
  price_date        TEXT NOT NULL,
  updated_at        TEXT NOT NULL
);

-- One point per minute of today's trading (the last price seen in that minute).
CREATE TABLE equity_minute_prices (
  equity_id    INTEGER NOT NULL REFERENCES equities(id),
  minute_at    TEXT NOT NULL,
  price_paise  INTEGER NOT NULL CHECK (price_paise > 0),
  PRIMARY KEY (equity_id, minute_at)
) WITHOUT ROWID;

CREATE TABLE equity_daily_closes (
  equity_id    INTEGER NOT NULL REFERENCES equities(id),
  trade_date   TEXT NOT NULL,
  close_paise  INTEGER NOT NULL CHECK (close_paise > 0),
  PRIMARY KEY (equity_id, trade_date)
) WITHOUT ROWID;

CREATE TABLE dashboard_messages (
  id          INTEGER PRIMARY KEY,
  message     TEXT NOT NULL,
  sort_order  INTEGER NOT NULL DEFAULT 0,
  active      INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);

-- What the schedule opens each round. Prize bands of type O are shares of the pool in basis
-- points; those of F and L are fixed amounts that add up to fixed_prize_paise.
CREATE TABLE contest_templates (
  id                  INTEGER PRIMARY KEY,
  equity_id           INTEGER NOT NULL REFERENCES equities(id),
  type                TEXT NOT NULL CHECK (type IN ('O', 'F', 'L')),
  ticket_price_paise  INTEGER NOT NULL CHECK (ticket_price_paise > 0),
  tickets_limit       INTEGER NOT NULL CHECK (tickets_limit > 0),
  fixed_prize_paise   INTEGER NOT NULL DEFAULT 0 CHECK (fixed_prize_paise >= 0),
  is_fearless         INTEGER NOT NULL DEFAULT 0 CHECK (is_fearless IN (0, 1)),
  notes               TEXT NOT NULL DEFAULT '',
  prize_bands         TEXT NOT NULL CHECK (json_valid(prize_bands)),
  sort_order          INTEGER NOT NULL,
  active              INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);

CREATE TABLE contest_rounds (
  id          INTEGER PRIMARY KEY,
  schedule    TEXT NOT NULL CHECK (schedule IN ('rolling', 'market', 'manual')),
  round_key   TEXT NOT NULL UNIQUE,
  start_at    TEXT NOT NULL,
  end_at      TEXT NOT NULL,
  result_at   TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  CHECK (start_at < end_at AND end_at <= result_at)
);

CREATE TABLE contests (
  id                   INTEGER PRIMARY KEY,
  round_id             INTEGER NOT NULL REFERENCES contest_rounds(id),
  template_id          INTEGER REFERENCES contest_templates(id),
  equity_id            INTEGER NOT NULL REFERENCES equities(id),
  name                 TEXT NOT NULL,
  type                 TEXT NOT NULL CHECK (type IN ('O', 'F', 'L')),
  -- LIVE: takes entries; ENDED: entries closed, result pending; RESULTED: paid out.
  status               TEXT NOT NULL DEFAULT 'LIVE' CHECK (status IN ('LIVE', 'ENDED', 'RESULTED')),
  is_fearless          INTEGER NOT NULL DEFAULT 0 CHECK (is_fearless IN (0, 1)),
  notes                TEXT NOT NULL DEFAULT '',
  ticket_price_paise   INTEGER NOT NULL CHECK (ticket_price_paise > 0),
  tickets              INTEGER NOT NULL DEFAULT 0 CHECK (tickets >= 0),
  tickets_limit        INTEGER NOT NULL CHECK (tickets_limit > 0),
  fixed_prize_paise    INTEGER NOT NULL DEFAULT 0 CHECK (fixed_prize_paise >= 0),
  start_at             TEXT NOT NULL,
  end_at               TEXT NOT NULL,
  result_at            TEXT NOT NULL,
  closing_price_paise  INTEGER,
  resulted_at          TEXT,
  created_at           TEXT NOT NULL,
  UNIQUE (round_id, template_id),
  CHECK (type <> 'L' OR tickets <= tickets_limit),
  CHECK (start_at < end_at AND end_at <= result_at),
  CHECK ((status = 'RESULTED') = (closing_price_paise IS NOT NULL))
);
CREATE INDEX contests_status ON contests(status, result_at);

CREATE TABLE contest_prize_bands (
  contest_id    INTEGER NOT NULL REFERENCES contests(id),
  from_rank     INTEGER NOT NULL CHECK (from_rank >= 1),
  to_rank       INTEGER NOT NULL,
  -- Exactly one of the two: a fixed amount per rank, or a share of the pool per rank.
  amount_paise  INTEGER CHECK (amount_paise >= 0),
  share_bp      INTEGER CHECK (share_bp BETWEEN 0 AND 10000),
  PRIMARY KEY (contest_id, from_rank),
  CHECK (to_rank >= from_rank),
  CHECK ((amount_paise IS NULL) <> (share_bp IS NULL))
) WITHOUT ROWID;

CREATE TABLE tickets (
  id              INTEGER PRIMARY KEY,
  contest_id      INTEGER NOT NULL REFERENCES contests(id),
  user_id         INTEGER NOT NULL REFERENCES users(id),
  estimate_paise  INTEGER NOT NULL CHECK (estimate_paise > 0),
  price_paise     INTEGER NOT NULL CHECK (price_paise > 0),
  created_at      TEXT NOT NULL,
  -- Set for every ticket when the contest is resulted; prize_paise > 0 marks a winner.
  final_rank      INTEGER CHECK (final_rank >= 1),
  prize_paise     INTEGER NOT NULL DEFAULT 0 CHECK (prize_paise >= 0),
  UNIQUE (contest_id, final_rank)
);
CREATE INDEX tickets_user ON tickets(user_id, id);
CREATE INDEX tickets_contest ON tickets(contest_id, id);

-- The wallet: one append-only row per balance change. Each row carries both parts' balances
-- after it, so the latest row is the balance and every row shows its closing balance.
CREATE TABLE wallet_ledger (
  id                    INTEGER PRIMARY KEY,
  user_id               INTEGER NOT NULL REFERENCES users(id),
  part                  TEXT NOT NULL CHECK (part IN ('withdraw', 'play')),
  direction             TEXT NOT NULL CHECK (direction IN ('CR', 'DR')),
  amount_paise          INTEGER NOT NULL CHECK (amount_paise > 0),
  withdraw_after_paise  INTEGER NOT NULL CHECK (withdraw_after_paise >= 0),
  play_after_paise      INTEGER NOT NULL CHECK (play_after_paise >= 0),
  kind                  TEXT NOT NULL,
  ref_id                INTEGER,
  trans_description     TEXT NOT NULL,
  description           TEXT NOT NULL,
  created_at            TEXT NOT NULL
);
CREATE INDEX wallet_ledger_user ON wallet_ledger(user_id, id);
CREATE UNIQUE INDEX wallet_ledger_welcome_once ON wallet_ledger(user_id, part) WHERE kind = 'welcome_bonus';
CREATE UNIQUE INDEX wallet_ledger_prize_once ON wallet_ledger(ref_id) WHERE kind = 'prize';

CREATE TRIGGER wallet_ledger_no_update BEFORE UPDATE ON wallet_ledger
BEGIN
  SELECT RAISE(ABORT, 'wallet ledger rows are never changed');
END;

CREATE TRIGGER wallet_ledger_no_delete BEFORE DELETE ON wallet_ledger
BEGIN
  SELECT RAISE(ABORT, 'wallet ledger rows are never removed');
END;

-- A row's balances must follow from the user's previous row and its own movement.
CREATE TRIGGER wallet_ledger_chain BEFORE INSERT ON wallet_ledger
WHEN NEW.withdraw_after_paise IS NOT
       COALESCE((SELECT withdraw_after_paise FROM wallet_ledger WHERE user_id = NEW.user_id ORDER BY id DESC LIMIT 1), 0)
       + CASE WHEN NEW.part = 'withdraw' THEN (CASE NEW.direction WHEN 'CR' THEN NEW.amount_paise ELSE -NEW.amount_paise END) ELSE 0 END
  OR NEW.play_after_paise IS NOT
       COALESCE((SELECT play_after_paise FROM wallet_ledger WHERE user_id = NEW.user_id ORDER BY id DESC LIMIT 1), 0)
       + CASE WHEN NEW.part = 'play' THEN (CASE NEW.direction WHEN 'CR' THEN NEW.amount_paise ELSE -NEW.amount_paise END) ELSE 0 END
BEGIN
  SELECT RAISE(ABORT, 'wallet ledger balance does not follow from the previous row');
END;

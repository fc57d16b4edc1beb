-- Prize credits by time, for the leaderboards: a period's sums read only that period's prize
-- rows, and the index alone answers them.
CREATE INDEX wallet_ledger_prizes_by_time ON wallet_ledger(created_at, user_id, amount_paise)
  WHERE kind = 'prize' AND direction = 'CR';

-- A result ranks tickets by distance from the closing price, the earlier purchase first on a tie:
-- each batch walks this index outward from the price, up and down, instead of sorting the contest.
CREATE INDEX tickets_contest_estimate ON tickets(contest_id, estimate_paise, created_at, id);

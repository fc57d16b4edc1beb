-- A player's tickets in one contest: the views of open contests look them up contest by contest.
CREATE INDEX tickets_contest_user ON tickets(contest_id, user_id);

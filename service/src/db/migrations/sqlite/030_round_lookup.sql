-- The schedule looks up the latest rolling round every second; rounds pile up all day long.
CREATE INDEX contest_rounds_schedule ON contest_rounds(schedule, end_at);

-- The first reply to a player's request sent with an Idempotency-Key, so that a repeat (a retry
-- after a lost reply) is answered with it instead of being carried out again. A row without a
-- reply is a request still being carried out. Rows older than a day are no longer read.
CREATE TABLE idempotency_keys (
  user_id          BIGINT NOT NULL REFERENCES users(id),
  idempotency_key  TEXT NOT NULL,
  request_hash     TEXT NOT NULL,
  status_code      INTEGER,
  reply            TEXT,
  created_at       TEXT NOT NULL,
  PRIMARY KEY (user_id, idempotency_key)
);

CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);

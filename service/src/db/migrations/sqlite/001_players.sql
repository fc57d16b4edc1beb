-- Players and their bearer tokens. Tokens are kept only as SHA-256 digests.
CREATE TABLE users (
  id              INTEGER PRIMARY KEY,
  contact_number  TEXT NOT NULL UNIQUE,
  name            TEXT NOT NULL DEFAULT '',
  name_alias      TEXT NOT NULL DEFAULT '',
  email           TEXT NOT NULL DEFAULT '',
  address         TEXT NOT NULL DEFAULT '',
  referrer        TEXT NOT NULL DEFAULT '',
  role            TEXT NOT NULL DEFAULT 'player',
  created_at      TEXT NOT NULL
);

CREATE TABLE auth_tokens (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  token_hash    TEXT NOT NULL UNIQUE,
  created_at    TEXT NOT NULL,
  expires_at    TEXT NOT NULL,
  revoked_at    TEXT
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

-- Devices that receive a player's notices. A `channel` device is a browser on this service's own
-- notice channel: its token signs it in to the stream, so only the SHA-256 digest is kept. An
-- `external` device is a phone's push token as the app handed it in; a push provider needs it as
-- given to reach the phone, so it is kept as well as its digest (the digest is what is looked up).
-- A device is bound to a player through the sign-in session that registered it; signing out of
-- that session unbinds it.
CREATE TABLE notice_devices (
  id             INTEGER PRIMARY KEY,
  kind           TEXT NOT NULL CHECK (kind IN ('channel', 'external')),
  token_hash     TEXT NOT NULL UNIQUE,
  app_key        TEXT,
  user_id        INTEGER REFERENCES users(id),
  auth_token_id  INTEGER REFERENCES auth_tokens(id),
  created_at     TEXT NOT NULL,
  -- When a stream of this device last opened or ended; stale channel devices are pruned.
  last_seen_at   TEXT NOT NULL,
  CHECK ((kind = 'external') = (app_key IS NOT NULL)),
  CHECK ((user_id IS NULL) = (auth_token_id IS NULL)),
  CHECK (kind = 'channel' OR user_id IS NOT NULL)
);
CREATE INDEX notice_devices_user ON notice_devices(user_id) WHERE user_id IS NOT NULL;
CREATE INDEX notice_devices_session ON notice_devices(auth_token_id) WHERE auth_token_id IS NOT NULL;
CREATE INDEX notice_devices_seen ON notice_devices(kind, last_seen_at);

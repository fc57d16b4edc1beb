-- Sign-in limits count per client address, so that a stranger who knows a number cannot use up
-- its owner's codes or tries. A code remembers the address that asked for it (NULL for codes
-- from before this change), and every wrong try is kept for an hour, per code and address.
ALTER TABLE sign_in_codes ADD COLUMN asked_from TEXT;
CREATE INDEX sign_in_codes_asker ON sign_in_codes(contact_number, asked_from, issued_at);

-- One row per live code a wrong code was compared with. `code_id` is no foreign key: the rows
-- outlive their codes, since the hourly ceilings count them after a code has gone.
CREATE TABLE sign_in_tries (
  id              INTEGER PRIMARY KEY,
  contact_number  TEXT NOT NULL,
  code_id         INTEGER NOT NULL,
  tried_from      TEXT NOT NULL,
  at              TEXT NOT NULL
);
CREATE INDEX sign_in_tries_number ON sign_in_tries(contact_number, at);
CREATE INDEX sign_in_tries_code ON sign_in_tries(code_id, tried_from);

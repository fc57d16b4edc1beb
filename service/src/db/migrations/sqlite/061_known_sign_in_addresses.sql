-- The client addresses a number last signed in from: a stranger can fill the number's hourly
-- ceilings, but not from these, so its owner still gets in. Only a right code adds a row.
CREATE TABLE sign_in_known_addresses (
  contact_number  TEXT NOT NULL,
  address         TEXT NOT NULL,
  signed_in_at    TEXT NOT NULL,
  PRIMARY KEY (contact_number, address)
);

-- Whether a wrong try came from a known address when it was made. The strangers' share of the
-- number's guesses counts the others, and an address that becomes known later does not hand
-- its earlier tries back to them. Tries from before this change count as a stranger's.
ALTER TABLE sign_in_tries ADD COLUMN from_known INTEGER NOT NULL DEFAULT 0;

-- A result is written and paid in batches. declare_price_paise is the closing price, fixed when
-- declaring starts; declared_ranks counts the ranks already written and paid, each batch in its
-- own transaction, so a run that stops between batches is continued, never paid again.
ALTER TABLE contests ADD COLUMN declare_price_paise INTEGER CHECK (declare_price_paise > 0);
ALTER TABLE contests ADD COLUMN declared_ranks INTEGER NOT NULL DEFAULT 0 CHECK (declared_ranks >= 0);

-- An investor's friends (who joined with their code) are read newest first a page at a time: this
-- index serves each page from where the last stopped, and the lookups by referrer as the old one did.
CREATE INDEX users_referred_by_created_idx ON users (referred_by, created_at DESC, id DESC)
  WHERE referred_by IS NOT NULL;
DROP INDEX users_referred_by_idx;

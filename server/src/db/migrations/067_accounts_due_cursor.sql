-- The returns pass walks the due accounts by (next due moment, user id), a page at a time: this
-- index serves each page from where the last one stopped, however many accounts are due.
CREATE INDEX accounts_due_cursor_idx ON accounts (next_return_due_at, user_id)
  WHERE next_return_due_at IS NOT NULL;
DROP INDEX accounts_return_due_idx;

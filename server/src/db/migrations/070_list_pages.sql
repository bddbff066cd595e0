-- The admin's unfiltered deposit and withdrawal lists are read newest first a page at a time, each
-- page from where the last stopped: these indexes serve each page without sorting the whole table.
CREATE INDEX investments_listing_idx ON investments (created_at DESC, id DESC) WHERE admin_hidden_at IS NULL;
CREATE INDEX withdrawals_created_idx ON withdrawals (created_at DESC, id DESC);

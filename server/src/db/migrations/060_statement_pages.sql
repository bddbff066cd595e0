-- The statement's pages list an investor's waiting deposits and withdrawals newest first: found
-- from these, not by walking every investment or withdrawal the investor ever made.
CREATE INDEX investments_user_pending_idx ON investments (user_id, created_at DESC, id DESC)
  WHERE status = 'pending';
CREATE INDEX withdrawals_user_pending_idx ON withdrawals (user_id, created_at DESC, id DESC)
  WHERE status = 'pending';

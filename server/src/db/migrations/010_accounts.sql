-- Password reset codes: at most one live code per account (a new request replaces it). Only an
-- argon2id hash of the code is kept; a code dies when it is used, expires or has had its tries.
CREATE TABLE password_resets (
  user_id    bigint PRIMARY KEY REFERENCES users (id),
  code_hash  text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  attempts   integer NOT NULL DEFAULT 0 CHECK (attempts >= 0)
);

-- One-time codes mailed for a sign-in once the day's cap of attempts on an address is reached:
-- the right password and the code still sign the owner in. Same rules as reset codes (one live
-- code per account, hashed, short-lived, a few tries), in a table of their own, so that neither
-- kind of code ever serves for the other.
CREATE TABLE sign_in_codes (
  user_id    bigint PRIMARY KEY REFERENCES users (id),
  code_hash  text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  attempts   integer NOT NULL DEFAULT 0 CHECK (attempts >= 0)
);

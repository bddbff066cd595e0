-- Two-factor sign-in for admins: the authenticator secret (encrypted by the service, never in the
-- clear), when it was confirmed, the last time step used (a code signs in once); and the backup
-- codes, as hashes, each used once.
CREATE TABLE admin_totp (
  user_id      bigint PRIMARY KEY REFERENCES users (id),
  secret_enc   text NOT NULL CHECK (secret_enc LIKE 'v1:%'),
  created_at   timestamptz NOT NULL,
  confirmed_at timestamptz,
  last_step    bigint
);

CREATE TABLE admin_backup_codes (
  id        bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id   bigint NOT NULL REFERENCES users (id),
  code_hash text NOT NULL CHECK (code_hash ~ '^[0-9a-f]{64}$'),
  used_at   timestamptz
);
CREATE INDEX admin_backup_codes_user_idx ON admin_backup_codes (user_id) WHERE used_at IS NULL;

-- The answers of writes sent with an Idempotency-Key. A retry with the same key (same user, same
-- route) gets the stored answer instead of a second write. The row is written in the transaction of
-- the write itself: after a crash either the write and its answer are both there, or neither is.
CREATE TABLE idempotency_keys (
  user_id     bigint NOT NULL REFERENCES users (id),
  route       text NOT NULL,
  key         text NOT NULL CHECK (length(key) BETWEEN 1 AND 200),
  -- SHA-256 of method, path and body: the same key with another request is refused.
  fingerprint text NOT NULL,
  -- Filled in the same transaction that claims the key, so a committed row always has its answer.
  status      integer CHECK (status BETWEEN 200 AND 299),
  body        text,
  created_at  timestamptz NOT NULL,
  PRIMARY KEY (user_id, route, key)
);
CREATE INDEX idempotency_keys_user_created_idx ON idempotency_keys (user_id, created_at);

-- Request counters of the rate limits, shared by every instance on one database: one row per key
-- (a route and a client address, or an account key) and window. A row whose window has passed
-- counts from one again on its next hit and is swept by a job.
CREATE TABLE rate_limits (
  key        text PRIMARY KEY,
  hits       integer NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX rate_limits_expires_idx ON rate_limits (expires_at);

-- Every request writes its counter: without write-ahead logging that write costs no log flush at
-- commit. The counters survive a clean restart of the server; after a crash of PostgreSQL (or on a
-- promoted replica) they start again from zero, which a rate limit can afford.
ALTER TABLE rate_limits SET UNLOGGED;

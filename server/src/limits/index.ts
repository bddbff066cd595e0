// Counters behind every rate limit. On PostgreSQL they live in the rate_limits table, so every
// instance on one database sees the same counts and a restart forgets nothing; the embedded
// database has one process, which keeps them in memory.
import { createHash } from 'node:crypto';
import { sql } from 'drizzle-orm';
import type { Database, Executor } from '../db/index.ts';

export interface LimitHit {
  /** True while the key's hits in its window, this one included, are at most `max`. */
  allowed: boolean;
  /** Whole seconds until the key's window ends (at least 1). */
  retryAfter: number;
  /** The key's hits in its window, this one included. */
  count: number;
}

export interface LimitStore {
  /** Counts one hit on `key` in a window of `windowSec` seconds that starts with its first hit. */
  hit(key: string, windowSec: number, max: number): Promise<LimitHit>;
  /** Forgets counters whose window has passed, at most `batch` of them; returns how many. */
  sweep(batch: number): Promise<number>;
}

/** Keys carry e-mail addresses and client addresses: a long one is stored as its hash. */
function storedKey(key: string): string {
  return key.length <= 200 ? key : `sha256:${createHash('sha256').update(key).digest('hex')}`;
}

const INT_MAX = 2_147_483_647;

/** One atomic upsert per hit on the database's own clock, so instances agree on the window. */
export function sqlLimitStore(ex: Executor): LimitStore {
  return {
    async hit(key, windowSec, max) {
      const result = await ex.execute(sql`
        INSERT INTO rate_limits AS r (key, hits, expires_at)
        VALUES (${storedKey(key)}, 1, now() + make_interval(secs => ${windowSec}))
        ON CONFLICT (key) DO UPDATE SET
          hits = CASE WHEN r.expires_at <= now() THEN 1 ELSE least(r.hits, ${INT_MAX - 1}) + 1 END,
          expires_at = CASE WHEN r.expires_at <= now() THEN excluded.expires_at ELSE r.expires_at END
        RETURNING hits, greatest(1, ceil(extract(epoch FROM r.expires_at - now())))::integer AS retry_after`);
      const row = ((result as { rows?: unknown[] }).rows ?? (result as unknown[]))[0] as {
        hits: number | string;
        retry_after: number | string;
      };
      const count = Number(row.hits);
      return { allowed: count <= max, retryAfter: Number(row.retry_after), count };
    },
    async sweep(batch) {
      const result = await ex.execute(sql`
        DELETE FROM rate_limits WHERE key IN (
          SELECT key FROM rate_limits WHERE expires_at <= now() ORDER BY expires_at LIMIT ${batch}
          FOR UPDATE SKIP LOCKED)`);
      return Number(
        (result as { rowCount?: number; affectedRows?: number }).rowCount ??
          (result as { affectedRows?: number }).affectedRows ??
          0,
      );
    },
  };
}

/**
 * Counters in this process, at most `capacity` keys (the oldest window goes first when full).
 * `now` gives milliseconds.
 */
export function memoryLimitStore(capacity = 100_000, now: () => number = Date.now): LimitStore {
  const counters = new Map<string, { hits: number; expiresAt: number }>();
  return {
    async hit(key, windowSec, max) {
      const t = now();
      const k = storedKey(key);
      let c = counters.get(k);
      if (!c || c.expiresAt <= t) {
        counters.delete(k);
        if (counters.size >= capacity) counters.delete(counters.keys().next().value as string);
        c = { hits: 0, expiresAt: t + windowSec * 1000 };
        counters.set(k, c);
      }
      c.hits = Math.min(c.hits + 1, INT_MAX);
      return {
        allowed: c.hits <= max,
        retryAfter: Math.max(1, Math.ceil((c.expiresAt - t) / 1000)),
        count: c.hits,
      };
    },
    async sweep(batch) {
      const t = now();
      let n = 0;
      for (const [k, c] of counters) {
        if (n >= batch) break;
        if (c.expiresAt <= t) {
          counters.delete(k);
          n++;
        }
      }
      return n;
    },
  };
}

/** The store for a database: shared on PostgreSQL, in this process on the embedded one. */
export function limitStoreFor(database: Database): LimitStore {
  return database.kind === 'postgres' ? sqlLimitStore(database.db) : memoryLimitStore();
}

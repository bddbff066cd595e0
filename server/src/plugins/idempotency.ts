// Idempotent writes. A client that may retry (a phone on a bad network, an admin double-tapping)
// sends an `Idempotency-Key` header of its choosing (1 to 200 visible ASCII characters) with
// POST /investments, POST /withdrawals or an admin action. The first request with a key does the
// write and stores its answer, keyed by user, route and key, in the write's own transaction; a
// retry with the same key gets that answer again (status and body, and the header
// `Idempotent-Replayed: true`) and writes nothing. The same key with a different request (another
// body or another record in the path) is refused with 422. A retry that arrives while the first is
// still running waits for it: the first one's claim on the key is a row the second cannot insert
// until the first commits (then it replays) or rolls back (then it runs). Failures are not stored:
// after a 4xx nothing was written, so a retry runs afresh. Keys are remembered for 24 hours.
import { createHash } from 'node:crypto';
import { and, eq, sql } from 'drizzle-orm';
import { bigint, integer, pgTable, primaryKey, text, timestamp } from 'drizzle-orm/pg-core';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Tx } from '../db/index.ts';
import { currentUser } from './auth.ts';
import { AppError, badRequest, conflict } from './errors.ts';

export const idempotencyKeys = pgTable(
  'idempotency_keys',
  {
    userId: bigint('user_id', { mode: 'bigint' }).notNull(),
    route: text('route').notNull(),
    key: text('key').notNull(),
    fingerprint: text('fingerprint').notNull(),
    status: integer('status'),
    body: text('body'),
    createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.route, t.key] })],
);

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';
export const KEY_LIFETIME_MS = 24 * 3_600_000;
/** Expired keys of the caller removed by one keyed request. */
const EXPIRED_KEYS_PER_REQUEST = 50;
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

export const BAD_KEY = 'Idempotency-Key must be 1 to 200 visible ASCII characters';
export const KEY_REUSED = 'This Idempotency-Key was already used for a different request';
export const STILL_RUNNING = 'A request with this Idempotency-Key is still being processed';

/** The request's key, null when it sent none; a malformed one is a 400. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY_PATTERN.test(raw)) throw badRequest(BAD_KEY);
  return raw;
}

/** Nesting a fingerprint follows; bodies that reach the routes nest far less (they are checked). */
const MAX_FINGERPRINT_DEPTH = 64;

/**
 * JSON with object keys in sorted order, so that one request always hashes alike. Depth-limited:
 * a value nested deeper than MAX_FINGERPRINT_DEPTH is refused (400), never walked into.
 */
export function canonical(value: unknown, depth = 0): string {
  if (depth > MAX_FINGERPRINT_DEPTH) throw badRequest('The request body is nested too deeply');
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map((v) => canonical(v, depth + 1)).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v, depth + 1)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function fingerprintOf(request: FastifyRequest): string {
  // A deposit's screenshot is taken out of its body on the way in: its hash stands for it.
  const parts: unknown[] = [request.method, request.url, request.body];
  if (request.proof !== undefined) parts.push(request.proof?.sha256 ?? null);
  return createHash('sha256').update(canonical(parts)).digest('hex');
}

/**
 * Runs `work` in one transaction and answers `status` with its result. With an Idempotency-Key
 * the key and the answer are stored in that same transaction, and a retry gets the stored answer
 * without running `work` again. `work` must return the reply body exactly (plain JSON).
 */
export async function writeOnce<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  const { database, clock } = request.server.deps;
  const key = idempotencyKey(request);
  if (key === null) {
    const body = await database.db.transaction(work);
    reply.status(status);
    return body;
  }
  const userId = currentUser(request).id;
  const route = `${request.method} ${request.routeOptions.url}`;
  const fingerprint = fingerprintOf(request);
  const now = clock.now();
  const expired = new Date(now.getTime() - KEY_LIFETIME_MS);
  const out = await database.db.transaction(async (tx) => {
    // Forget this user's keys that have outlived their day (their answers hold personal data), a
    // bounded few per request: each request adds at most one key, so the old ones still go.
    // SKIP LOCKED: never wait here for another request of the same user.
    await tx.execute(sql`
      DELETE FROM idempotency_keys WHERE (user_id, route, key) IN (
        SELECT user_id, route, key FROM idempotency_keys
         WHERE user_id = ${userId.toString()}::bigint AND created_at < ${expired.toISOString()}::timestamptz
         LIMIT ${EXPIRED_KEYS_PER_REQUEST}
           FOR UPDATE SKIP LOCKED)`);
    // The claim: on PostgreSQL a second request with the key waits here until the first ends.
    const claimed = await tx
      .insert(idempotencyKeys)
      .values({ userId, route, key, fingerprint, createdAt: now })
      .onConflictDoNothing()
      .returning({ key: idempotencyKeys.key });
    if (claimed.length === 0) {
      const [prev] = await tx
        .select()
        .from(idempotencyKeys)
        .where(
          and(
            eq(idempotencyKeys.userId, userId),
            eq(idempotencyKeys.route, route),
            eq(idempotencyKeys.key, key),
          ),
        );
      if (!prev) throw conflict(STILL_RUNNING);
      if (prev.fingerprint !== fingerprint) throw new AppError(422, KEY_REUSED);
      if (prev.status === null || prev.body === null) throw conflict(STILL_RUNNING);
      return { replayed: true, status: prev.status, body: JSON.parse(prev.body) as T };
    }
    const body = await work(tx);
    await tx
      .update(idempotencyKeys)
      .set({ status, body: JSON.stringify(body) })
      .where(
        and(
          eq(idempotencyKeys.userId, userId),
          eq(idempotencyKeys.route, route),
          eq(idempotencyKeys.key, key),
          sql`${idempotencyKeys.status} IS NULL`,
        ),
      );
    return { replayed: false, status, body };
  });
  if (out.replayed) reply.header(REPLAYED_HEADER, 'true');
  reply.status(out.status);
  return out.body;
}

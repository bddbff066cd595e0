// Bearer sessions: 32 random bytes given to the client once; only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
import { and, eq, gt, isNull, ne, type SQLWrapper, sql } from 'drizzle-orm';
import type { Executor } from '../db/index.ts';
import { isTransaction, preparedPerDatabase } from '../db/prepared.ts';
import { sessions, users, type UserRow } from '../db/schema.ts';
import { type AccountRow, accounts } from '../ledger/schema.ts';
import { DAY_MS } from '../clock.ts';

export const SESSION_DAYS = 30;
/** last_used_at is written at most this often per session, so reads stay reads. */
const TOUCH_EVERY_MS = 5 * 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(ex: Executor, userId: bigint, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await ex.insert(sessions).values({
    userId,
    tokenHash: hashToken(token),
    createdAt: now,
    expiresAt: new Date(now.getTime() + SESSION_DAYS * DAY_MS),
    lastUsedAt: now,
  });
  return token;
}

export interface SessionUser {
  sessionId: bigint;
  user: UserRow;
  /**
   * With `withAccount`: the user's account row as it stood when the session was read (null when
   * the user has none yet); undefined otherwise.
   */
  account?: AccountRow | null;
}

function where(tokenHash: string | SQLWrapper, now: Date | SQLWrapper) {
  return and(
    eq(sessions.tokenHash, tokenHash),
    gt(sessions.expiresAt, now),
    isNull(sessions.revokedAt),
    isNull(users.deletedAt),
  );
}

function sessionQuery(ex: Executor, tokenHash: string | SQLWrapper, now: Date | SQLWrapper) {
  return ex
    .select({ session: sessions, user: users })
    .from(sessions)
    .innerJoin(users, eq(users.id, sessions.userId))
    .where(where(tokenHash, now))
    .limit(1);
}

/** The session lookup with the user's account row in the same statement (one round trip, one snapshot). */
function sessionAccountQuery(ex: Executor, tokenHash: string | SQLWrapper, now: Date | SQLWrapper) {
  return ex
    .select({ session: sessions, user: users, account: accounts })
    .from(sessions)
    .innerJoin(users, eq(users.id, sessions.userId))
    .leftJoin(accounts, eq(accounts.userId, users.id))
    .where(where(tokenHash, now))
    .limit(1);
}

/** Asked on every authenticated request: built once per database. */
const preparedSession = preparedPerDatabase((db) =>
  sessionQuery(db, sql.placeholder('tokenHash'), sql.placeholder('now')).prepare('vz_find_session'),
);
const preparedSessionAccount = preparedPerDatabase((db) =>
  sessionAccountQuery(db, sql.placeholder('tokenHash'), sql.placeholder('now')).prepare(
    'vz_find_session_account',
  ),
);

/** How long a session may go unused before it ends, by role. */
export interface IdleLimits {
  investorMs: number;
  adminMs: number;
}

/**
 * The live session of a token and its user, or null (unknown, expired, revoked, deleted user, or
 * unused for longer than its role's idle limit: last use is kept to within TOUCH_EVERY_MS). With
 * `withAccount` the user's account row comes with it, read by the same statement.
 */
export async function findSession(
  ex: Executor,
  token: string,
  now: Date,
  idle?: IdleLimits,
  withAccount = false,
): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const at = now.toISOString();
  const rows: { session: typeof sessions.$inferSelect; user: UserRow; account?: AccountRow | null }[] =
    withAccount
      ? isTransaction(ex)
        ? await sessionAccountQuery(ex, tokenHash, now)
        : await preparedSessionAccount(ex).execute({ tokenHash, now: at })
      : isTransaction(ex)
        ? await sessionQuery(ex, tokenHash, now)
        : await preparedSession(ex).execute({ tokenHash, now: at });
  const row = rows[0];
  if (!row) return null;
  const unused = now.getTime() - row.session.lastUsedAt.getTime();
  if (idle && unused > (row.user.role === 'admin' ? idle.adminMs : idle.investorMs)) return null;
  if (unused > TOUCH_EVERY_MS) {
    await ex.update(sessions).set({ lastUsedAt: now }).where(eq(sessions.id, row.session.id));
  }
  return {
    sessionId: row.session.id,
    user: row.user,
    ...(withAccount ? { account: row.account ?? null } : {}),
  };
}

/** Ends every session of a user, or every one but `keep`. */
export async function revokeSessions(ex: Executor, userId: bigint, now: Date, keep?: bigint): Promise<void> {
  await ex
    .update(sessions)
    .set({ revokedAt: now })
    .where(
      and(
        eq(sessions.userId, userId),
        isNull(sessions.revokedAt),
        keep === undefined ? sql`true` : ne(sessions.id, keep),
      ),
    );
}

/** Ends one session (signing out): its token fails at once, on every instance. */
export async function revokeSession(ex: Executor, sessionId: bigint, now: Date): Promise<void> {
  await ex
    .update(sessions)
    .set({ revokedAt: now })
    .where(and(eq(sessions.id, sessionId), isNull(sessions.revokedAt)));
}

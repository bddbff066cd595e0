// Two-factor sign-in for admins: time-based one-time codes (RFC 6238: SHA-1, 6 digits, 30 s, one
// step of clock drift either way) from an authenticator app, and ten single-use backup codes.
// The secret is kept encrypted (AES-256-GCM under TOTP_ENCRYPTION_KEY); backup codes only as
// SHA-256 hashes (they are long random texts, not chosen by a person). A code's time step is
// remembered, so one code cannot sign in twice.
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { and, eq, isNotNull, isNull, sql } from 'drizzle-orm';
import { bigint, pgTable, text, timestamp } from 'drizzle-orm/pg-core';
import { Secret, TOTP } from 'otpauth';
import type { Db, Executor, Tx } from '../db/index.ts';
import { AppError, conflict } from '../plugins/errors.ts';

const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

export const adminTotp = pgTable('admin_totp', {
  userId: bigint('user_id', { mode: 'bigint' }).primaryKey(),
  secretEnc: text('secret_enc').notNull(),
  createdAt: ts('created_at').notNull(),
  confirmedAt: ts('confirmed_at'),
  lastStep: bigint('last_step', { mode: 'number' }),
});

export const adminBackupCodes = pgTable('admin_backup_codes', {
  id: bigint('id', { mode: 'bigint' }).primaryKey().generatedAlwaysAsIdentity(),
  userId: bigint('user_id', { mode: 'bigint' }).notNull(),
  codeHash: text('code_hash').notNull(),
  usedAt: ts('used_at'),
});

export const BACKUP_CODES = 10;
const ISSUER = 'Verdanza';

export const TOTP_UNAVAILABLE =
  'Two-factor sign-in is not available: the service has no TOTP_ENCRYPTION_KEY setting';
export const TOTP_NEEDED = 'Enter the 6-digit code from your authenticator app, or a backup code';
export const TOTP_INVALID = 'Invalid code';
export const TOTP_REQUIRED = 'Two-factor sign-in is required for admins: set it up in Settings first';

// ---- the secret at rest ----

function keyBytes(key: string): Buffer {
  const raw = /^[0-9a-f]{64}$/i.test(key) ? Buffer.from(key, 'hex') : Buffer.from(key, 'base64');
  if (raw.length !== 32) throw new Error('TOTP_ENCRYPTION_KEY must be 32 bytes (64 hex digits or base64)');
  return raw;
}

export function encryptSecret(key: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyBytes(key), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

export function decryptSecret(key: string, stored: string): string {
  if (!stored.startsWith('v1:')) throw new Error('unknown TOTP secret format');
  const raw = Buffer.from(stored.slice(3), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', keyBytes(key), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

/** The secret, or null when it cannot be decrypted with this key. */
function readableSecret(key: string, stored: string): string | null {
  try {
    return decryptSecret(key, stored);
  } catch {
    return null;
  }
}

// ---- codes ----

function totpOf(secretBase32: string, label: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secretBase32),
  });
}

/** The time step a code matches (now, or one step either side), or null. */
function matchingStep(secretBase32: string, code: string, now: Date): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const totp = totpOf(secretBase32, '');
  const delta = totp.validate({ token: code, timestamp: now.getTime(), window: 1 });
  return delta === null ? null : totp.counter({ timestamp: now.getTime() }) + delta;
}

const hashBackup = (code: string) =>
  createHash('sha256').update(code.replaceAll('-', '').toLowerCase()).digest('hex');

function newBackupCode(): string {
  const t = randomBytes(8).toString('hex'); // 64 bits
  return `${t.slice(0, 4)}-${t.slice(4, 8)}-${t.slice(8, 12)}-${t.slice(12)}`;
}

// ---- enrolment ----

export interface TotpStatus {
  enabled: boolean;
  backupCodesLeft: number;
}

export async function totpStatus(ex: Executor, userId: bigint): Promise<TotpStatus> {
  const [row] = await ex
    .select({ confirmedAt: adminTotp.confirmedAt })
    .from(adminTotp)
    .where(eq(adminTotp.userId, userId));
  const [left] = await ex
    .select({ n: sql<number>`count(*)::int` })
    .from(adminBackupCodes)
    .where(and(eq(adminBackupCodes.userId, userId), isNull(adminBackupCodes.usedAt)));
  return { enabled: Boolean(row?.confirmedAt), backupCodesLeft: row?.confirmedAt ? Number(left?.n ?? 0) : 0 };
}

/** A new secret, not yet in force: the otpauth:// address for the QR code, and the secret to type. */
export async function startEnrolment(
  db: Db,
  key: string | null,
  user: { id: bigint; email: string },
  now: Date,
  /** Runs in the same transaction (the audit entry). */
  also: (tx: Tx) => Promise<void> = async () => {},
): Promise<{ secret: string; otpauthUrl: string }> {
  if (!key) throw new AppError(409, TOTP_UNAVAILABLE);
  const secret = new Secret({ size: 20 }).base32;
  const secretEnc = encryptSecret(key, secret);
  await db.transaction(async (tx) => {
    const [existing] = await tx
      .select({ confirmedAt: adminTotp.confirmedAt })
      .from(adminTotp)
      .where(eq(adminTotp.userId, user.id))
      .for('update');
    if (existing?.confirmedAt) throw conflict('Two-factor sign-in is already on for this account');
    await tx
      .insert(adminTotp)
      .values({ userId: user.id, secretEnc, createdAt: now })
      .onConflictDoUpdate({ target: adminTotp.userId, set: { secretEnc, createdAt: now, lastStep: null } });
    await also(tx);
  });
  return { secret, otpauthUrl: totpOf(secret, user.email).toString() };
}

/** Puts the new secret in force when `code` is one of its codes; the backup codes, shown once. */
export async function confirmEnrolment(
  db: Db,
  key: string | null,
  userId: bigint,
  code: string,
  now: Date,
  /** Runs in the same transaction (the audit entry). */
  also: (tx: Tx) => Promise<void> = async () => {},
): Promise<string[]> {
  if (!key) throw new AppError(409, TOTP_UNAVAILABLE);
  const codes = Array.from({ length: BACKUP_CODES }, newBackupCode);
  return db.transaction(async (tx) => {
    const [row] = await tx.select().from(adminTotp).where(eq(adminTotp.userId, userId)).for('update');
    if (!row) throw conflict('Start the set-up first');
    if (row.confirmedAt) throw conflict('Two-factor sign-in is already on for this account');
    const secret = readableSecret(key, row.secretEnc);
    if (secret === null) throw conflict('Start the set-up again');
    const step = matchingStep(secret, code.trim(), now);
    if (step === null) throw new AppError(400, TOTP_INVALID);
    await tx.update(adminTotp).set({ confirmedAt: now, lastStep: step }).where(eq(adminTotp.userId, userId));
    await tx.delete(adminBackupCodes).where(eq(adminBackupCodes.userId, userId));
    await tx.insert(adminBackupCodes).values(codes.map((c) => ({ userId, codeHash: hashBackup(c) })));
    await also(tx);
    return codes;
  });
}

/** Turns two-factor sign-in off for an account (the operator's recovery). True when it was on. */
export async function resetTotp(ex: Executor, userId: bigint): Promise<boolean> {
  await ex.delete(adminBackupCodes).where(eq(adminBackupCodes.userId, userId));
  const gone = await ex.delete(adminTotp).where(eq(adminTotp.userId, userId)).returning();
  return gone.some((r) => r.confirmedAt !== null);
}

/** True when the account has two-factor sign-in in force. */
export async function hasTotp(ex: Executor, userId: bigint): Promise<boolean> {
  const [row] = await ex
    .select({ userId: adminTotp.userId })
    .from(adminTotp)
    .where(and(eq(adminTotp.userId, userId), isNotNull(adminTotp.confirmedAt)));
  return Boolean(row);
}

/**
 * True when `code` signs the account in: a current authenticator code not used before (its step
 * is then remembered), or an unused backup code (then used up).
 */
export async function useTotpCode(
  db: Db,
  key: string | null,
  userId: bigint,
  code: string,
  now: Date,
): Promise<boolean> {
  const given = code.trim();
  if (/^\d{6}$/.test(given)) {
    if (!key) return false;
    return db.transaction(async (tx) => {
      const [row] = await tx.select().from(adminTotp).where(eq(adminTotp.userId, userId)).for('update');
      if (!row?.confirmedAt) return false;
      const secret = readableSecret(key, row.secretEnc);
      // A secret kept under another key (TOTP_ENCRYPTION_KEY was changed) takes no code; a backup
      // code still signs in, or the operator resets it.
      if (secret === null) return false;
      const step = matchingStep(secret, given, now);
      if (step === null || (row.lastStep !== null && step <= row.lastStep)) return false;
      await tx.update(adminTotp).set({ lastStep: step }).where(eq(adminTotp.userId, userId));
      return true;
    });
  }
  if (!/^[0-9a-f]{4}(-?[0-9a-f]{4}){3}$/i.test(given)) return false;
  const wanted = Buffer.from(hashBackup(given));
  return db.transaction(async (tx) => {
    const open = await tx
      .select({ id: adminBackupCodes.id, codeHash: adminBackupCodes.codeHash })
      .from(adminBackupCodes)
      .where(and(eq(adminBackupCodes.userId, userId), isNull(adminBackupCodes.usedAt)))
      .limit(BACKUP_CODES);
    const hit = open.find((r) => {
      const h = Buffer.from(r.codeHash);
      return h.length === wanted.length && timingSafeEqual(h, wanted);
    });
    if (!hit) return false;
    const used = await tx
      .update(adminBackupCodes)
      .set({ usedAt: now })
      .where(and(eq(adminBackupCodes.id, hit.id), isNull(adminBackupCodes.usedAt)))
      .returning({ id: adminBackupCodes.id });
    return used.length === 1;
  });
}

// Password hashing (argon2id) and the rules every new password follows. Hashing takes ~20 ms of CPU
// and is never done inside a database transaction (PGlite holds its one session for the whole
// transaction, PostgreSQL would hold row locks meanwhile).
import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';
import { badRequest } from '../plugins/errors.ts';

/** Algorithm.Argon2id of @node-rs/argon2 (a const enum, which isolated modules cannot import). */
const ARGON2ID = 2;

export const ARGON2_OPTIONS = {
  algorithm: ARGON2ID,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;

/** Stored in place of a hash on closed accounts: no password verifies against it. */
export const UNUSABLE_PASSWORD_HASH = '!closed';

export function hashSecret(secret: string): Promise<string> {
  return hash(secret, ARGON2_OPTIONS);
}

/** True when `secret` matches `stored`; false for a malformed or unusable stored hash. */
export async function verifySecret(stored: string, secret: string): Promise<boolean> {
  if (!stored.startsWith('$argon2')) return false;
  try {
    return await verify(stored, secret);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;

/**
 * Spends the time of one verification against a throwaway hash, so that an unknown e-mail address
 * answers as slowly as a wrong password does.
 */
export async function verifyDummy(secret: string): Promise<false> {
  dummy ??= hashSecret(randomBytes(16).toString('hex'));
  await verifySecret(await dummy, secret);
  return false;
}

let common: Set<string> | null = null;

/**
 * True for the passwords people pick most (the ~50,000 of zxcvbn-ts's common list, any letter case,
 * blanks around ignored) and for one character repeated ("      ", "aaaaaa").
 */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(dictionary['passwords-common']);
  const plain = password.trim().toLowerCase();
  return plain === '' || /^(.)\1*$/su.test(password) || common.has(plain);
}

/**
 * Refuses a password outside the allowed length (counted in UTF-16 code units, as the app counts)
 * or among the most common ones. `label` starts the message: "Password" or "New password".
 */
export function checkPasswordRule(password: string, label = 'Password'): void {
  if (password.length < PASSWORD_MIN)
    throw badRequest(`${label} must be at least ${PASSWORD_MIN} characters`);
  if (password.length > PASSWORD_MAX) throw badRequest(`${label} must be at most ${PASSWORD_MAX} characters`);
  if (isCommonPassword(password)) {
    throw badRequest(
      `${label} is one of the most common passwords: please choose one that is harder to guess`,
    );
  }
}

// The first admin. There is no built-in admin password: either ADMIN_EMAIL and ADMIN_PASSWORD are
// set at start, or an operator runs `npm run admin -- create --email E`.
import type { AppDeps } from '../app.ts';
import type { Db } from '../db/index.ts';
import { AppError } from '../plugins/errors.ts';
import { checkPasswordRule, hashSecret } from './passwords.ts';
import { checkEmail, createAccount, DUPLICATE_EMAIL, findUserByEmail } from './users.ts';

/**
 * Creates an admin account. 'exists' when any live account already has the address (an investor's
 * account is never turned into an admin's).
 */
export async function createAdmin(
  db: Db,
  email: string,
  password: string,
  now: Date,
  fullName = 'Administrator',
): Promise<'created' | 'exists'> {
  const address = checkEmail(email);
  checkPasswordRule(password);
  if (await findUserByEmail(db, address)) return 'exists';
  const passwordHash = await hashSecret(password);
  try {
    await createAccount(db, { email: address, passwordHash, fullName, role: 'admin' }, now, {
      session: false,
    });
    return 'created';
  } catch (e) {
    if (e instanceof AppError && e.detail === DUPLICATE_EMAIL) return 'exists';
    throw e;
  }
}

/** Creates the admin named by ADMIN_EMAIL / ADMIN_PASSWORD when no account has that e-mail yet. */
export async function bootstrapAdmin(deps: AppDeps): Promise<'created' | 'exists' | 'skipped'> {
  const { adminEmail, adminPassword } = deps.settings;
  if (!adminEmail || !adminPassword) return 'skipped';
  return createAdmin(deps.database.db, adminEmail, adminPassword, deps.clock.now());
}

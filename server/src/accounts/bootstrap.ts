// The first admin. There is no built-in admin password: either ADMIN_EMAIL and ADMIN_PASSWORD are
// set at start, or an operator runs `npm run admin -- create --email E`.
import type { AppDeps } from '../app.ts';
import type { Db } from '../db/index.ts';
import { AppError } from '../plugins/errors.ts';
import { checkPasswordRule, hashSecret } from './passwords.ts';
import { checkEmail, createAccount, DUPLICATE_EMAIL, findUserByEmail } from './users.ts';

/**
 * Creates an admin account. 'exists' when an admin already has the address, 'investor' when an
 * investor has it (an investor's account is never turned into an admin's).
 */
export async function createAdmin(
  db: Db,
  email: string,
  password: string,
  now: Date,
  fullName = 'Administrator',
): Promise<'created' | 'exists' | 'investor'> {
  const address = checkEmail(email);
  checkPasswordRule(password);
  const holder = await findUserByEmail(db, address);
  if (holder) return holder.role === 'admin' ? 'exists' : 'investor';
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

/**
 * Creates the admin named by ADMIN_EMAIL / ADMIN_PASSWORD when no account has that e-mail yet. An
 * investor holding the address is said in a warning naming the setting: no admin comes of it.
 */
export async function bootstrapAdmin(
  deps: AppDeps,
  log?: { warn(obj: object, msg: string): void },
): Promise<'created' | 'exists' | 'investor' | 'skipped'> {
  const { adminEmail, adminPassword } = deps.settings;
  if (!adminEmail || !adminPassword) return 'skipped';
  const result = await createAdmin(deps.database.db, adminEmail, adminPassword, deps.clock.now());
  if (result === 'investor') {
    log?.warn(
      { setting: 'ADMIN_EMAIL', email: adminEmail },
      'ADMIN_EMAIL is the e-mail of an investor account: no admin was created. Set ADMIN_EMAIL to an address no investor uses.',
    );
  }
  return result;
}

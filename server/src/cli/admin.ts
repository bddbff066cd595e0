// Admin accounts from the command line, on the same database as the service (from the same
// settings):   npm run admin -- create --email admin@example.com
//              npm run admin -- reset-totp --email admin@example.com   (a lost authenticator:
//              turns the admin's two-factor sign-in off and ends their sessions)
// The password comes from ADMIN_PASSWORD or is asked on the terminal (not echoed, asked twice); a
// password piped on stdin is read as its first line. With the embedded database the service must be
// stopped first: two processes on one data dir would corrupt it, so the lock file refuses.
import { createAdmin } from '../accounts/bootstrap.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../accounts/passwords.ts';
import { revokeSessions } from '../accounts/sessions.ts';
import { resetTotp } from '../accounts/totp.ts';
import { findUserByEmail, isEmailAddress } from '../accounts/users.ts';
import { recordAudit } from '../audit/index.ts';
import { systemClock } from '../clock.ts';
import { DataDirLockedError, migrateDatabase, openDatabase } from '../db/index.ts';
import { AppError } from '../plugins/errors.ts';
import { loadSettings, SettingsError } from '../settings.ts';

const USAGE =
  'Usage: npm run admin -- create --email ADDRESS [--name "Full Name"]\n       npm run admin -- reset-totp --email ADDRESS';

class Exit extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function parseArgs(argv: string[]): { command: 'create' | 'reset-totp'; email: string; name: string } {
  const [command, ...rest] = argv;
  if (command !== 'create' && command !== 'reset-totp') throw new Exit(2, USAGE);
  let email: string | null = null;
  let name = 'Administrator';
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    const eq = a.indexOf('=');
    const [flag, inline] = eq > 0 ? [a.slice(0, eq), a.slice(eq + 1)] : [a, undefined];
    const value = () => {
      const v = inline ?? rest[++i];
      if (v === undefined) throw new Exit(2, `${flag} needs a value\n${USAGE}`);
      return v;
    };
    if (flag === '--email') email = value().trim();
    else if (flag === '--name' && command === 'create') name = value().trim() || name;
    else throw new Exit(2, `Unknown option ${a}\n${USAGE}`);
  }
  if (!email) throw new Exit(2, USAGE);
  if (!isEmailAddress(email)) throw new Exit(2, `Not an e-mail address: ${email}`);
  return { command, email, name };
}

/** Reads one line from a terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    process.stderr.write(prompt);
    let typed = '';
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const done = (err: Error | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(null);
        if (ch === '\u0003' || ch === '\u0004') return done(new Exit(130, 'Cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/** The first line of a piped stdin. */
async function readLine(): Promise<string> {
  let data = '';
  for await (const chunk of process.stdin) {
    data += chunk;
    if (data.includes('\n')) break;
  }
  return data.split(/\r?\n/)[0];
}

async function passwordFor(email: string, fromEnv: string | null): Promise<string> {
  if (fromEnv !== null) return fromEnv;
  if (!process.stdin.isTTY) return readLine();
  const first = await askHidden(`Password for ${email} (${PASSWORD_MIN} to ${PASSWORD_MAX} characters): `);
  if (first.length < PASSWORD_MIN || first.length > PASSWORD_MAX) {
    throw new Exit(2, `The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`);
  }
  const again = await askHidden('Repeat the password: ');
  if (again !== first) throw new Exit(2, 'The two passwords differ');
  return first;
}

async function main(argv: string[]): Promise<number> {
  const { command, email, name } = parseArgs(argv);
  const settings = loadSettings();
  const password = command === 'create' ? await passwordFor(email, settings.adminPassword) : '';
  let database: Awaited<ReturnType<typeof openDatabase>>;
  try {
    database = await openDatabase(settings);
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      throw new Exit(
        3,
        `${e.message}\nThe service seems to be running: stop it, then run this command again.`,
      );
    }
    throw e;
  }
  try {
    await migrateDatabase(database, settings);
    const clock = systemClock(settings.clockOffsetDays);
    if (command === 'reset-totp') {
      const user = await findUserByEmail(database.db, email);
      if (user?.role !== 'admin') {
        console.error(`No admin account has the e-mail ${email}; nothing was changed.`);
        return 1;
      }
      const wasOn = await database.db.transaction(async (tx) => {
        const now = clock.now();
        const on = await resetTotp(tx, user.id);
        await revokeSessions(tx, user.id, now);
        // The operator's act, in the audit trail like an admin's (no actor: it came from a shell).
        await recordAudit(tx, {
          actorId: null,
          action: 'admin.totp_reset',
          targetType: 'user',
          targetId: user.id,
          before: { enabled: on },
          after: { enabled: false, sessions_ended: true },
          at: now,
        });
        return on;
      });
      console.log(
        wasOn
          ? `Two-factor sign-in of ${email} is off and their sessions ended: they sign in with their password and set it up again in Settings.`
          : `${email} had no two-factor sign-in; their sessions ended.`,
      );
      return 0;
    }
    const result = await createAdmin(database.db, email, password, clock.now(), name);
    if (result !== 'created') {
      console.error(`An account with the e-mail ${email} already exists; nothing was changed.`);
      return 1;
    }
    console.log(`Admin ${email} created.`);
    return 0;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    if (e instanceof Exit || e instanceof SettingsError || e instanceof AppError) {
      console.error(e instanceof AppError ? e.detail : e.message);
      process.exit(e instanceof Exit ? e.code : 2);
    }
    console.error(e);
    process.exit(1);
  },
);

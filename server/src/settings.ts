// Every setting of the service comes from the environment and is parsed and checked here, once,
// at start. A bad value stops the start with a message naming the setting.
//
// The table `SETTINGS` is the one list: each entry names its variable, its default and the schema
// its value must pass; the `Settings` type the rest of the service reads is derived from it. Adding
// a setting is one entry there (and one row in the README's table, which a test holds to this one).
import { isIP } from 'node:net';
import path from 'node:path';
import { type TSchema, Type } from 'typebox';
import Value from 'typebox/value';
import { isEmailAddress } from './accounts/email.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from './accounts/passwords.ts';
import { WHATSAPP_RE } from './patterns.ts';

type Env = Record<string, string | undefined>;

/** What a default may depend on: the folder relative paths start from, and other settings. */
interface Context {
  base: string;
  read<T>(setting: Setting<T>): T;
}

export interface Setting<T> {
  /** The environment variable. */
  env: string;
  /** What a good value looks like, for the message about a bad one ("a whole number from 1 to 9"). */
  expect: string;
  /** The value when the variable is unset or blank. */
  fallback: T | ((ctx: Context) => T);
  /** The text (trimmed unless `keepSpaces`) turned into the value `schema` checks. */
  parse(raw: string, ctx: Context): unknown;
  schema: TSchema;
  /** Never repeat the value in a message: it may hold a password. */
  secret?: boolean;
  keepSpaces?: boolean;
}

function setting<T>(s: Setting<T>): Setting<T> {
  return s;
}

// ---- kinds of settings ----

const asIs = (raw: string) => raw;

/** A whole number in [min, max]; only plain digits are read as a number ("1e3" and "0x10" are not). */
function int(env: string, fallback: number | ((ctx: Context) => number), min: number, max: number) {
  return setting<number>({
    env,
    fallback,
    expect: `a whole number from ${min} to ${max}`,
    parse: (raw) => (/^-?\d+$/.test(raw) ? Number(raw) : raw),
    schema: Type.Integer({ minimum: min, maximum: max }),
  });
}

/** A decimal number in [min, max]. */
function num(env: string, fallback: number, min: number, max: number) {
  return setting<number>({
    env,
    fallback,
    expect: `a number from ${min} to ${max}`,
    parse: (raw) => (/^-?\d+(\.\d+)?$/.test(raw) ? Number(raw) : raw),
    schema: Type.Number({ minimum: min, maximum: max }),
  });
}

function flag(env: string, fallback: boolean) {
  return setting<boolean>({
    env,
    fallback,
    expect: 'true or false (also 1/0, yes/no, on/off)',
    parse: (raw) => (/^(1|true|yes|on)$/i.test(raw) ? true : /^(0|false|no|off)$/i.test(raw) ? false : raw),
    schema: Type.Boolean(),
  });
}

function oneOf<const V extends string>(env: string, fallback: V, values: readonly V[]) {
  return setting<V>({
    env,
    fallback,
    expect: `one of ${values.join(', ')}`,
    parse: asIs,
    schema: Type.Union(values.map((v) => Type.Literal(v))),
  });
}

interface TextRule {
  expect: string;
  check: (value: string) => boolean;
  secret?: boolean;
  keepSpaces?: boolean;
}

const anyText: TextRule = { expect: 'some text', check: () => true };

/** Text passing `rule`; with a null fallback the setting is optional and reads as null when unset. */
function text<F extends string | null>(env: string, fallback: F, rule: TextRule = anyText) {
  return setting<F | string>({
    env,
    fallback,
    expect: rule.expect,
    parse: asIs,
    schema: Type.Refine(Type.String(), rule.check),
    secret: rule.secret,
    keepSpaces: rule.keepSpaces,
  });
}

/** A folder or file, relative to the folder the command was started from. */
function place(env: string, fallback: string) {
  return setting<string>({
    env,
    fallback: (ctx) => path.resolve(ctx.base, fallback),
    expect: 'a path',
    parse: (raw, ctx) => path.resolve(ctx.base, raw),
    schema: Type.String({ minLength: 1 }),
  });
}

/** A comma-separated list; blanks between commas are dropped. */
function list(env: string, item: TextRule) {
  return setting<string[]>({
    env,
    fallback: [],
    expect: `a comma-separated list, each ${item.expect}`,
    parse: (raw) =>
      raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    schema: Type.Array(Type.Refine(Type.String(), item.check)),
  });
}

const url = (schemes: string[]): TextRule => ({
  expect: `a URL starting with ${schemes.map((s) => `${s}://`).join(' or ')}`,
  check: (v) => schemes.some((s) => v.startsWith(`${s}://`)) && URL.canParse(v),
  secret: true,
});

/** "addr" or "Name <addr>", the address passing the same rule as a sign-up's. */
function isSender(v: string): boolean {
  const m = /^[^<>]*<([^<>]+)>$/.exec(v);
  return isEmailAddress(m ? m[1] : v);
}

/** An address or a CIDR range ("10.0.0.0/8", "fd00::/8"), or one of the proxy library's names. */
function isProxyAddress(v: string): boolean {
  if (v === 'loopback' || v === 'linklocal' || v === 'uniquelocal') return true;
  const [ip, bits, ...rest] = v.split('/');
  const family = isIP(ip);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Which proxies' X-Forwarded-For to believe, as the framework's trustProxy takes it: true/false,
 * a number of hops (the balancers in front), or a list of the proxies' addresses and ranges.
 */
function proxyTrust(env: string) {
  return setting<boolean | number | string[]>({
    env,
    fallback: false,
    expect:
      'true or false, a number of proxy hops (1 behind one balancer), or a comma-separated list of the proxies’ addresses or CIDR ranges',
    parse: (raw) => {
      if (/^(true|yes|on)$/i.test(raw)) return true;
      if (/^(false|no|off)$/i.test(raw)) return false;
      if (/^\d+$/.test(raw)) return Number(raw);
      return raw.split(',').map((x) => x.trim());
    },
    schema: Type.Union([
      Type.Boolean(),
      Type.Integer({ minimum: 0, maximum: 100 }),
      Type.Array(Type.Refine(Type.String(), isProxyAddress), { minItems: 1 }),
    ]),
  });
}

// ---- the settings ----

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

const databaseUrl = text('DATABASE_URL', null, url(['postgres', 'postgresql']));
const authMax = int('RATE_LIMIT_AUTH_MAX', 10, 1, 1_000_000_000);
const requestTimeoutSec = int('REQUEST_TIMEOUT_SEC', 30, 1, 3600);

export const SETTINGS = {
  port: int('PORT', 8080, 0, 65535),
  host: text('HOST', '127.0.0.1', {
    expect: 'an IP address or a host name',
    check: (v) => /^[A-Za-z0-9.:-]+$/.test(v),
  }),
  dataDir: place('DATA_DIR', './data'),
  databaseUrl,
  /** Connections to PostgreSQL per instance (N instances use up to N × this of the server's limit). */
  databasePoolMax: int('DATABASE_POOL_MAX', 10, 1, 1000),
  /** How long a request waits for a free connection (or a new one) before it is answered 503. */
  databaseConnectTimeoutSec: int('DATABASE_CONNECT_TIMEOUT_SEC', 5, 1, 600),
  /** The longest one of the service's statements may run on PostgreSQL; 0: no limit. */
  databaseStatementTimeoutSec: int('DATABASE_STATEMENT_TIMEOUT_SEC', 30, 0, 86_400),
  /** At start, how long to keep trying an unreachable PostgreSQL before giving up. */
  databaseStartTimeoutSec: int('DATABASE_START_TIMEOUT_SEC', 60, 0, 86_400),
  /**
   * On SIGTERM, how long /api/ready answers 503 while requests are still served, so a balancer
   * stops sending before the connections close. Default 5 on PostgreSQL, 0 on the embedded database.
   */
  shutdownDrainSec: int('SHUTDOWN_DRAIN_SEC', (ctx) => (ctx.read(databaseUrl) ? 5 : 0), 0, 300),
  /**
   * PostgreSQL only: migrations run over this URL (the tables' owner), the service over
   * DATABASE_URL (a role that may read and write rows but not alter tables or their triggers).
   */
  databaseMigrationUrl: text('DATABASE_MIGRATION_URL', null, url(['postgres', 'postgresql'])),
  adminEmail: text('ADMIN_EMAIL', null, {
    expect: 'an e-mail address an account could sign up with',
    check: isEmailAddress,
  }),
  adminPassword: text('ADMIN_PASSWORD', null, {
    expect: `${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`,
    check: (v) => v.length >= PASSWORD_MIN && v.length <= PASSWORD_MAX,
    secret: true,
    keepSpaces: true,
  }),
  smtpUrl: text('SMTP_URL', null, url(['smtp', 'smtps'])),
  mailFrom: text('MAIL_FROM', 'Verdanza <no-reply@verdanza.local>', {
    expect: 'an e-mail address, or a name and the address in <…>',
    check: isSender,
  }),
  /** The support number until an admin saves one. */
  supportWhatsapp: text('SUPPORT_WHATSAPP', '919876543210', {
    expect: '8 to 15 digits, country code first, no plus sign',
    check: (v) => WHATSAPP_RE.test(v),
  }),
  /** Paid in whole basis points: a third decimal would be rounded away unseen, so it is refused. */
  referralBonusPct: setting<number>({
    env: 'REFERRAL_BONUS_PCT',
    fallback: 2,
    expect: 'a percentage from 0 to 100 with at most two decimals',
    parse: (raw) => (/^\d+(\.\d{1,2})?$/.test(raw) ? Number(raw) : raw),
    schema: Type.Number({ minimum: 0, maximum: 100 }),
  }),
  clockOffsetDays: num('CLOCK_OFFSET_DAYS', 0, 0, 36500),
  /** Seconds between two passes of the job that posts due returns and maturities. */
  returnsJobIntervalSec: int('RETURNS_JOB_INTERVAL_SEC', 300, 1, 86_400),
  webDist: place('WEB_DIST', path.join(repoRoot, 'app', 'dist')),
  logLevel: oneOf('LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
  corsOrigins: list('CORS_ORIGINS', {
    expect: 'an origin such as https://app.example.com (no path, no trailing slash)',
    check: (v) => /^https?:\/\/[^/\s]+$/.test(v) && URL.canParse(v),
  }),
  trustProxy: proxyTrust('TRUST_PROXY'),
  /** Adds GET /api/bench/baseline (one SELECT 1), the benchmarks' yardstick. Off in production. */
  benchBaselineRoute: flag('BENCH_BASELINE_ROUTE', false),
  /** The key that encrypts admins' authenticator secrets: 32 bytes, as 64 hex digits or base64. */
  totpEncryptionKey: text('TOTP_ENCRYPTION_KEY', null, {
    expect: '32 bytes as 64 hex digits or base64',
    check: (v) =>
      /^[0-9a-f]{64}$/i.test(v) ||
      (/^[A-Za-z0-9+/]{43}=?$/.test(v) && Buffer.from(v, 'base64').length === 32),
    secret: true,
  }),
  /** Admins must sign in with a second factor: until they have set it up, only that is open to them. */
  adminRequireTotp: flag('ADMIN_REQUIRE_TOTP', false),
  /** An investor's session ends after this many days without use (and after 30 days in any case). */
  sessionIdleDays: int('SESSION_IDLE_DAYS', 30, 1, 30),
  /** An admin's session ends after this many hours without use. */
  adminSessionIdleHours: int('ADMIN_SESSION_IDLE_HOURS', 12, 1, 720),
  /** Deposits an investor may have waiting for verification; the next one is refused (409). */
  pendingDepositsMax: int('PENDING_DEPOSITS_MAX', 10, 1, 1000),
  /** Deposits of one investor being received or checked at once (the app sends one at a time). */
  uploadsPerInvestor: int('UPLOADS_PER_INVESTOR', 2, 1, 100),
  /** Worker threads that parse and check deposit bodies (screenshots) off the main thread. */
  uploadWorkers: int('UPLOAD_WORKERS', 2, 1, 64),
  /** Time to receive a whole request (headers and body); a slower client is cut off (408). */
  requestTimeoutSec,
  /** Time to receive a request's headers; used as at most requestTimeoutSec. */
  headersTimeoutSec: int('HEADERS_TIMEOUT_SEC', (ctx) => Math.min(10, ctx.read(requestTimeoutSec)), 1, 3600),
  /** Open connections per client address (the socket's); further ones are closed at once. 0: no cap. */
  maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 32, 0, 1_000_000),
  /** The largest bank statement file an admin may upload for matching, in bytes. */
  bankStatementMaxBytes: int('BANK_STATEMENT_MAX_BYTES', 5 * 1024 * 1024, 64 * 1024, 50 * 1024 * 1024),
  rateLimit: {
    /** Requests per window on login, signup, forgot and reset, per client address and per e-mail. */
    authMax,
    authWindowSec: int('RATE_LIMIT_AUTH_WINDOW_SEC', 900, 1, 86_400),
    /**
     * Requests per 24 hours on the same routes per account key (e-mail): a slow guesser that keeps
     * under the window's limit still gets only this many tries a day. Default 5 × authMax.
     */
    authDailyMax: int('RATE_LIMIT_AUTH_DAILY_MAX', (ctx) => 5 * ctx.read(authMax), 1, 5_000_000_000),
    /** Requests per minute on every other route, per client address. */
    globalMax: int('RATE_LIMIT_MAX', 1200, 1, 1_000_000_000),
  },
};

type Table = { [key: string]: Setting<unknown> | Table };
type Parsed<T> = T extends Setting<infer V> ? V : { -readonly [K in keyof T]: Parsed<T[K]> };

export type Settings = Parsed<typeof SETTINGS>;

/** Every problem found, one line each, each naming its variable. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

const isSetting = (x: Setting<unknown> | Table): x is Setting<unknown> =>
  typeof (x as Setting<unknown>).env === 'string';

/** Every setting of the table, in order. */
export function allSettings(table: Table = SETTINGS): Setting<unknown>[] {
  return Object.values(table).flatMap((x) => (isSetting(x) ? [x] : allSettings(x)));
}

/** The folder the user started from: npm runs workspace scripts inside the workspace. */
function startDir(env: Env): string {
  return env.INIT_CWD || process.cwd();
}

class Bad extends Error {}

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const done = new Map<Setting<unknown>, { value: unknown } | Bad>();

  const ctx: Context = {
    base: startDir(env),
    read<T>(s: Setting<T>): T {
      let r = done.get(s as Setting<unknown>);
      if (r === undefined) {
        r = readOne(s as Setting<unknown>);
        done.set(s as Setting<unknown>, r);
      }
      if (r instanceof Bad) throw r;
      return r.value as T;
    },
  };

  function readOne(s: Setting<unknown>): { value: unknown } | Bad {
    const given = env[s.env];
    const raw = given === undefined ? '' : s.keepSpaces ? given : given.trim();
    try {
      if (raw === '') return { value: typeof s.fallback === 'function' ? s.fallback(ctx) : s.fallback };
    } catch (e) {
      if (e instanceof Bad) return e; // the setting this default follows is bad; it is reported itself
      throw e;
    }
    const value = s.parse(raw, ctx);
    if (Value.Check(s.schema, value)) return { value };
    problems.push(`${s.env} must be ${s.expect}${s.secret ? '' : `, got "${raw}"`}`);
    return new Bad();
  }

  function build(table: Table): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, x] of Object.entries(table)) {
      if (!isSetting(x)) out[key] = build(x);
      else {
        try {
          out[key] = ctx.read(x);
        } catch (e) {
          if (!(e instanceof Bad)) throw e;
        }
      }
    }
    return out;
  }

  const settings = build(SETTINGS);
  // Settings that are each fine but do not go together.
  if (settings.adminRequireTotp === true && settings.totpEncryptionKey === null) {
    problems.push('ADMIN_REQUIRE_TOTP=true needs TOTP_ENCRYPTION_KEY (32 bytes as 64 hex digits or base64)');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings as Settings;
}

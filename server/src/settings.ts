// Every setting of the service comes from the environment and is parsed and checked here, once,
// at start. A bad value stops the start with a message naming the setting.
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  adminEmail: string | null;
  adminPassword: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  supportWhatsapp: string;
  referralBonusPct: number;
  clockOffsetDays: number;
  webDist: string;
  logLevel: string;
  corsOrigins: string[];
  trustProxy: boolean;
  /** Adds GET /api/bench/baseline (one SELECT 1), the benchmarks' yardstick. Off in production. */
  benchBaselineRoute: boolean;
  rateLimit: {
    /** Requests per window on login, signup, forgot and reset, per client address and per e-mail. */
    authMax: number;
    authWindowSec: number;
    /**
     * Requests per 24 hours on the same routes per account key (e-mail): a slow guesser that keeps
     * under the window's limit still gets only this many tries a day. Default 5 × authMax.
     */
    authDailyMax: number;
    /** Requests per minute on every other route, per client address. */
    globalMax: number;
  };
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string): string | null {
  const v = env[name];
  if (v === undefined) return null;
  const t = v.trim();
  return t === '' ? null : t;
}

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = str(env, name);
  if (raw === null) return def;
  if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function num(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = str(env, name);
  if (raw === null) return def;
  if (!/^-?\d+(\.\d+)?$/.test(raw)) throw new SettingsError(`${name} must be a number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = str(env, name);
  if (raw === null) return def;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

/** The folder the user started from: npm runs workspace scripts inside the workspace. */
function startDir(env: Env): string {
  return env.INIT_CWD || process.cwd();
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function loadSettings(env: Env = process.env): Settings {
  const base = startDir(env);
  const databaseUrl = str(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const adminEmail = str(env, 'ADMIN_EMAIL');
  const adminPassword = env.ADMIN_PASSWORD && env.ADMIN_PASSWORD.length > 0 ? env.ADMIN_PASSWORD : null;
  if (adminEmail && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(adminEmail)) {
    throw new SettingsError(`ADMIN_EMAIL is not an e-mail address: "${adminEmail}"`);
  }
  if (adminPassword !== null && (adminPassword.length < 6 || adminPassword.length > 256)) {
    throw new SettingsError('ADMIN_PASSWORD must be 6 to 256 characters long');
  }
  const supportWhatsapp = str(env, 'SUPPORT_WHATSAPP') ?? '919876543210';
  if (!/^\d{8,15}$/.test(supportWhatsapp)) {
    throw new SettingsError('SUPPORT_WHATSAPP must be 8 to 15 digits, country code first, no plus sign');
  }
  const smtpUrl = str(env, 'SMTP_URL');
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl))
    throw new SettingsError('SMTP_URL must start with smtp:// or smtps://');
  const logLevel = str(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }
  const host = str(env, 'HOST') ?? '127.0.0.1';
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: path.resolve(base, str(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    adminEmail,
    adminPassword,
    smtpUrl,
    mailFrom: str(env, 'MAIL_FROM') ?? 'Verdanza <no-reply@verdanza.local>',
    supportWhatsapp,
    referralBonusPct: num(env, 'REFERRAL_BONUS_PCT', 2, 0, 100),
    clockOffsetDays: num(env, 'CLOCK_OFFSET_DAYS', 0, 0, 36500),
    webDist: path.resolve(base, str(env, 'WEB_DIST') ?? path.join(repoRoot, 'app', 'dist')),
    logLevel,
    corsOrigins: (str(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    benchBaselineRoute: bool(env, 'BENCH_BASELINE_ROUTE', false),
    rateLimit: {
      authMax: int(env, 'RATE_LIMIT_AUTH_MAX', 10, 1, 1_000_000_000),
      authWindowSec: int(env, 'RATE_LIMIT_AUTH_WINDOW_SEC', 900, 1, 86_400),
      authDailyMax: int(
        env,
        'RATE_LIMIT_AUTH_DAILY_MAX',
        5 * int(env, 'RATE_LIMIT_AUTH_MAX', 10, 1, 1_000_000_000),
        1,
        5_000_000_000,
      ),
      globalMax: int(env, 'RATE_LIMIT_MAX', 1200, 1, 1_000_000_000),
    },
  };
}

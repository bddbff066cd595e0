import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { allSettings, loadSettings, SettingsError } from '../src/settings.ts';
import { client, closeTemplate, makeTestApp } from './helpers.ts';

after(closeTemplate);

/** The problems loadSettings reports for this environment (none: an empty list). */
function problems(env: Record<string, string>): string[] {
  try {
    loadSettings(env);
    return [];
  } catch (e) {
    assert.ok(e instanceof SettingsError, `not a SettingsError: ${e}`);
    return e.problems;
  }
}

describe('settings', () => {
  // Each bad value must stop the start with exactly one problem, and that problem names the variable.
  const bad: [string, string][] = [
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '1e3'],
    ['PORT', '0x50'],
    ['PORT', '80.5'],
    ['HOST', 'local host'],
    ['HOST', 'http://0.0.0.0'],
    ['DATABASE_URL', 'mysql://x'],
    ['DATABASE_URL', 'postgres//db'],
    ['ADMIN_EMAIL', 'admin'],
    ['ADMIN_EMAIL', 'admin@example.invalid'],
    ['ADMIN_EMAIL', 'admin@localhost'],
    ['ADMIN_EMAIL', 'admin@@example.com'],
    ['ADMIN_EMAIL', 'ad min@example.com'],
    ['ADMIN_EMAIL', 'admin@example.c0m'],
    ['ADMIN_EMAIL', `${'a'.repeat(65)}@example.com`],
    ['ADMIN_PASSWORD', '123'],
    ['ADMIN_PASSWORD', 'x'.repeat(257)],
    ['SMTP_URL', 'mail.example.com:587'],
    ['SMTP_URL', 'http://mail.example.com'],
    ['MAIL_FROM', 'Verdanza'],
    ['MAIL_FROM', 'Verdanza <no-reply>'],
    ['SUPPORT_WHATSAPP', '+919876543210'],
    ['SUPPORT_WHATSAPP', '98765 43210'],
    ['SUPPORT_WHATSAPP', '1234567'],
    ['REFERRAL_BONUS_PCT', '-1'],
    ['REFERRAL_BONUS_PCT', '101'],
    ['REFERRAL_BONUS_PCT', '2%'],
    // Bonuses are paid in basis points: 0.125 would pay 0.13 % while showing 0.125 %.
    ['REFERRAL_BONUS_PCT', '0.125'],
    ['RETURNS_JOB_INTERVAL_SEC', '0'],
    ['RETURNS_JOB_INTERVAL_SEC', '5m'],
    ['CLOCK_OFFSET_DAYS', 'soon'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_LEVEL', 'INFO'],
    ['CORS_ORIGINS', 'app.example.com'],
    ['CORS_ORIGINS', 'https://app.example.com/'],
    ['CORS_ORIGINS', 'https://a.example.com,*'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,,10.0.0.2'],
    ['TRUST_PROXY', '101'],
    ['DATABASE_POOL_MAX', '0'],
    ['DATABASE_CONNECT_TIMEOUT_SEC', 'soon'],
    ['DATABASE_STATEMENT_TIMEOUT_SEC', '-1'],
    ['DATABASE_START_TIMEOUT_SEC', '1m'],
    ['SHUTDOWN_DRAIN_SEC', '301'],
    ['BENCH_BASELINE_ROUTE', '2'],
    ['DATABASE_MIGRATION_URL', 'mysql://owner@db/verdanza'],
    ['TOTP_ENCRYPTION_KEY', 'too-short'],
    ['ADMIN_REQUIRE_TOTP', 'always'],
    ['SESSION_IDLE_DAYS', '31'],
    ['ADMIN_SESSION_IDLE_HOURS', '0'],
    ['PENDING_DEPOSITS_MAX', '0'],
    ['UPLOAD_WORKERS', 'all'],
    ['UPLOADS_PER_INVESTOR', '0'],
    ['REQUEST_TIMEOUT_SEC', '0'],
    ['HEADERS_TIMEOUT_SEC', '2.5'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['BANK_STATEMENT_MAX_BYTES', '1024'],
    ['BANK_STATEMENT_MAX_BYTES', '5MB'],
    ['RATE_LIMIT_AUTH_MAX', '0'],
    ['RATE_LIMIT_AUTH_WINDOW_SEC', '86401'],
    ['RATE_LIMIT_AUTH_DAILY_MAX', 'many'],
    ['RATE_LIMIT_MAX', '1.5'],
  ];
  for (const [name, value] of bad) {
    test(`refuses ${name}=${JSON.stringify(value.length > 40 ? `${value.slice(0, 20)}…` : value)}`, () => {
      const found = problems({ [name]: value });
      assert.equal(found.length, 1, found.join('\n'));
      assert.match(found[0], new RegExp(`^${name} must be `));
    });
  }

  test('every setting has a bad value in the table above', () => {
    const tried = new Set(bad.map(([name]) => name));
    const untried = allSettings()
      .map((s) => s.env)
      .filter((env) => !tried.has(env) && env !== 'DATA_DIR' && env !== 'WEB_DIST');
    assert.deepEqual(untried, []);
  });

  test('reports every bad setting at once', () => {
    assert.deepEqual(
      problems({ PORT: 'x', LOG_LEVEL: 'loud', TRUST_PROXY: 'maybe' }).map((p) => p.split(' ')[0]),
      ['PORT', 'LOG_LEVEL', 'TRUST_PROXY'],
    );
  });

  test('a bad value is quoted, except in the settings that may hold a password', () => {
    assert.deepEqual(problems({ PORT: 'eighty' }), [
      'PORT must be a whole number from 0 to 65535, got "eighty"',
    ]);
    const secrets = {
      DATABASE_URL: 'mysql://u:hunter22@db/x',
      SMTP_URL: 'ftp://u:hunter22@mail',
      ADMIN_PASSWORD: 'hunt',
      TOTP_ENCRYPTION_KEY: 'hunter22',
    };
    const found = problems(secrets);
    assert.equal(found.length, 4);
    for (const p of found) assert.doesNotMatch(p, /hunt/);
  });

  test('ADMIN_REQUIRE_TOTP=true without TOTP_ENCRYPTION_KEY is refused; with a key it stands', () => {
    const KEY = 'ab'.repeat(32);
    assert.deepEqual(problems({ ADMIN_REQUIRE_TOTP: 'true' }), [
      'ADMIN_REQUIRE_TOTP=true needs TOTP_ENCRYPTION_KEY (32 bytes as 64 hex digits or base64)',
    ]);
    assert.deepEqual(problems({ ADMIN_REQUIRE_TOTP: 'true', TOTP_ENCRYPTION_KEY: KEY }), []);
    const s = loadSettings({ TOTP_ENCRYPTION_KEY: Buffer.alloc(32, 7).toString('base64') });
    assert.deepEqual([s.adminRequireTotp, typeof s.totpEncryptionKey], [false, 'string']);
    assert.equal(loadSettings({}).totpEncryptionKey, null, 'no built-in key: off until set');
  });

  test('a bad RATE_LIMIT_AUTH_MAX is reported once, not again through the daily default', () => {
    assert.deepEqual(problems({ RATE_LIMIT_AUTH_MAX: 'ten' }).length, 1);
  });

  test('TRUST_PROXY takes what the framework takes: yes/no, a hop count, proxy addresses', () => {
    const cases: [string, unknown][] = [
      ['false', false],
      ['true', true],
      ['1', 1],
      ['0', 0],
      ['2', 2],
      ['10.0.0.5', ['10.0.0.5']],
      [' 10.0.0.0/8 , fd00::/8,loopback ', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ];
    for (const [raw, want] of cases)
      assert.deepEqual(loadSettings({ TRUST_PROXY: raw }).trustProxy, want, raw);
  });

  test('the drain on shutdown defaults to 5 s on PostgreSQL, none on the embedded database', () => {
    assert.equal(loadSettings({}).shutdownDrainSec, 0);
    assert.equal(loadSettings({ DATABASE_URL: 'postgres://db/vz' }).shutdownDrainSec, 5);
  });

  test('defaults', () => {
    const s = loadSettings({ INIT_CWD: '/srv/x' });
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.dataDir, '/srv/x/data');
    assert.equal(s.databaseUrl, null);
    assert.equal(s.adminEmail, null);
    assert.equal(s.adminPassword, null);
    assert.equal(s.mailFrom, 'Verdanza <no-reply@verdanza.local>');
    assert.equal(s.supportWhatsapp, '919876543210');
    assert.equal(s.referralBonusPct, 2);
    assert.equal(s.clockOffsetDays, 0);
    assert.equal(s.logLevel, 'info');
    assert.deepEqual(s.corsOrigins, []);
    assert.equal(s.trustProxy, false);
    assert.deepEqual(s.rateLimit, { authMax: 10, authWindowSec: 900, authDailyMax: 50, globalMax: 1200 });
  });

  test('good values are read, trimmed, and relative paths start at the starting folder', () => {
    const s = loadSettings({
      INIT_CWD: '/srv/x',
      PORT: ' 0 ',
      HOST: '::',
      DATA_DIR: '../state',
      WEB_DIST: '/opt/web',
      DATABASE_URL: 'postgresql://u:p@db:5432/vz',
      ADMIN_EMAIL: ' Admin@Example.com ',
      ADMIN_PASSWORD: '  six  ',
      MAIL_FROM: 'no-reply@example.com',
      REFERRAL_BONUS_PCT: '2.5',
      LOG_LEVEL: 'silent',
      CORS_ORIGINS: 'https://a.example.com, ,http://localhost:8081',
      TRUST_PROXY: 'Yes',
      RATE_LIMIT_AUTH_MAX: '3',
      RATE_LIMIT_MAX: '',
    });
    assert.equal(s.port, 0);
    assert.equal(s.host, '::');
    assert.equal(s.dataDir, '/srv/state');
    assert.equal(s.webDist, '/opt/web');
    assert.equal(s.databaseUrl, 'postgresql://u:p@db:5432/vz');
    assert.equal(s.adminEmail, 'Admin@Example.com');
    assert.equal(s.adminPassword, '  six  ');
    assert.equal(s.mailFrom, 'no-reply@example.com');
    assert.equal(s.referralBonusPct, 2.5);
    assert.deepEqual(s.corsOrigins, ['https://a.example.com', 'http://localhost:8081']);
    assert.equal(s.trustProxy, true);
    assert.equal(s.rateLimit.authDailyMax, 15);
    assert.equal(s.rateLimit.globalMax, 1200);
  });

  test('the README lists exactly these settings', () => {
    const readme = readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Settings'));
    const rows = section.slice(0, section.indexOf('\n\n', section.indexOf('|---|')));
    const listed = [...rows.matchAll(/^\| (.+?) \|/gm)].flatMap((m) =>
      [...m[1].matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((n) => n[1]),
    );
    assert.deepEqual(
      listed.sort(),
      allSettings()
        .map((s) => s.env)
        .sort(),
    );
  });

  test('ADMIN_EMAIL is refused exactly when sign-up refuses the address', async () => {
    const t = await makeTestApp('pglite');
    try {
      const c = client(t.app);
      const addresses = [
        'asha@example.com',
        'a.b+c@mail.example.co.in',
        'admin@example.invalid',
        'admin@EXAMPLE.INVALID',
        'admin@localhost',
        'admin@-example.com',
        'admin@example..com',
        '.admin@example.com',
        'admin@example.c0m',
        `${'a'.repeat(64)}@example.com`,
        `${'a'.repeat(65)}@example.com`,
      ];
      for (const email of addresses) {
        const res = await c.post('/auth/signup', {
          body: { email, password: 'sixsix', full_name: 'Asha Rao', referral_code: '' },
        });
        assert.ok(res.status === 201 || res.status === 400, `${email}: ${res.status}`);
        const refused = problems({ ADMIN_EMAIL: email }).some((p) => p.startsWith('ADMIN_EMAIL '));
        assert.equal(
          refused,
          res.status === 400,
          `${email}: sign-up ${res.status}, settings refused: ${refused}`,
        );
      }
    } finally {
      await t.close();
    }
  });

  test('the service refuses to start on a bad setting with one line naming it, no stack trace', () => {
    const server = path.join(import.meta.dirname, '..');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: server,
      env: { PATH: process.env.PATH, ADMIN_EMAIL: 'admin@example.invalid', ADMIN_PASSWORD: 'a long secret' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 2, run.stderr);
    assert.equal(
      run.stderr.trim(),
      'Bad setting: ADMIN_EMAIL must be an e-mail address an account could sign up with, got "admin@example.invalid"',
    );
  });
});

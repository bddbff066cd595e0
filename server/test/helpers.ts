// Builds the service on a fresh database for a test: PGlite always, and PostgreSQL too when
// TEST_DATABASE_URL is set. Each test file gets a migrated PGlite template once; every app is a
// clone of it (a fresh initdb per app would take seconds).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import { PGlite as PGliteClass } from '@electric-sql/pglite';
import pg from 'pg';
import { buildApp, type AppDeps } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { fromPglite, openPostgres, type Database } from '../src/db/index.ts';
import { MemoryMailer } from '../src/mail/index.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export type DbKind = 'pglite' | 'postgres';

export const DB_KINDS: DbKind[] = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

let template: Promise<PGlite> | null = null;

async function pgliteTemplate(): Promise<PGlite> {
  if (!template) {
    template = (async () => {
      const t = await PGliteClass.create();
      await (await fromPglite(t)).migrate();
      return t;
    })();
  }
  return template;
}

/** A fresh, empty database on TEST_DATABASE_URL's server, and how to drop it. */
export async function scratchPostgres(
  prefix = 'vz_test',
): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  const name = `${prefix}_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

async function freshPostgres(): Promise<Database> {
  const scratch = await scratchPostgres();
  const database = await openPostgres(scratch.url, { poolMax: 20 });
  await database.migrate();
  const close = database.close.bind(database);
  database.close = async () => {
    await close();
    await scratch.drop();
  };
  return database;
}

export async function freshDatabase(kind: DbKind): Promise<Database> {
  if (kind === 'postgres') return freshPostgres();
  const t = await pgliteTemplate();
  return fromPglite((await t.clone()) as PGlite);
}

export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    DATA_DIR: '/tmp/verdanza-test-unused',
    WEB_DIST: '/nonexistent',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_AUTH_MAX: '100000',
    RATE_LIMIT_MAX: '100000000',
    // Tests move the clock by days with an admin signed in; the idle limit has its own tests.
    ADMIN_SESSION_IDLE_HOURS: '720',
    // A key for admins' authenticator secrets (tests only).
    TOTP_ENCRYPTION_KEY: '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef',
    ...env,
  });
}

export interface TestApp {
  app: Awaited<ReturnType<typeof buildApp>>;
  deps: AppDeps;
  clock: ManualClock;
  mailer: MemoryMailer;
  database: Database;
  close(): Promise<void>;
}

export async function makeTestApp(
  kind: DbKind,
  opts: { env?: Record<string, string>; start?: string } = {},
): Promise<TestApp> {
  const database = await freshDatabase(kind);
  const clock = new ManualClock(opts.start ?? '2026-01-01T00:00:00.000Z');
  const mailer = new MemoryMailer();
  // A data folder of its own (the embedded database keeps screenshots there as files).
  const dataDir = opts.env?.DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'vz-app-'));
  const deps: AppDeps = {
    settings: testSettings({ ...opts.env, DATA_DIR: dataDir }),
    database,
    clock,
    mailer,
  };
  const app = await buildApp(deps);
  await app.ready();
  return {
    app,
    deps,
    clock,
    mailer,
    database,
    async close() {
      await app.close();
      await database.close();
      if (opts.env?.DATA_DIR === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Closes the shared PGlite template so the test process can exit. */
export async function closeTemplate(): Promise<void> {
  if (template) {
    const t = await template;
    template = null;
    await t.close();
  }
}

type InjectOpts = { token?: string; body?: unknown; headers?: Record<string, string> };

/** A small client over app.inject that speaks JSON. */
export function client(app: TestApp['app']) {
  const call = async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, o: InjectOpts = {}) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    const res = await app.inject({
      method,
      url: url.startsWith('/api') ? url : `/api${url}`,
      headers,
      ...(o.body !== undefined ? { payload: o.body as object } : {}),
    });
    let json: unknown = null;
    try {
      json = res.body ? JSON.parse(res.body) : null;
    } catch {
      json = null;
    }
    // biome-ignore lint/suspicious/noExplicitAny: test convenience: callers read the fields they expect
    return { status: res.statusCode, body: json as any, headers: res.headers, raw: res.body };
  };
  return {
    get: (url: string, o?: InjectOpts) => call('GET', url, o),
    post: (url: string, o?: InjectOpts) => call('POST', url, o),
    put: (url: string, o?: InjectOpts) => call('PUT', url, o),
    del: (url: string, o?: InjectOpts) => call('DELETE', url, o),
  };
}

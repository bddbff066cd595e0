// The database: PGlite (embedded, files in DATA_DIR) or a PostgreSQL server (DATABASE_URL), behind
// one Drizzle query layer. Every unit of work runs in `db.transaction(async (tx) => …)` and uses
// `tx` inside it — PGlite is a single session and holds an exclusive lock for the whole callback,
// so touching the outer `db` inside a transaction would wait forever.
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PGlite } from '@electric-sql/pglite';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import pg from 'pg';
import { securePrivateDir } from './data-dir.ts';
import { runMigrations, type MigrationDriver } from './migrate.ts';

export type Db = PgDatabase<PgQueryResultHKT>;
export type Tx = Parameters<Parameters<Db['transaction']>[0]>[0];
/** What a domain function runs its queries on: the database or an open transaction. */
export type Executor = Db | Tx;

export interface Database {
  kind: 'pglite' | 'postgres';
  db: Db;
  /** Applies the pending migrations; safe to call on every start. */
  migrate(): Promise<string[]>;
  close(): Promise<void>;
  /** The raw PGlite instance (backup, tests); null on PostgreSQL. */
  pglite: PGlite | null;
}

export class DataDirLockedError extends Error {}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Holds DATA_DIR/db.lock for as long as this process has the embedded database open. Two processes
 * on one PGlite directory corrupt it silently, so a second one is refused while the first lives.
 */
export function lockDataDir(dir: string): () => void {
  const lockFile = path.join(dir, 'db.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) rmSync(lockFile);
        } catch {
          /* already gone */
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(lockFile, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && (pid === process.pid || pidAlive(pid))) {
        throw new DataDirLockedError(
          `The database in ${dir} is in use by process ${pid}. Stop it first (two processes on one embedded database corrupt it).`,
        );
      }
      rmSync(lockFile, { force: true }); // left behind by a process that died
    }
  }
  throw new DataDirLockedError(`Could not lock ${lockFile}`);
}

export async function openPglite(dataDir: string | null): Promise<Database> {
  // Loaded on demand: a service on PostgreSQL never pays for the embedded database's memory.
  const { PGlite } = await import('@electric-sql/pglite');
  let unlock = () => {};
  let client: PGlite;
  if (dataDir) {
    securePrivateDir(dataDir);
    unlock = lockDataDir(dataDir);
    try {
      client = await PGlite.create(path.join(dataDir, 'pgdata'), { postgresqlconf: PGLITE_CONF });
      // A new database is unpacked with files open to everyone, whatever the umask: close them.
      securePrivateDir(dataDir);
    } catch (e) {
      unlock();
      throw e;
    }
  } else {
    client = await PGlite.create({ postgresqlconf: PGLITE_CONF });
  }
  return fromPglite(client, unlock);
}

/** One small machine, one session: PGlite's default 128 MB of shared buffers is mostly idle memory. */
const PGLITE_CONF = ['shared_buffers=16MB'];

export async function fromPglite(client: PGlite, unlock: () => void = () => {}): Promise<Database> {
  const { drizzle: drizzlePglite } = await import('drizzle-orm/pglite');
  const db = drizzlePglite(client) as unknown as Db;
  const driver: MigrationDriver = {
    async inTransaction(fn) {
      await client.transaction(async (tx) => {
        await fn({
          exec: async (sql) => {
            await tx.exec(sql);
          },
          query: async (sql, params) => (await tx.query(sql, params)).rows as Record<string, unknown>[],
        });
      });
    },
  };
  let closed = false;
  return {
    kind: 'pglite',
    db,
    pglite: client,
    migrate: () => runMigrations(driver),
    async close() {
      if (closed) return;
      closed = true;
      await client.close();
      unlock();
    },
  };
}

export interface PoolOptions {
  /** Connections held at most (default 10). */
  poolMax?: number;
  /** How long a query waits for a connection, pooled or new (default 5 s). */
  connectTimeoutSec?: number;
  /** The longest one statement may run, 0 for no limit (default 30 s). */
  statementTimeoutSec?: number;
}

export async function openPostgres(url: string, opts: PoolOptions = {}): Promise<Database> {
  const statementMs = (opts.statementTimeoutSec ?? 30) * 1000;
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolMax ?? 10,
    connectionTimeoutMillis: (opts.connectTimeoutSec ?? 5) * 1000,
    // Sent at connect time, so each session has them before its first query. A transaction left
    // open by a stuck request is ended by the server rather than holding its locks.
    ...(statementMs > 0
      ? { statement_timeout: statementMs, idle_in_transaction_session_timeout: 2 * statementMs }
      : {}),
    application_name: 'verdanza',
  });
  pool.on('error', () => {
    /* an idle client lost its connection; the pool replaces it */
  });
  const db = drizzlePg(pool) as unknown as Db;
  const driver: MigrationDriver = {
    async inTransaction(fn) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        await fn({
          exec: async (sql) => {
            await c.query(sql);
          },
          query: async (sql, params) => (await c.query(sql, params)).rows,
        });
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
  };
  let closed = false;
  return {
    kind: 'postgres',
    db,
    pglite: null,
    migrate: () => runMigrations(driver),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

export async function openDatabase(opts: {
  databaseUrl: string | null;
  dataDir: string;
  databasePoolMax?: number;
  databaseConnectTimeoutSec?: number;
  databaseStatementTimeoutSec?: number;
}): Promise<Database> {
  if (opts.databaseUrl) {
    return openPostgres(opts.databaseUrl, {
      poolMax: opts.databasePoolMax,
      connectTimeoutSec: opts.databaseConnectTimeoutSec,
      statementTimeoutSec: opts.databaseStatementTimeoutSec,
    });
  }
  return openPglite(opts.dataDir);
}

/** Connection-level codes: the server refuses, is starting or stopping, or is out of resources. */
const UNAVAILABLE_CODES = /^(08...|53...|57P0[1-3]|57014)$/;
const UNAVAILABLE_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
const UNAVAILABLE_MESSAGE =
  /^(timeout exceeded when trying to connect|Connection terminated( unexpectedly| due to connection timeout)?|the database system is (starting up|shutting down))$/;

/**
 * True when a failure means the database could not be reached or had no room (no free connection
 * in time, server down or restarting, a statement cut off by its timeout): the request may succeed
 * if tried again shortly, so it is answered 503 rather than 500.
 */
export function isDatabaseUnavailable(e: unknown): boolean {
  let cur: unknown = e;
  for (let i = 0; i < 6 && cur && typeof cur === 'object'; i++) {
    const { code, message, errors } = cur as { code?: unknown; message?: unknown; errors?: unknown };
    if (typeof code === 'string' && (UNAVAILABLE_CODES.test(code) || UNAVAILABLE_ERRNO.has(code)))
      return true;
    if (typeof message === 'string' && UNAVAILABLE_MESSAGE.test(message)) return true;
    if (Array.isArray(errors) && errors.some((x) => isDatabaseUnavailable(x))) return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Applies the pending migrations. With a migration URL (PostgreSQL only) they run over their own
 * connection as the tables' owner, and the service's own role needs no right to change tables.
 */
export async function migrateDatabase(
  database: Database,
  opts: { databaseMigrationUrl: string | null },
): Promise<string[]> {
  if (database.kind !== 'postgres' || !opts.databaseMigrationUrl) return database.migrate();
  const owner = await openPostgres(opts.databaseMigrationUrl, { poolMax: 1 });
  try {
    return await owner.migrate();
  } finally {
    await owner.close();
  }
}

/** The Postgres error code of a failed query (Drizzle wraps driver errors). */
export function pgErrorCode(e: unknown): string | undefined {
  let cur: unknown = e;
  for (let i = 0; i < 4 && cur && typeof cur === 'object'; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

export const UNIQUE_VIOLATION = '23505';

// On PostgreSQL the service can run as a role that reads and writes rows but cannot alter tables:
// migrations run as the tables' owner over DATABASE_MIGRATION_URL, and the service's own role
// cannot disable the audit trail's append-only triggers, drop or alter a table.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { ADMIN, call, startService } from './fixtures/service.ts';

/**
 * A server URL whose user may create roles and databases. Without it the suite is skipped, which
 * is what the casts to string below rely on.
 */
const base = process.env.TEST_DATABASE_URL;

async function asSuperuser(url: string, statements: string[]): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // One query per statement: PostgreSQL refuses CREATE DATABASE and DROP DATABASE inside a
    // transaction block, and several statements sent as one string run as a single transaction.
    for (const s of statements) await c.query(s);
  } finally {
    await c.end();
  }
}

describe('a service role that cannot alter tables (postgres)', { skip: !base }, () => {
  // Roles belong to the whole server, not to one database, so the eight random hex digits keep
  // parallel runs apart. Lowercase letters, digits and underscores also need no quoting in the SQL
  // below.
  const tag = randomBytes(4).toString('hex');
  const owner = `vz_owner_${tag}`;
  const service = `vz_app_${tag}`;
  const dbName = `vz_roles_${tag}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vz-roles-'));
  // Keeps the host, port and options of the base URL and swaps the user and database. The roles
  // are created without a password, so the server must admit them without one.
  const urlAs = (role: string) => {
    const u = new URL(base as string);
    u.username = role;
    u.password = '';
    u.pathname = `/${dbName}`;
    return u.toString();
  };
  after(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    // The database goes first, because PostgreSQL will not drop a role that still owns objects or
    // holds privileges. FORCE ends connections left open, and IF EXISTS lets the cleanup run after
    // a setup that stopped halfway.
    await asSuperuser(base as string, [
      `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`,
      `DROP ROLE IF EXISTS ${service}`,
      `DROP ROLE IF EXISTS ${owner}`,
    ]);
  });

  test('migrations as the owner, the service as its role: it works, and it cannot touch the tables', async () => {
    // The setup the README describes.
    await asSuperuser(base as string, [
      `CREATE ROLE ${owner} LOGIN`,
      `CREATE ROLE ${service} LOGIN`,
      `CREATE DATABASE ${dbName} OWNER ${owner}`,
    ]);
    const superInDb = new URL(base as string);
    // Default privileges are stored per database and touch only tables created later, so they are
    // set inside the new database and before the service starts and migrates.
    superInDb.pathname = `/${dbName}`;
    await asSuperuser(superInDb.toString(), [
      `ALTER DEFAULT PRIVILEGES FOR ROLE ${owner} IN SCHEMA public GRANT SELECT, INSERT, UPDATE, DELETE ON TABLES TO ${service}`,
      `ALTER DEFAULT PRIVILEGES FOR ROLE ${owner} IN SCHEMA public GRANT USAGE, SELECT ON SEQUENCES TO ${service}`,
    ]);

    const running = await startService({
      DATA_DIR: dataDir,
      DATABASE_URL: urlAs(service),
      DATABASE_MIGRATION_URL: urlAs(owner),
    });
    try {
      const admin = await call(running.base, 'POST', '/auth/login', { body: ADMIN });
      assert.equal(admin.status, 200, JSON.stringify(admin.body));
      const plan = await call(running.base, 'POST', '/admin/plans', {
        token: admin.body.token,
        body: {
          name: 'Roles',
          min_amount: 1_000,
          max_amount: 100_000,
          monthly_return_pct: 1,
          lockin_months: 6,
        },
      });
      assert.equal(plan.status, 201, 'the service writes rows, the audit trail included');
    } finally {
      running.proc.kill('SIGTERM');
      await running.ended;
    }

    // A direct connection as the service's role, so a refusal comes from PostgreSQL and not from
    // the application.
    const c = new pg.Client({ connectionString: urlAs(service) });
    await c.connect();
    try {
      // 42501 is PostgreSQL's insufficient_privilege. Checking the code keeps a misspelt table or
      // constraint from passing as a refusal. ALTER and DROP need ownership, and TRUNCATE is a
      // right of its own, not covered by the granted DELETE.
      const refused: [string, string][] = [
        ['ALTER TABLE audit_log DISABLE TRIGGER ALL', '42501'],
        ['ALTER TABLE investments DROP CONSTRAINT investments_amount_check', '42501'],
        ['DROP TABLE audit_log', '42501'],
        ['CREATE TABLE sneaky (x int)', '42501'],
        ['TRUNCATE audit_log', '42501'],
      ];
      for (const [statement, code] of refused) {
        await assert.rejects(c.query(statement), (e: { code?: string }) => e.code === code, statement);
      }
      // The append-only trigger still holds for the service's role.
      await assert.rejects(c.query('DELETE FROM audit_log'));
      // A count above zero shows that the DELETE had rows to remove, so its refusal was not tried
      // on an empty table.
      const { rows } = await c.query('SELECT count(*)::int AS n FROM audit_log');
      assert.ok(rows[0].n >= 1);
    } finally {
      await c.end();
    }
  });
});

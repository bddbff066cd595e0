/*
 * Checks how admin accounts come into being: through bootstrapAdmin, called in process on each
 * database kind, and through the admin command, run as a child process on an embedded database in
 * a temporary directory. The command tests share that directory, so an admin created by one is
 * still there for the next and their order matters. The directory is opened by one process at a
 * time; the last test breaks that on purpose to see the command stop.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { bootstrapAdmin } from '../src/accounts/bootstrap.ts';
import { verifySecret } from '../src/accounts/passwords.ts';
import { openPglite } from '../src/db/index.ts';
import { users } from '../src/db/schema.ts';
import { signUp } from './fixtures/accounts.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, testSettings } from './helpers.ts';

after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`first admin from the settings (${kind})`, () => {
    test('created once when ADMIN_EMAIL and ADMIN_PASSWORD are set; never over an existing account', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        assert.equal(await bootstrapAdmin(t.deps), 'skipped');
        // Only the settings are replaced, so the running app and bootstrapAdmin work on the same
        // database and the new admin can sign in through the app at once.
        const deps = {
          ...t.deps,
          settings: testSettings({ ADMIN_EMAIL: 'Boss@Example.com', ADMIN_PASSWORD: 'boss-secret' }),
        };
        assert.equal(await bootstrapAdmin(deps), 'created');
        assert.equal(await bootstrapAdmin(deps), 'exists');
        // Signing in with lower case shows that matching ignores case, while the answer keeps the
        // spelling from the settings.
        const login = await c.post('/auth/login', {
          body: { email: 'boss@example.com', password: 'boss-secret' },
        });
        assert.equal(login.status, 200);
        assert.equal(login.body.user.role, 'admin');
        assert.equal(login.body.user.referral_code, null);
        assert.equal(login.body.user.email, 'Boss@Example.com');

        // An investor's address is never turned into an admin.
        const investor = await signUp(c, { email: 'taken@example.com' });
        // The same address in another case, so the clash has to be found whatever the letters'
        // case.
        const clash = {
          ...t.deps,
          settings: testSettings({ ADMIN_EMAIL: 'TAKEN@example.com', ADMIN_PASSWORD: 'other-secret' }),
        };
        const warnings: [object, string][] = [];
        assert.equal(await bootstrapAdmin(clash, { warn: (o, m) => warnings.push([o, m]) }), 'investor');
        assert.equal(warnings.length, 1);
        assert.deepEqual(warnings[0][0], { setting: 'ADMIN_EMAIL', email: 'TAKEN@example.com' });
        assert.match(warnings[0][1], /^ADMIN_EMAIL is the e-mail of an investor account/);
        // An admin already there is no news.
        assert.equal(await bootstrapAdmin(deps, { warn: (o, m) => warnings.push([o, m]) }), 'exists');
        assert.equal(warnings.length, 1);
        // The investor's earlier token still works with the old role, and the password from the
        // settings does not open the account.
        const me = await c.get('/auth/me', { token: investor.token });
        assert.equal(me.body.role, 'investor');
        assert.equal(
          (await c.post('/auth/login', { body: { email: 'taken@example.com', password: 'other-secret' } }))
            .status,
          401,
        );
      } finally {
        await t.close();
      }
    });
  });
}

describe('npm run admin -- create (embedded database)', () => {
  const serverDir = path.resolve(import.meta.dirname, '..');
  const dir = mkdtempSync(path.join(tmpdir(), 'vz-admin-cli-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Later entries win in env: the machine's own settings are blanked first, then each test adds
  // what it needs. spawnSync blocks until the command ends; after 60 seconds it is killed, the
  // status is null and the exit code check fails.
  const run = (args: string[], env: Record<string, string> = {}, input?: string) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: '', ADMIN_EMAIL: '', ADMIN_PASSWORD: '', DATA_DIR: dir, ...env },
      input: input ?? '',
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Both streams are joined so that a message is found whichever one it was written to.
    return { code: r.status, out: `${r.stdout}${r.stderr}` };
  };

  // Reads the command's database directly. It must close it again, because an open database makes
  // the next command stop with code 3.
  async function adminRows() {
    const database = await openPglite(dir);
    try {
      return await database.db.select().from(users).where(sql`${users.role} = 'admin'`);
    } finally {
      await database.close();
    }
  }

  test('refuses bad usage', () => {
    // No command, an unknown one, a missing address and a malformed one. A usable password is
    // supplied each time, so exit code 2 can only come from the arguments.
    for (const args of [
      [],
      ['remove', '--email', 'a@example.com'],
      ['create'],
      ['create', '--email', 'nope'],
    ]) {
      const r = run(args, { ADMIN_PASSWORD: 'long-enough' });
      assert.equal(r.code, 2, `${args.join(' ')}: ${r.out}`);
    }
  });

  test('creates the admin with the password from ADMIN_PASSWORD, then refuses a second time', async () => {
    const r = run(['create', '--email', 'ops@example.com'], { ADMIN_PASSWORD: 'from-the-env' });
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /Admin ops@example\.com created/);
    const again = run(['create', '--email', 'OPS@example.com'], { ADMIN_PASSWORD: 'something-else' });
    assert.equal(again.code, 1, again.out);
    assert.match(again.out, /already exists/);
    const rows = await adminRows();
    // One row in total holds only while this test runs before the piped one. The first password
    // still verifying shows that the refused run changed nothing.
    assert.equal(rows.length, 1);
    assert.equal(await verifySecret(rows[0].passwordHash, 'from-the-env'), true);
  });

  test('reads a piped password', async () => {
    // Covers the --email=value form too. The newline that ends the input must not become part of
    // the password, as the check below without it shows.
    const r = run(['create', '--email=piped@example.com', '--name', 'Piped Admin'], {}, 'piped-secret\n');
    assert.equal(r.code, 0, r.out);
    // Looked up by address because the admin from the test before is in the same database.
    const row = (await adminRows()).find((u) => u.email === 'piped@example.com');
    assert.ok(row);
    assert.equal(row.fullName, 'Piped Admin');
    assert.equal(await verifySecret(row.passwordHash, 'piped-secret'), true);
  });

  test('a too short password is refused', () => {
    const r = run(['create', '--email', 'short@example.com'], {}, 'abc\n');
    assert.equal(r.code, 2, r.out);
    assert.match(r.out, /at least 6 characters/);
  });

  test('stops, saying so, while the service holds the database', async () => {
    // The test process itself plays the running service by keeping the database open.
    const held = await openPglite(dir);
    try {
      const r = run(['create', '--email', 'while-running@example.com'], { ADMIN_PASSWORD: 'from-the-env' });
      assert.equal(r.code, 3, r.out);
      assert.match(r.out, /in use by process \d+/);
      assert.match(r.out, /service seems to be running/);
    } finally {
      await held.close();
    }
    // Only possible after the finally block has released the database; it shows that the stopped
    // command left no account behind.
    assert.equal(
      (await adminRows()).some((u) => u.email === 'while-running@example.com'),
      false,
    );
  });
});

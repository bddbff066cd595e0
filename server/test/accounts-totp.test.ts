// Two-factor sign-in for admins: enrolment with one confirmation code (the secret kept encrypted,
// ten backup codes shown once), sign-in that asks for a code and takes each code once, a backup
// code once, ADMIN_REQUIRE_TOTP leaving only the set-up open, and the operator's reset.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { eq, isNull } from 'drizzle-orm';
import { Secret, TOTP } from 'otpauth';
import { hashSecret } from '../src/accounts/passwords.ts';
import { auditLog } from '../src/audit/index.ts';
import {
  adminBackupCodes,
  adminTotp,
  TOTP_INVALID,
  TOTP_NEEDED,
  TOTP_REQUIRED,
  TOTP_UNAVAILABLE,
  useTotpCode,
} from '../src/accounts/totp.ts';
import { openPglite } from '../src/db/index.ts';
import { sessions, users } from '../src/db/schema.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

// Stands at file level so that it runs after the last suite, the command-line one included.
after(closeTemplate);

const PASSWORD = 'admin-Secret-42';

/** An admin who can sign in with PASSWORD. */
async function admin(t: TestApp) {
  const u = await createUser(t.database, t.clock.now(), { role: 'admin' });
  // The tests use the token that comes with the created user for admin requests. The hash is
  // stored as well because /auth/login has to accept PASSWORD.
  await t.database.db
    .update(users)
    .set({ passwordHash: await hashSecret(PASSWORD) })
    .where(eq(users.id, u.id));
  return u;
}

/**
 * Plays the authenticator app at the test clock's time. A step is 30 seconds, so steps = 3 gives
 * the code of 90 seconds ahead and steps = 5 that of 150 seconds ahead.
 */
const codeAt = (secret: string, at: Date, steps = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at.getTime() + steps * 30_000 });

/**
 * Goes through the real set-up and confirmation routes. Confirming takes the code of the current
 * 30-second step, so tests that sign in with an authenticator code afterwards first move the clock
 * on by at least one step.
 */
async function enrol(t: TestApp, token: string) {
  const c = client(t.app);
  const setup = await c.post('/admin/totp/setup', { token });
  assert.equal(setup.status, 200, setup.raw);
  const confirmed = await c.post('/admin/totp/confirm', {
    token,
    body: { code: codeAt(setup.body.secret, t.clock.now()) },
  });
  assert.equal(confirmed.status, 200, confirmed.raw);
  // The backup codes are readable only in the confirmation's answer, so they are handed on from
  // here.
  return { secret: setup.body.secret as string, backup: confirmed.body.backup_codes as string[] };
}

for (const kind of DB_KINDS) {
  describe(`two-factor sign-in for admins (${kind})`, () => {
    test('enrolment: a secret as QR address, one code confirms it, ten backup codes once; the secret is stored encrypted', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const a = await admin(t);
        assert.deepEqual((await c.get('/admin/totp', { token: a.token })).body, {
          available: true,
          required: false,
          enabled: false,
          backup_codes_left: 0,
        });
        const setup = await c.post('/admin/totp/setup', { token: a.token });
        // Base32 carries five bits a character, so 32 characters make a 160-bit secret.
        assert.match(setup.body.secret, /^[A-Z2-7]{32}$/);
        const url = new URL(setup.body.otpauth_url);
        assert.equal(url.protocol, 'otpauth:');
        assert.equal(url.searchParams.get('secret'), setup.body.secret);
        assert.equal(url.searchParams.get('issuer'), 'Verdanza');
        // The e-mail is part of the address's path, where characters such as @ may be
        // percent-encoded, hence the decoding before the comparison.
        assert.ok(decodeURIComponent(url.pathname).includes(a.email));

        // Five steps ahead is 150 seconds, outside the drift that is accepted, so this is a real
        // code of the right secret at the wrong time.
        const wrong = await c.post('/admin/totp/confirm', {
          token: a.token,
          body: { code: codeAt(setup.body.secret, t.clock.now(), 5) },
        });
        assert.deepEqual([wrong.status, wrong.body], [400, { detail: TOTP_INVALID }]);
        // A refused confirmation leaves the factor off but keeps the pending secret: the next
        // request confirms the same secret without another set-up.
        assert.equal((await c.get('/admin/totp', { token: a.token })).body.enabled, false);

        const ok = await c.post('/admin/totp/confirm', {
          token: a.token,
          body: { code: codeAt(setup.body.secret, t.clock.now()) },
        });
        assert.equal(ok.body.backup_codes.length, 10);
        // A Set drops duplicates, so size 10 proves that the codes all differ.
        assert.equal(new Set(ok.body.backup_codes).size, 10);
        assert.deepEqual((await c.get('/admin/totp', { token: a.token })).body, {
          available: true,
          required: false,
          enabled: true,
          backup_codes_left: 10,
        });
        const [row] = await t.database.db.select().from(adminTotp).where(eq(adminTotp.userId, a.id));
        // Checks the stored row itself: the secret shown at set-up must not appear in it, and the
        // value starts with a v1: prefix.
        assert.ok(!row.secretEnc.includes(setup.body.secret));
        assert.match(row.secretEnc, /^v1:/);
        // Once on, a second set-up is refused (the reset is the operator's).
        assert.equal((await c.post('/admin/totp/setup', { token: a.token })).status, 409);
      } finally {
        await t.close();
      }
    });

    test('sign-in asks for the code; each code and each backup code signs in once', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const a = await admin(t);
        const { secret, backup } = await enrol(t, a.token);
        // Without an argument the code field is left out of the body altogether rather than sent
        // empty.
        const login = (code?: string) =>
          c.post('/auth/login', {
            body: { email: a.email, password: PASSWORD, ...(code === undefined ? {} : { code }) },
          });

        // Signs in twice, once for the status and once for the body, so it also shows that asking
        // for the code can be repeated.
        assert.deepEqual(
          [(await login()).status, (await login()).body],
          [401, { detail: TOTP_NEEDED, code_required: 'totp' }],
        );
        // With a wrong password the answer does not mention a second factor, so it does not reveal
        // that the account has one.
        const wrongPassword = await c.post('/auth/login', {
          body: { email: a.email, password: 'nope-nope', code: '123456' },
        });
        assert.deepEqual(wrongPassword.body, { detail: 'Invalid email or password' });

        // Two steps on, so the code differs in time from the one that enrolment used.
        t.clock.advanceMs(60_000);
        const now = codeAt(secret, t.clock.now());
        // Three steps ahead is 90 seconds, too far off to be accepted. The refusal keeps
        // code_required, so the client knows to ask again.
        assert.deepEqual((await login(codeAt(secret, t.clock.now(), 3))).body, {
          detail: TOTP_INVALID,
          code_required: 'totp',
        });
        const inside = await login(` ${now} `);
        assert.equal(inside.status, 200);
        assert.equal(inside.body.user.role, 'admin');
        // The clock has not moved, so the code still fits the time; it is refused only because it
        // was used.
        assert.equal((await login(now)).status, 401, 'a code signs in once');

        const first = await login(backup[0]);
        assert.equal(first.status, 200);
        assert.equal((await login(backup[0])).status, 401, 'a backup code signs in once');
        // A backup code is accepted in capitals and without its dashes, as someone might type it
        // from paper.
        assert.equal((await login(backup[1].toUpperCase().replaceAll('-', ''))).status, 200);
        // Ten less the two that signed in leaves 8; the refused second use of backup[0] takes
        // nothing off.
        assert.equal((await c.get('/admin/totp', { token: first.body.token })).body.backup_codes_left, 8);
      } finally {
        await t.close();
      }
    });

    test('a changed TOTP_ENCRYPTION_KEY: authenticator codes are refused (no failure), backup codes still sign in', async () => {
      const t = await makeTestApp(kind);
      try {
        const a = await admin(t);
        const { secret, backup } = await enrol(t, a.token);
        // 64 hex characters, that is 32 bytes: a well-formed key, just not the one the secret was
        // encrypted with.
        const otherKey = 'fe'.repeat(32);
        t.clock.advanceMs(30_000);
        // Calls the check directly because the app's routes work with the key from its own
        // settings. A secret that cannot be decrypted must give false; an exception here would
        // fail the test.
        assert.equal(
          await useTotpCode(t.database.db, otherKey, a.id, codeAt(secret, t.clock.now()), t.clock.now()),
          false,
        );
        // Backup codes are checked without the encryption key, which makes them the way in when
        // the key has changed.
        assert.equal(await useTotpCode(t.database.db, otherKey, a.id, backup[0], t.clock.now()), true);
        // The right key still reads it.
        const key = t.deps.settings.totpEncryptionKey;
        // The same code at the same moment as the one refused above, so a try under the wrong key
        // does not use the code up.
        assert.equal(
          await useTotpCode(t.database.db, key, a.id, codeAt(secret, t.clock.now()), t.clock.now()),
          true,
        );
      } finally {
        await t.close();
      }
    });

    test('guessing at codes is bounded per account', async () => {
      const t = await makeTestApp(kind);
      try {
        const a = await admin(t);
        const { secret } = await enrol(t, a.token);
        let n = 0;
        const login = (code: string) =>
          t.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            remoteAddress: `10.30.0.${++n}`,
            payload: { email: a.email, password: PASSWORD, code },
          });
        // The password is right each time, so these ten are failures of the second factor alone.
        for (let i = 0; i < 10; i++) assert.equal((await login('000000')).statusCode, 401);
        // Gives a code from a later step than the enrolment's, so the 429 cannot be blamed on a
        // used code.
        t.clock.advanceMs(30_000);
        const limited = await login(codeAt(secret, t.clock.now()));
        assert.equal(limited.statusCode, 429, 'the right code too, once the account’s tries are spent');
      } finally {
        await t.close();
      }
    });

    test('past the day’s cap the authenticator’s code stands in for a mailed one: no code is mailed', async () => {
      const DAILY = 4;
      const t = await makeTestApp(kind, {
        env: { RATE_LIMIT_AUTH_MAX: String(DAILY), RATE_LIMIT_AUTH_DAILY_MAX: String(DAILY) },
      });
      try {
        const a = await admin(t);
        const { secret } = await enrol(t, a.token);
        let n = 0;
        const login = async (body: object) => {
          const r = await t.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            remoteAddress: `10.40.0.${++n}`,
            payload: { email: a.email, ...body },
          });
          return { status: r.statusCode, body: r.json() };
        };
        // The loop includes i = 4 and so makes five wrong guesses, one past the cap of 4.
        for (let i = 0; i <= DAILY; i++) assert.equal((await login({ password: `guess-${i}` })).status, 401);
        // Past the cap an account without a second factor is asked for a mailed code; this one is
        // asked for 'totp' instead.
        const asked = await login({ password: PASSWORD });
        assert.deepEqual([asked.status, asked.body], [401, { detail: TOTP_NEEDED, code_required: 'totp' }]);
        t.clock.advanceMs(30_000);
        const inside = await login({ password: PASSWORD, code: codeAt(secret, t.clock.now()) });
        assert.equal(inside.status, 200);
        // Compares the whole list of mails to the admin, so an extra sign-in code or a second
        // notice would fail it.
        assert.deepEqual(
          t.mailer.sent.filter((m) => m.to === a.email).map((m) => m.subject),
          ['Many sign-in attempts on your Verdanza account'],
          'told of the cap once, and no sign-in code mailed',
        );
      } finally {
        await t.close();
      }
    });

    test('ADMIN_REQUIRE_TOTP: only the set-up is open until it is done; without a key there is none', async () => {
      const t = await makeTestApp(kind, { env: { ADMIN_REQUIRE_TOTP: 'true' } });
      try {
        const c = client(t.app);
        const a = await admin(t);
        // The answer is 403 and not 401: the session is valid, but the route stays shut until the
        // second factor is set up.
        const blocked = await c.get('/admin/investments', { token: a.token });
        assert.deepEqual([blocked.status, blocked.body], [403, { detail: TOTP_REQUIRED }]);
        assert.equal((await c.get('/admin/totp', { token: a.token })).body.required, true);
        await enrol(t, a.token);
        // The same token opens the route once enrolment is done; no new sign-in is needed.
        assert.equal((await c.get('/admin/investments', { token: a.token })).status, 200);
      } finally {
        await t.close();
      }
      // The environment is given when the app is made, so the case without a key needs an app of
      // its own.
      const keyless = await makeTestApp(kind, { env: { TOTP_ENCRYPTION_KEY: '' } });
      try {
        const a = await admin(keyless);
        const c = client(keyless.app);
        assert.equal((await c.get('/admin/totp', { token: a.token })).body.available, false);
        // The set-up is refused before any secret is handed out, with a detail of its own rather
        // than the 409 for a factor that is already on.
        const refused = await c.post('/admin/totp/setup', { token: a.token });
        assert.deepEqual([refused.status, refused.body], [409, { detail: TOTP_UNAVAILABLE }]);
      } finally {
        await keyless.close();
      }
    });
  });
}

// Stands outside the loop over database kinds, because the command runs as a separate process on
// an embedded database kept on disk.
describe('npm run admin -- reset-totp (embedded database)', () => {
  // Used as the child's working directory, since src/cli/admin.ts is given as a relative path.
  const serverDir = path.resolve(import.meta.dirname, '..');
  const dir = mkdtempSync(path.join(tmpdir(), 'vz-totp-cli-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('turns that admin’s second factor off and ends their sessions, no one else’s; refuses an address that is no admin', async () => {
    // Filled and closed before the command starts: an embedded database directory is for one
    // process at a time, so the test and the child must take turns.
    const database = await openPglite(dir);
    let email: string;
    let other: string;
    let investor: string;
    const ids: bigint[] = [];
    try {
      await database.migrate();
      const now = new Date();
      const a = await createUser(database, now, { role: 'admin' });
      const b = await createUser(database, now, { role: 'admin' });
      const i = await createUser(database, now);
      [email, other, investor] = [a.email, b.email, i.email];
      // The order matters to the checks below: ids[0] is the admin who is reset, ids[1] the one
      // who must stay untouched. The investor is left out because they get no second factor.
      ids.push(a.id, b.id);
      for (const id of ids) {
        // The rows are written directly, with no usable secret, since no code is checked in this
        // test. confirmedAt is set so that the factor counts as on.
        await database.db
          .insert(adminTotp)
          .values({ userId: id, secretEnc: 'v1:AAAA', createdAt: now, confirmedAt: now });
        await database.db.insert(adminBackupCodes).values({ userId: id, codeHash: 'ab'.repeat(32) });
      }
    } finally {
      await database.close();
    }
    // Runs the command to its end and blocks meanwhile. DATA_DIR comes after the spread of
    // process.env, so it wins over an inherited value. A child stopped by the 60-second timeout
    // has the status null, which fails the checks on the code.
    const run = (args: string[]) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: '', ADMIN_EMAIL: '', ADMIN_PASSWORD: '', DATA_DIR: dir },
        input: '',
        encoding: 'utf8',
        timeout: 60_000,
      });
      // Both streams are joined so that the checks need not know which one a message goes to.
      return { code: r.status, out: `${r.stdout}${r.stderr}` };
    };
    const done = run(['reset-totp', '--email', email]);
    assert.equal(done.code, 0, done.out);
    assert.match(done.out, /Two-factor sign-in of .+ is off and their sessions ended/);
    // An unknown address and an investor's get the same refusal and exit code 1; leaving the
    // address out gives 2.
    for (const who of ['nobody@example.com', investor]) {
      const refused = run(['reset-totp', '--email', who]);
      assert.equal(refused.code, 1, refused.out);
      assert.match(refused.out, /No admin account has the e-mail .+; nothing was changed/);
    }
    assert.equal(run(['reset-totp']).code, 2, 'no address: the usage');
    // Opened again only now that all runs have ended, to read what the commands left on disk.
    const check = await openPglite(dir);
    try {
      const totpLeft = await check.db.select({ userId: adminTotp.userId }).from(adminTotp);
      assert.deepEqual(
        totpLeft.map((r) => r.userId),
        [ids[1]],
      );
      const codesLeft = await check.db.select({ userId: adminBackupCodes.userId }).from(adminBackupCodes);
      assert.deepEqual(
        codesLeft.map((r) => r.userId),
        [ids[1]],
      );
      // A session counts as open while revokedAt is null, so ended sessions are marked and not
      // necessarily deleted.
      const open = await check.db
        .select({ userId: sessions.userId })
        .from(sessions)
        .where(isNull(sessions.revokedAt));
      assert.ok(!open.some((r) => r.userId === ids[0]), 'the reset admin’s sessions are ended');
      assert.ok(
        open.some((r) => r.userId === ids[1]),
        `the other admin (${other}) keeps theirs`,
      );
      // Exactly one entry is expected, so the refused runs logged nothing. actorId is null because
      // nobody is signed in on the command line, and targetId holds the id as text.
      const entries = await check.db.select().from(auditLog).where(eq(auditLog.action, 'admin.totp_reset'));
      assert.deepEqual(
        entries.map((e) => [e.actorId, e.targetId, e.before, e.after]),
        [[null, String(ids[0]), { enabled: true }, { enabled: false, sessions_ended: true }]],
      );
    } finally {
      await check.close();
    }
  });
});

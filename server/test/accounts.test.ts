/*
 * Runs the account routes end to end against each database kind: sign-up, sign-in, sessions,
 * password changes and closing accounts. Most checks send a request through the test client and
 * then read the users, sessions or audit rows to see what was really stored. Each suite shares one
 * app, database and manual clock among its tests, so tests use addresses of their own and clock
 * moves add up. Where a route cannot bring about the case, such as a referral code collision or an
 * account holding money, the account functions are called directly. The embedded kind also gets a
 * restart test on disk.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { eq, sql } from 'drizzle-orm';
import { closeAccount, lockLiveUser } from '../src/accounts/closure.ts';
import { verifySecret } from '../src/accounts/passwords.ts';
import { createAccount, REFERRAL_ALPHABET } from '../src/accounts/users.ts';
import { auditLog } from '../src/audit/index.ts';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { openPglite } from '../src/db/index.ts';
import { sessions, users } from '../src/db/schema.ts';
import { MemoryMailer } from '../src/mail/index.ts';
import { signUp } from './fixtures/accounts.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp, testSettings } from './helpers.ts';

// Placed outside the loop so that it runs once, after the suites of every kind.
after(closeTemplate);

/**
 * Built from the generator's own alphabet, so the two cannot drift apart. The alphabet is put
 * unescaped into a character class, so a character such as ] or - in it would change the meaning
 * of the pattern.
 */
const CODE_RE = new RegExp(`^[${REFERRAL_ALPHABET}]{8}$`);

/**
 * The API gives ids as decimal strings while the column holds bigints, hence the conversion. An id
 * without a row gives undefined.
 */
async function userRow(t: TestApp, id: string) {
  const [row] = await t.database.db
    .select()
    .from(users)
    .where(eq(users.id, BigInt(id)));
  return row;
}

for (const kind of DB_KINDS) {
  describe(`sign-up and sign-in (${kind})`, () => {
    // Accounts made by one test are still there for the next, so a fixed address can be used for
    // only one successful sign-up in this suite.
    let t: TestApp;
    let c: ReturnType<typeof client>;
    before(async () => {
      t = await makeTestApp(kind);
      c = client(t.app);
    });
    after(() => t.close());

    test('a good sign-up answers the token and the User record', async () => {
      const res = await c.post('/auth/signup', {
        body: {
          email: '  Asha.Rao@Example.COM ',
          password: 'sixsix',
          full_name: '  Asha Rao ',
          referral_code: '',
        },
      });
      assert.equal(res.status, 201);
      assert.deepEqual(Object.keys(res.body).sort(), ['token', 'user']);
      const u = res.body.user;
      assert.match(u.id, /^\d+$/);
      // The id and the code differ from run to run, so they are replaced by 'x' after or before a
      // check of their form. Everything else is compared exactly: the e-mail is trimmed but keeps
      // its letter case, and an extra field, such as a password hash, would fail the test.
      assert.deepEqual(
        { ...u, id: 'x', referral_code: 'x' },
        {
          id: 'x',
          email: 'Asha.Rao@Example.COM',
          full_name: 'Asha Rao',
          role: 'investor',
          referral_code: 'x',
          created_at: '2026-01-01T00:00:00.000Z',
        },
      );
      assert.match(u.referral_code, CODE_RE);
      const me = await c.get('/auth/me', { token: res.body.token });
      assert.equal(me.status, 200);
      assert.deepEqual(me.body, u);
      const row = await userRow(t, u.id);
      assert.equal(row.referredBy, null);
      // Pins the hashing cost: argon2id with 19456 KiB of memory, two passes and one lane.
      // Changing the cost settings means changing this line too.
      assert.match(row.passwordHash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    });

    // Each row spoils one field of an otherwise good sign-up. A string must match the detail
    // exactly, while a pattern only asks that the field be named. The "too long" address has 64 +
    // 1 + 63 + 1 + 63 + 1 + 63 + 4 = 260 characters, though its local part and each label keep
    // within their own limits, so only the total length can be at fault.
    const badSignups: [string, Record<string, unknown>, number, string | RegExp][] = [
      ['empty e-mail', { email: '   ' }, 400, 'Email is required'],
      ['no @', { email: 'asha.example.com' }, 400, 'Enter a valid email address'],
      ['no domain dot', { email: 'asha@example' }, 400, 'Enter a valid email address'],
      ['blank inside', { email: 'asha rao@example.com' }, 400, 'Enter a valid email address'],
      ['two @', { email: 'a@b@example.com' }, 400, 'Enter a valid email address'],
      ['empty label', { email: 'asha@example..com' }, 400, 'Enter a valid email address'],
      ['leading dot', { email: '.asha@example.com' }, 400, 'Enter a valid email address'],
      ['local part over 64', { email: `${'a'.repeat(65)}@example.com` }, 400, 'Enter a valid email address'],
      ['reserved .invalid', { email: 'deleted-1@deleted.invalid' }, 400, 'Enter a valid email address'],
      [
        'too long',
        { email: `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.com` },
        400,
        'Enter a valid email address',
      ],
      ['password of 5', { password: '12345' }, 400, 'Password must be at least 6 characters'],
      ['password of 257', { password: 'p'.repeat(257) }, 400, 'Password must be at most 256 characters'],
      ['blank name', { full_name: '   ' }, 400, 'Full name is required'],
      ['unknown referral code', { referral_code: 'ZZZZZZZZ' }, 400, 'Invalid referral code'],
      ['missing password', { password: undefined }, 400, /password/],
      ['e-mail of wrong type', { email: 42 }, 400, /email/],
    ];
    for (const [name, override, status, detail] of badSignups) {
      test(`sign-up refuses ${name}`, async () => {
        // Made from the case's name, so the rows about other fields do not meet on one address.
        const email = `refused-${name.replaceAll(' ', '-')}@example.com`;
        const body: Record<string, unknown> = {
          email,
          password: 'sixsix',
          full_name: 'Someone',
          referral_code: '',
          ...override,
        };
        // Drops the fields set to undefined, so the "missing password" row really sends a body
        // without that field.
        for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
        const res = await c.post('/auth/signup', { body });
        assert.equal(res.status, status);
        if (typeof detail === 'string') assert.equal(res.body.detail, detail);
        else assert.match(res.body.detail, detail);
        // Compares in trimmed lower case, so a row stored in any letter case would be found.
        // String() is there for the row whose e-mail is the number 42. The cast to int makes the
        // count arrive as a plain number.
        const [{ n }] = await t.database.db
          .select({ n: sql<number>`count(*)::int` })
          .from(users)
          .where(
            sql`lower(${users.email}) = ${String(body.email ?? email)
              .trim()
              .toLowerCase()}`,
          );
        assert.equal(n, 0, 'nothing stored');
      });
    }

    // The lengths 6 and 256 are the two accepted ends; the refused rows above hold 5 and 257.
    const goodPasswords: [string, string][] = [
      ['exactly 6 characters', 'abcdef'],
      // Six blanks alone are refused as common; blanks inside and around are kept as typed.
      ['blanks around and inside', '  ab cd  '],
      ['256 characters', 'xy'.repeat(128)],
      ['non-ASCII', 'pässwörd✓'],
    ];
    for (const [name, password] of goodPasswords) {
      test(`a password of ${name} is accepted and signs in unchanged`, async () => {
        const a = await signUp(c, { password });
        assert.equal((await c.post('/auth/login', { body: { email: a.email, password } })).status, 200);
        // Picks a near miss for each password. One with blanks around it is tried without them,
        // which would succeed if either side trimmed; any other gets an x added. For the longest
        // that makes 257 characters, and sign-in still answers 401 rather than a length error.
        const trimmed = password.trim() === password ? `${password}x` : password.trim();
        assert.equal(
          (await c.post('/auth/login', { body: { email: a.email, password: trimmed } })).status,
          401,
        );
      });
    }

    // The first address is stored as typed, so a plain comparison of strings would miss both
    // repeats.
    test('one account per address whatever the letter case and blanks', async () => {
      await signUp(c, { email: 'Dup@Example.com' });
      for (const email of ['dup@example.com', ' DUP@EXAMPLE.COM ']) {
        const res = await c.post('/auth/signup', {
          body: { email, password: 'sixsix', full_name: 'Second', referral_code: '' },
        });
        assert.equal(res.status, 409);
        assert.equal(res.body.detail, 'An account with this email already exists');
      }
    });

    test('a referral code is matched trimmed and in any case, and stored as the referrer', async () => {
      const friend = await signUp(c);
      // Once trimmed, the two spellings differ only in letter case, and addresses ignore case. The
      // random part is what keeps the two sign-ups from colliding on one e-mail.
      for (const typed of [friend.referralCode, ` ${friend.referralCode.toLowerCase()} `]) {
        const res = await c.post('/auth/signup', {
          body: {
            email: `ref-${typed.trim()}-${Math.random()}@example.com`,
            password: 'sixsix',
            full_name: 'Referred',
            referral_code: typed,
          },
        });
        assert.equal(res.status, 201);
        assert.equal((await userRow(t, res.body.user.id)).referredBy, BigInt(friend.id));
      }
    });

    test('an empty, null or missing referral code means none', async () => {
      // The index gives each variant its own address. The last entry adds nothing, so the field is
      // missing altogether.
      for (const [i, extra] of [
        { referral_code: '' },
        { referral_code: '   ' },
        { referral_code: null },
        {},
      ].entries()) {
        const res = await c.post('/auth/signup', {
          body: { email: `noref${i}@example.com`, password: 'sixsix', full_name: 'No Ref', ...extra },
        });
        assert.equal(res.status, 201, JSON.stringify(extra));
        assert.equal((await userRow(t, res.body.user.id)).referredBy, null);
      }
    });

    test('every investor gets a distinct code from the unambiguous alphabet', async () => {
      const codes = new Set<string>();
      for (let i = 0; i < 8; i++) codes.add((await signUp(c)).referralCode);
      assert.equal(codes.size, 8);
      for (const code of codes) assert.match(code, CODE_RE);
      assert.doesNotMatch(REFERRAL_ALPHABET, /[01OIL]/);
    });

    test('a referral code collision is retried with a new code', async () => {
      const taken = await signUp(c);
      // Two codes that are already taken, then a free one. The replace turns NEWC0DE2 into
      // NEWCQDE2, because 0 is not in the alphabet.
      const offered = [taken.referralCode, taken.referralCode, 'NEWC0DE2'.replace('0', 'Q')];
      // Called directly because only here can the code generator be swapped for a fixed list. The
      // hash 'x' is enough, as nobody signs in to this account.
      const { user } = await createAccount(
        t.database.db,
        { email: 'collide@example.com', passwordHash: 'x', fullName: 'Collide', role: 'investor' },
        t.clock.now(),
        { newCode: () => offered.shift()! },
      );
      assert.equal(user.referralCode, 'NEWCQDE2');
      // An empty list proves that all three codes were asked for, so each collision led to one
      // more try.
      assert.equal(offered.length, 0);
    });

    test('sign-in: right password in; wrong password and unknown address get one answer', async () => {
      const a = await signUp(c, { email: 'Login.Case@Example.com', password: 'right-password' });
      const ok = await c.post('/auth/login', {
        body: { email: '  login.case@EXAMPLE.com ', password: 'right-password' },
      });
      assert.equal(ok.status, 200);
      assert.equal(ok.body.user.id, a.id);
      // Signing in opens a second session with its own token and does not hand back the one from
      // sign-up.
      assert.notEqual(ok.body.token, a.token);
      assert.equal((await c.get('/auth/me', { token: ok.body.token })).body.id, a.id);
      const wrong = await c.post('/auth/login', { body: { email: a.email, password: 'wrong-password' } });
      const unknown = await c.post('/auth/login', {
        body: { email: 'nobody@example.com', password: 'right-password' },
      });
      // Sign-in does not report a malformed address as such: it gets the same 401 and text as a
      // wrong password, so the answers tell nothing about which accounts exist.
      const malformed = await c.post('/auth/login', { body: { email: 'not an address', password: 'x' } });
      for (const r of [wrong, unknown, malformed]) {
        assert.equal(r.status, 401);
        assert.deepEqual(r.body, { detail: 'Invalid email or password' });
      }
    });

    test('GET /auth/me without, with a garbage or with a malformed token is 401', async () => {
      // No header at all, a bearer token that matches no session, and a scheme other than Bearer.
      for (const headers of [
        {},
        { authorization: 'Bearer nonsense' },
        { authorization: 'Basic abc' },
      ] as Record<string, string>[]) {
        const res = await c.get('/auth/me', { headers });
        assert.equal(res.status, 401);
        assert.equal(typeof res.body.detail, 'string');
      }
    });

    test('two sign-ups with one address at the same moment make exactly one account', async () => {
      const body = (email: string) => ({ email, password: 'sixsix', full_name: 'Racer', referral_code: '' });
      // Sends three spellings of one address at once. A look-up followed by an insert could let
      // two of them through, so the rule has to hold at the moment of writing. Three rounds give a
      // race more chances to show.
      for (let round = 0; round < 3; round++) {
        const results = await Promise.all([
          c.post('/auth/signup', { body: body(`racer${round}@example.com`) }),
          c.post('/auth/signup', { body: body(`RACER${round}@example.com`) }),
          c.post('/auth/signup', { body: body(` Racer${round}@Example.com`) }),
        ]);
        // Which request wins is open, so the statuses are sorted before they are compared; the
        // losers must get a clean 409 and not a server error.
        assert.deepEqual(results.map((r) => r.status).sort(), [201, 409, 409]);
        const [{ n }] = await t.database.db
          .select({ n: sql<number>`count(*)::int` })
          .from(users)
          .where(sql`lower(${users.email}) = ${`racer${round}@example.com`}`);
        assert.equal(n, 1);
      }
    });
  });

  describe(`sessions and passwords (${kind})`, () => {
    // A separate app from the sign-up suite, because the tests here move the clock. The moves add
    // up from test to test, so each test signs up afresh and measures from there.
    let t: TestApp;
    let c: ReturnType<typeof client>;
    before(async () => {
      t = await makeTestApp(kind);
      c = client(t.app);
    });
    after(() => t.close());

    test('a token lives 30 days by the service clock', async () => {
      const a = await signUp(c);
      t.clock.advanceDays(29);
      assert.equal((await c.get('/auth/me', { token: a.token })).status, 200);
      // Makes 31 days since sign-up but only two since the last request, so the refusal comes from
      // the session's fixed end and not from lack of use.
      t.clock.advanceDays(2);
      assert.equal((await c.get('/auth/me', { token: a.token })).status, 401);
      // A fresh sign-in still works.
      const again = await c.post('/auth/login', { body: { email: a.email, password: a.password } });
      assert.equal((await c.get('/auth/me', { token: again.body.token })).status, 200);
    });

    test('last use is recorded on a session', async () => {
      const a = await signUp(c);
      const start = t.clock.now();
      t.clock.advanceDays(1);
      await c.get('/auth/me', { token: a.token });
      const rows = await t.database.db
        .select()
        .from(sessions)
        .where(eq(sessions.userId, BigInt(a.id)));
      // Using the token updates the session made at sign-up and adds no second row.
      assert.equal(rows.length, 1);
      // One day is 86,400,000 ms, so the time recorded is that of the request and not of the
      // sign-up.
      assert.equal(rows[0].lastUsedAt.getTime(), start.getTime() + 86_400_000);
    });

    test('changing the password ends every other session and keeps the caller in', async () => {
      const a = await signUp(c, { password: 'old-password' });
      // A second session of the same account, which has to outlive the refused changes and end
      // with the accepted one.
      const other = (await c.post('/auth/login', { body: { email: a.email, password: 'old-password' } })).body
        .token;
      // The session is valid in each of these cases, so a refusal is about the body and answers
      // 400, not 401.
      const cases: [Record<string, string>, number, string][] = [
        [{ current_password: 'not-it', new_password: 'new-password' }, 400, 'Current password is incorrect'],
        [{ current_password: '', new_password: 'new-password' }, 400, 'Enter your current password'],
        [
          { current_password: 'old-password', new_password: '12345' },
          400,
          'New password must be at least 6 characters',
        ],
        [
          { current_password: 'old-password', new_password: 'n'.repeat(257) },
          400,
          'New password must be at most 256 characters',
        ],
      ];
      for (const [body, status, detail] of cases) {
        const res = await c.post('/auth/change-password', { token: a.token, body });
        assert.deepEqual([res.status, res.body.detail], [status, detail]);
      }
      assert.equal((await c.get('/auth/me', { token: other })).status, 200, 'a refused change ends nothing');

      const ok = await c.post('/auth/change-password', {
        token: a.token,
        body: { current_password: 'old-password', new_password: 'new-password' },
      });
      assert.equal(ok.status, 200);
      // The caller's old token goes on working, so a client need not sign in again after the
      // change.
      assert.equal((await c.get('/auth/me', { token: a.token })).status, 200);
      assert.equal((await c.get('/auth/me', { token: other })).status, 401);
      assert.equal(
        (await c.post('/auth/login', { body: { email: a.email, password: 'old-password' } })).status,
        401,
      );
      assert.equal(
        (await c.post('/auth/login', { body: { email: a.email, password: 'new-password' } })).status,
        200,
      );
    });

    test('change-password needs a session', async () => {
      const res = await c.post('/auth/change-password', {
        body: { current_password: 'a', new_password: 'bbbbbb' },
      });
      assert.equal(res.status, 401);
    });
  });

  describe(`closing accounts (${kind})`, () => {
    let t: TestApp;
    let c: ReturnType<typeof client>;
    // Made once and used by several tests, the last of which relies on it having survived attempts
    // to delete it.
    let admin: Awaited<ReturnType<typeof createUser>>;
    before(async () => {
      t = await makeTestApp(kind);
      c = client(t.app);
      admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
    });
    after(() => t.close());

    // Checks what both ways of closing an account must leave behind. Call it before the clock
    // moves, since deletedAt is compared with the present moment, and before the address is signed
    // up again, since the old sign-in has to fail.
    async function assertClosed(id: string, email: string, password: string) {
      const row = await userRow(t, id);
      assert.equal(row.fullName, 'Deleted user');
      // The id keeps these addresses distinct from one another, and sign-up refuses the .invalid
      // ending, so nobody can register one.
      assert.equal(row.email, `deleted-${id}@deleted.invalid`);
      assert.equal(row.referralCode, null);
      assert.equal(row.deletedAt?.toISOString(), t.clock.now().toISOString());
      // The stored hash must no longer fit the old password, so even the row itself cannot be used
      // to sign in.
      assert.equal(await verifySecret(row.passwordHash, password), false);
      // Asks the table as well as the API: no session of this user may be left without a
      // revokedAt.
      const live = await t.database.db
        .select()
        .from(sessions)
        .where(sql`${sessions.userId} = ${BigInt(id)} and ${sessions.revokedAt} is null`);
      assert.equal(live.length, 0);
      const login = await c.post('/auth/login', { body: { email, password } });
      assert.equal(login.status, 401);
      assert.equal(login.body.detail, 'Invalid email or password');
    }

    test('an investor closes their own account: personal data gone, every session ended', async () => {
      const friend = await signUp(c);
      const a = await signUp(c, { referralCode: friend.referralCode });
      // A second sign-in, to show that closing ends sessions other than the one that asked for it.
      const second = (await c.post('/auth/login', { body: { email: a.email, password: a.password } })).body
        .token;
      const res = await c.del('/auth/me', { token: a.token });
      assert.deepEqual([res.status, res.body], [200, { ok: true }]);
      for (const token of [a.token, second]) assert.equal((await c.get('/auth/me', { token })).status, 401);
      await assertClosed(a.id, a.email, a.password);
      assert.equal((await userRow(t, a.id)).referredBy, BigInt(friend.id), 'the referral link stays');
      // The address is free again, and the closed code is no longer a valid referral.
      const fresh = await signUp(c, { email: a.email });
      assert.notEqual(fresh.id, a.id);
      // The closed row's referral code is null, so the old code matches nobody and is refused like
      // an unknown one.
      const viaClosed = await c.post('/auth/signup', {
        body: {
          email: 'via-closed@example.com',
          password: 'sixsix',
          full_name: 'X',
          referral_code: a.referralCode,
        },
      });
      assert.equal(viaClosed.status, 400);
    });

    test('an admin closes an investor account, and it is written to the audit log', async () => {
      const a = await signUp(c);
      const res = await c.del(`/admin/users/${a.id}`, {
        token: admin.token,
        headers: { 'x-request-id': 'req-del-1' },
      });
      assert.deepEqual([res.status, res.body], [200, { ok: true }]);
      await assertClosed(a.id, a.email, a.password);
      // Finds the entry by the id that the client sent, which is kept in a column of its own
      // beside the service's id.
      const [entry] = await t.database.db
        .select()
        .from(auditLog)
        .where(eq(auditLog.clientRequestId, 'req-del-1'));
      assert.equal(
        entry.requestId,
        res.headers['x-request-id'],
        'the service’s own id, the client’s beside it',
      );
      // The actor is stored as a bigint and the target as text, so one is compared with admin.id
      // and the other with the string id.
      assert.equal(entry.actorId, admin.id);
      assert.equal(entry.action, 'user.delete');
      assert.equal(entry.targetType, 'user');
      assert.equal(entry.targetId, a.id);
      // Turns both snapshots into one text, so the address would be found in whichever field it
      // was kept.
      assert.equal(
        JSON.stringify([entry.before, entry.after]).includes(a.email),
        false,
        'the log keeps no address',
      );
      // Closed once: a second try finds nobody.
      assert.equal((await c.del(`/admin/users/${a.id}`, { token: admin.token })).status, 404);
    });

    test('admin deletion: unknown ids are 404, admins cannot be deleted', async () => {
      const other = await createUser(t.database, t.clock.now(), { role: 'admin' });
      // Besides an unused id, these are no number, zero, a negative one and one beyond the largest
      // 64-bit integer, 9223372036854775807. Each must give a plain 404 and not a database error.
      for (const id of ['999999', 'abc', '0', '-1', '99999999999999999999']) {
        const res = await c.del(`/admin/users/${id}`, { token: admin.token });
        assert.deepEqual([res.status, res.body.detail], [404, 'User not found'], id);
      }
      // Covers another admin and the caller's own id; the request below tries the same through the
      // route for closing one's own account.
      for (const id of [other.sid, admin.sid]) {
        const res = await c.del(`/admin/users/${id}`, { token: admin.token });
        assert.deepEqual([res.status, res.body.detail], [403, 'Admin accounts cannot be deleted']);
      }
      const self = await c.del('/auth/me', { token: admin.token });
      assert.deepEqual([self.status, self.body.detail], [403, 'Admin accounts cannot be deleted']);
      // The admin's session still works, so the refusals changed nothing.
      assert.equal((await c.get('/auth/me', { token: admin.token })).status, 200);
    });

    test('an account that still holds money is refused with the reason and left untouched', async () => {
      const a = await signUp(c);
      const reason = 'Your account still holds ₹1,000. Withdraw it first.';
      // Goes past the routes to supply the balance check itself. The refusal is thrown inside the
      // transaction, so anything written before it is rolled back.
      await assert.rejects(
        t.database.db.transaction(async (tx) => {
          assert.ok(await lockLiveUser(tx, BigInt(a.id)));
          // The last argument is asked whether something stands in the way. The text it returns
          // stops the closing and becomes the detail of the 409.
          await closeAccount(tx, BigInt(a.id), t.clock.now(), async () => reason);
        }),
        (e: { statusCode?: number; detail?: string }) => e.statusCode === 409 && e.detail === reason,
      );
      // Read after the rollback: the row is not marked as deleted and still has its address.
      const row = await userRow(t, a.id);
      assert.equal(row.deletedAt, null);
      assert.equal(row.email, a.email);
      assert.equal((await c.get('/auth/me', { token: a.token })).status, 200);
    });
  });

  // Only the embedded database keeps its data in a directory that the test can close and open
  // again.
  if (kind === 'pglite') {
    describe('restart (pglite on disk)', () => {
      test('an account made before a restart signs in after it', async () => {
        const dir = mkdtempSync(path.join(tmpdir(), 'vz-restart-'));
        // Starts the service on the same directory each time, with a new clock, mailer and app, so
        // whatever the second start knows of the first must have come from disk.
        const open = async () => {
          const database = await openPglite(dir);
          // Runs on the second start too, where the tables already exist, so migrating again must
          // keep the rows.
          await database.migrate();
          const app = await buildApp({
            settings: testSettings({ DATA_DIR: dir }),
            database,
            clock: new ManualClock(),
            mailer: new MemoryMailer(),
          });
          await app.ready();
          return { app, database };
        };
        try {
          const first = await open();
          const a = await signUp(client(first.app), { email: 'keeper@example.com', password: 'kept-secret' });
          // The app goes first because it uses the database, and the database has to be closed
          // before the directory is opened a second time.
          await first.app.close();
          await first.database.close();

          const second = await open();
          try {
            const c = client(second.app);
            const login = await c.post('/auth/login', {
              body: { email: 'keeper@example.com', password: 'kept-secret' },
            });
            assert.equal(login.status, 200);
            assert.equal(login.body.user.id, a.id);
            // The token was issued before the restart, so sessions must live in the database and
            // not in memory.
            assert.equal(
              (await c.get('/auth/me', { token: a.token })).status,
              200,
              'the old session survives too',
            );
          } finally {
            await second.app.close();
            await second.database.close();
          }
        } finally {
          // The outer finally removes the directory even when a start or a check fails, and after
          // a full run only once the second database is closed.
          rmSync(dir, { recursive: true, force: true });
        }
      });
    });
  }
}

/*
 * Runs the forgotten-password flow through the HTTP routes: ask for a code, take it from the
 * captured mail, send it back with a new password. The first group shares one app per database
 * kind, with accounts of its own in each test and a clock that the tests move by hand. The second
 * group builds its own app, with a mailer that can be made to fail and the log collected as text,
 * to see what is written there.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { RESET_MAX_TRIES } from '../src/accounts/reset.ts';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import type { Mailer } from '../src/mail/index.ts';
import { MemoryMailer } from '../src/mail/index.ts';
import { signUp } from './fixtures/accounts.ts';
import {
  client,
  closeTemplate,
  DB_KINDS,
  freshDatabase,
  makeTestApp,
  type TestApp,
  testSettings,
} from './helpers.ts';

after(closeTemplate);

/**
 * Takes the first group of exactly six digits that stands alone, and fails right here with the
 * mail's text when there is none.
 */
function codeIn(text: string): string {
  const m = /\b(\d{6})\b/.exec(text);
  assert.ok(m, `no six-digit code in: ${text}`);
  return m[1];
}

for (const kind of DB_KINDS) {
  describe(`password reset (${kind})`, () => {
    let t: TestApp;
    let c: ReturnType<typeof client>;
    before(async () => {
      t = await makeTestApp(kind);
      c = client(t.app);
    });
    after(() => t.close());

    // Only for addresses with an open account, since it insists on exactly one new mail. It also
    // needs the mail to be recorded by the time the answer arrives, and nothing else sending in
    // between.
    async function requestCode(email: string): Promise<string> {
      const before = t.mailer.sent.length;
      const res = await c.post('/auth/forgot-password', { body: { email } });
      assert.deepEqual([res.status, res.body], [200, { ok: true }]);
      assert.equal(t.mailer.sent.length, before + 1, 'one mail');
      return codeIn(t.mailer.sent[t.mailer.sent.length - 1].text);
    }

    const reset = (email: string, code: string, new_password = 'brand-new-pw') =>
      c.post('/auth/reset-password', { body: { email, code, new_password } });

    // Always differs from the right code and keeps six digits: 000041 gives 000042, and 999999
    // wraps round to 000000.
    const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    test('known and unknown addresses get the same answer; only the known one gets a mail', async () => {
      const a = await signUp(c, { email: 'Known.Person@Example.com' });
      // Counts the mails before both requests, so one more afterwards means that the unknown
      // address got none; the new mail then sits at this index.
      const before = t.mailer.sent.length;
      const known = await c.post('/auth/forgot-password', { body: { email: ' known.person@example.COM ' } });
      const unknown = await c.post('/auth/forgot-password', { body: { email: 'stranger@example.com' } });
      assert.deepEqual([known.status, known.body], [unknown.status, unknown.body]);
      assert.deepEqual(known.body, { ok: true });
      assert.equal(t.mailer.sent.length, before + 1);
      const mail = t.mailer.sent[before];
      assert.equal(mail.to, a.email);
      assert.equal(mail.subject, 'Your Verdanza password reset code');
      assert.match(mail.text, /\b\d{6}\b/);
      assert.match(mail.text, /15 minutes/);
    });

    test('a malformed address is refused without a mail', async () => {
      const before = t.mailer.sent.length;
      const res = await c.post('/auth/forgot-password', { body: { email: 'not-an-address' } });
      assert.deepEqual([res.status, res.body.detail], [400, 'Enter a valid email address']);
      assert.equal(t.mailer.sent.length, before);
    });

    test('the code sets the new password, works once and ends every session', async () => {
      const a = await signUp(c, { password: 'forgotten-pw' });
      // A second session beside the one from sign-up, so that the reset can be seen to end both.
      const other = (await c.post('/auth/login', { body: { email: a.email, password: a.password } })).body
        .token;
      const code = await requestCode(a.email);
      // A password that is too short must not use up the code, because the same code has to
      // succeed in the next call.
      const short = await reset(a.email, code, '12345');
      assert.deepEqual(
        [short.status, short.body.detail],
        [400, 'New password must be at least 6 characters'],
      );

      // Upper case and outer blanks on the address, and blanks around the code, are all tolerated.
      const ok = await reset(` ${a.email.toUpperCase()} `, ` ${code} `);
      assert.deepEqual([ok.status, ok.body], [200, { ok: true }]);
      for (const token of [a.token, other]) assert.equal((await c.get('/auth/me', { token })).status, 401);
      assert.equal(
        (await c.post('/auth/login', { body: { email: a.email, password: 'forgotten-pw' } })).status,
        401,
      );
      assert.equal(
        (await c.post('/auth/login', { body: { email: a.email, password: 'brand-new-pw' } })).status,
        200,
      );

      // The password is acceptable this time, so the refusal is due to the spent code.
      const again = await reset(a.email, code, 'third-password');
      assert.deepEqual([again.status, again.body.detail], [400, 'Invalid or expired code']);
    });

    test('a code is valid for 15 minutes by the service clock', async () => {
      const a = await signUp(c);
      const b = await signUp(c);
      const codeA = await requestCode(a.email);
      const codeB = await requestCode(b.email);
      // Both codes were issued before the clock moved. This brings it to 899,999 ms, where one
      // code still works; the next millisecond makes 900,000, and the other has expired.
      t.clock.advanceMs(15 * 60_000 - 1);
      assert.equal((await reset(b.email, codeB)).status, 200, 'a millisecond before 15 minutes it works');
      t.clock.advanceMs(1);
      const late = await reset(a.email, codeA);
      assert.deepEqual(
        [late.status, late.body.detail],
        [400, 'Invalid or expired code'],
        'at 15 minutes it is dead',
      );
    });

    test(`${RESET_MAX_TRIES} wrong tries kill the code; fewer do not`, async () => {
      const a = await signUp(c);
      const code = await requestCode(a.email);
      // One try fewer than the limit, which leaves a last one for the right code.
      for (let i = 0; i < RESET_MAX_TRIES - 1; i++) {
        const res = await reset(a.email, wrongCode(code));
        assert.deepEqual([res.status, res.body.detail], [400, 'Invalid or expired code']);
      }
      assert.equal((await reset(a.email, code)).status, 200, 'the right code on the last try');

      const b = await signUp(c);
      const codeB = await requestCode(b.email);
      // Now the whole allowance goes on wrong codes. The right one is then refused with the same
      // message as a wrong one, so the answer does not reveal that the code was killed.
      for (let i = 0; i < RESET_MAX_TRIES; i++)
        assert.equal((await reset(b.email, wrongCode(codeB))).status, 400);
      const dead = await reset(b.email, codeB);
      assert.deepEqual([dead.status, dead.body.detail], [400, 'Invalid or expired code']);
      // A new request gives a fresh code with fresh tries.
      assert.equal((await reset(b.email, await requestCode(b.email))).status, 200);
    });

    test('parallel guesses cannot get more than the allowed tries', async () => {
      const a = await signUp(c);
      const code = await requestCode(a.email);
      // Twelve different codes, none of them right: they run from one to twelve above it and wrap
      // at a million, so 999995 gives 999996 to 999999 and then 000000 to 000007. There must be at
      // least RESET_MAX_TRIES of them for the last check to hold.
      const guesses = Array.from({ length: 12 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
      );
      // Sent together, so that tries have to be counted correctly even when requests overlap. If
      // some guesses went uncounted, the right code could still work afterwards.
      const results = await Promise.all(guesses.map((g) => reset(a.email, g)));
      assert.ok(results.every((r) => r.status === 400));
      assert.equal((await reset(a.email, code)).status, 400, 'the tries are spent');
    });

    test('a new request replaces the old code', async () => {
      const a = await signUp(c);
      const first = await requestCode(a.email);
      let second = await requestCode(a.email);
      // Two requests may draw the same six digits by chance; without the loop the old code would
      // then be accepted and the test would fail now and then.
      while (second === first) second = await requestCode(a.email);
      assert.equal((await reset(a.email, first)).status, 400);
      assert.equal((await reset(a.email, second)).status, 200);
    });

    test('a code belongs to its address and a malformed code is just wrong', async () => {
      const a = await signUp(c);
      const b = await signUp(c);
      const code = await requestCode(a.email);
      // The right code with the wrong address, then three malformed codes for the right address.
      // The final reset succeeds, so together these must not use up the real code's tries.
      for (const [email, typed] of [
        [b.email, code],
        ['nobody@example.com', code],
        [a.email, 'abcdef'],
        [a.email, ''],
        [a.email, `${code}0`],
      ]) {
        const res = await reset(email, typed);
        assert.deepEqual(
          [res.status, res.body.detail],
          [400, 'Invalid or expired code'],
          `${email} ${typed}`,
        );
      }
      assert.equal((await reset(a.email, code)).status, 200);
    });

    test('a closed account gets no code', async () => {
      const a = await signUp(c);
      assert.equal((await c.del('/auth/me', { token: a.token })).status, 200);
      const before = t.mailer.sent.length;
      // The answer is the same as for an open account; only the unchanged mail count shows the
      // difference.
      const res = await c.post('/auth/forgot-password', { body: { email: a.email } });
      assert.deepEqual([res.status, res.body], [200, { ok: true }]);
      assert.equal(t.mailer.sent.length, before);
    });
  });

  describe(`password reset: logs and mail failures (${kind})`, () => {
    test('the code never reaches the log, and a failed mail still answers 200', async () => {
      let log = '';
      // Collects everything the app logs in one string. done() has to be called for each chunk, or
      // the stream would hold back the ones after it.
      const logStream = new Writable({
        write(chunk, _enc, done) {
          log += chunk.toString();
          done();
        },
      });
      const memory = new MemoryMailer();
      let failing = false;
      // Keeps the message before throwing, so the test can still read the code from a mail that
      // failed and look for it in the log.
      const mailer: Mailer = {
        async send(m) {
          await memory.send(m);
          if (failing) throw new Error('SMTP server said no');
        },
      };
      const database = await freshDatabase(kind);
      // The trace level lets the most detailed lines through as well, so the search below covers
      // them.
      const app = await buildApp(
        { settings: testSettings({ LOG_LEVEL: 'trace' }), database, clock: new ManualClock(), mailer },
        { logStream },
      );
      await app.ready();
      try {
        const c = client(app);
        const a = await signUp(c);
        await c.post('/auth/forgot-password', { body: { email: a.email } });
        // The index assumes that signing up sends no mail. Likewise sent[1] below is the second
        // code only because a successful reset sends none.
        const code = codeIn(memory.sent[0].text);
        await c.post('/auth/reset-password', {
          body: { email: a.email, code: '000000', new_password: 'whatever1' },
        });
        const ok = await c.post('/auth/reset-password', {
          body: { email: a.email, code, new_password: 'whatever2' },
        });
        assert.equal(ok.status, 200);

        failing = true;
        const res = await c.post('/auth/forgot-password', { body: { email: a.email } });
        assert.deepEqual([res.status, res.body], [200, { ok: true }]);
        // Gives work left over after the answer one turn of the event loop, so that the mail
        // failure can reach the log.
        await new Promise((r) => setImmediate(r));
        const failedCode = codeIn(memory.sent[1].text);
        // Also proves that the log was really captured; with an empty one the checks for absence
        // below would pass without meaning anything.
        assert.match(log, /mail failed/);
        assert.ok(log.length > 0);
        // A code on its own, not as part of a longer number such as a timestamp.
        for (const secret of [code, failedCode]) {
          assert.doesNotMatch(log, new RegExp(`(?<![0-9])${secret}(?![0-9])`), `log holds ${secret}`);
        }
        for (const secret of ['whatever2', a.password]) assert.equal(log.includes(secret), false);
      } finally {
        // The app is closed before the database it works on.
        await app.close();
        await database.close();
      }
    });
  });
}

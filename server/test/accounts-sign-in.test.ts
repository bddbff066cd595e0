// Sign-in that a stranger cannot turn into a lockout: past the day's cap of attempts on an e-mail,
// the right password still signs the owner in together with a one-time code mailed to them, the
// owner is told once that the cap was reached, and a wrong password never sends a code. A password
// change ends the codes mailed before it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { RESET_MAX_TRIES } from '../src/accounts/reset.ts';
import { SIGN_IN_CODE_SENT } from '../src/routes/auth.ts';
import { signUp } from './fixtures/accounts.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

// Registered outside the loop, so it runs once, after the suites of every database kind.
after(closeTemplate);

/**
 * Small on purpose: five wrong guesses use up the cap and the sixth attempt is already past it. It
 * is set as both the window's limit and the day's.
 */
const DAILY = 5;

/**
 * Takes the first run of exactly six digits. The word boundaries keep it from cutting six digits
 * out of a longer number. Callers pass '' when no mail was found, which then fails here with a
 * readable message.
 */
function codeIn(text: string): string {
  const m = /\b(\d{6})\b/.exec(text);
  assert.ok(m, `no six-digit code in: ${text}`);
  return m[1];
}
/**
 * Gives a well-formed code that is sure to differ from the right one: 000041 becomes 000042, and
 * 999999 wraps round to 000000. The padding restores the leading zeros that Number() drops.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

for (const kind of DB_KINDS) {
  describe(`sign-in past the day's cap (${kind})`, () => {
    // One app serves all tests of the suite, so attempts counted for an address stay counted. Each
    // test therefore signs up an address of its own.
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(kind, {
        env: {
          RATE_LIMIT_AUTH_MAX: String(DAILY),
          RATE_LIMIT_AUTH_WINDOW_SEC: '600',
          RATE_LIMIT_AUTH_DAILY_MAX: String(DAILY),
        },
      });
    });
    after(() => t.close());

    let ip = 0;
    const login = async (body: Record<string, string>) => {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: body,
        remoteAddress: `10.20.${Math.floor(++ip / 200)}.${ip % 200}`,
      });
      return { status: r.statusCode, body: JSON.parse(r.body) };
    };
    const mailsTo = (to: string) => t.mailer.sent.filter((m) => m.to === to);

    /** An account, and a stranger's wrong guesses from many addresses until the cap is passed. */
    async function capped(name: string) {
      const owner = await signUp(client(t.app), {
        email: `${name}-${kind}@example.com`,
        password: 'owner-password',
      });
      // These five attempts, guess-0 to guess-4, only fill the cap; the owner must not have been
      // mailed yet.
      for (let i = 0; i < DAILY; i++) {
        assert.equal((await login({ email: owner.email, password: `guess-${i}` })).status, 401);
      }
      assert.equal(mailsTo(owner.email).length, 0);
      // The sixth attempt passes the cap, yet its answer is word for word that of any wrong
      // password, so a guesser cannot tell from it that anything changed.
      const past = await login({ email: owner.email, password: 'guess-past' });
      assert.deepEqual([past.status, past.body], [401, { detail: 'Invalid email or password' }]);
      return owner;
    }

    test('the owner is told once, a guesser gets no code, the owner signs in with password and mailed code', async () => {
      const owner = await capped('owner');
      // The notice was sent by the sixth attempt inside capped(), so it is already there before
      // this test makes a request of its own.
      const told = mailsTo(owner.email);
      assert.deepEqual(
        told.map((m) => m.subject),
        ['Many sign-in attempts on your Verdanza account'],
      );
      for (let i = 0; i < 3; i++) await login({ email: owner.email, password: `more-${i}` });
      assert.equal(mailsTo(owner.email).length, 1, 'told once, no code for wrong passwords');

      const asked = await login({ email: owner.email, password: 'owner-password' });
      assert.deepEqual(
        [asked.status, asked.body],
        [401, { detail: SIGN_IN_CODE_SENT, code_required: 'email' }],
      );
      // The cap notice comes earlier in the list, so the code has to be read from the newest mail.
      const mail = mailsTo(owner.email).at(-1);
      assert.equal(mail?.subject, 'Your Verdanza sign-in code');
      const code = codeIn(mail?.text ?? '');

      const wrongCode = await login({ email: owner.email, password: 'owner-password', code: other(code) });
      assert.deepEqual(
        [wrongCode.status, wrongCode.body],
        [401, { detail: 'Invalid or expired code', code_required: 'email' }],
      );
      // The code is no use without the password.
      const noPassword = await login({ email: owner.email, password: 'guess', code });
      assert.deepEqual([noPassword.status, noPassword.body], [401, { detail: 'Invalid email or password' }]);

      // The code still works after one wrong code and after one try with a wrong password, and the
      // blanks around it are ignored.
      const inside = await login({ email: owner.email, password: 'owner-password', code: ` ${code} ` });
      assert.equal(inside.status, 200);
      const me = await client(t.app).get('/auth/me', { token: inside.body.token });
      assert.equal(me.body.email, owner.email);
      // Used once.
      const again = await login({ email: owner.email, password: 'owner-password', code });
      assert.equal(again.status, 401);
      assert.equal(again.body.code_required, 'email');
    });

    test(`a code dies after ${RESET_MAX_TRIES} wrong tries; a new one replaces the old; a reset code is not a sign-in code`, async () => {
      const owner = await capped('tries');
      await login({ email: owner.email, password: 'owner-password' });
      const first = codeIn(mailsTo(owner.email).at(-1)?.text ?? '');
      await login({ email: owner.email, password: 'owner-password' });
      const second = codeIn(mailsTo(owner.email).at(-1)?.text ?? '');
      // Two random codes can be equal by chance. The first would then be valid and sign the owner
      // in, so this step is left out in that case.
      if (first !== second) {
        assert.equal(
          (await login({ email: owner.email, password: 'owner-password', code: first })).status,
          401,
        );
      }
      // The replaced code tried above already counted as one wrong try against the new one, so the
      // loop then runs one time fewer. Either way exactly RESET_MAX_TRIES wrong tries come before
      // the right code is sent.
      for (let i = 0; i < RESET_MAX_TRIES - (first !== second ? 1 : 0); i++) {
        await login({ email: owner.email, password: 'owner-password', code: other(second) });
      }
      // The code is the right one and the newest, so only the spent tries can explain the refusal.
      assert.equal(
        (await login({ email: owner.email, password: 'owner-password', code: second })).status,
        401,
      );

      const c = client(t.app);
      await c.post('/auth/forgot-password', { body: { email: owner.email } });
      const resetCode = codeIn(mailsTo(owner.email).at(-1)?.text ?? '');
      assert.equal(
        (await login({ email: owner.email, password: 'owner-password', code: resetCode })).status,
        401,
      );
    });

    test('below the cap a code is not asked for, and one sent along is ignored', async () => {
      const owner = await signUp(client(t.app), {
        email: `fresh-${kind}@example.com`,
        password: 'owner-password',
      });
      // With no failed attempt on this address the password is enough, and a code that was never
      // issued does no harm.
      const r = await login({ email: owner.email, password: 'owner-password', code: '000000' });
      assert.equal(r.status, 200);
    });

    test('a password change ends the reset code mailed before it', async () => {
      const c = client(t.app);
      const owner = await signUp(c, { email: `changer-${kind}@example.com`, password: 'owner-password' });
      await c.post('/auth/forgot-password', { body: { email: owner.email } });
      const code = codeIn(mailsTo(owner.email).at(-1)?.text ?? '');
      const changed = await c.post('/auth/change-password', {
        token: owner.token,
        body: { current_password: 'owner-password', new_password: 'changed-password' },
      });
      assert.equal(changed.status, 200);
      const late = await c.post('/auth/reset-password', {
        body: { email: owner.email, code, new_password: 'attacker-choice' },
      });
      // The code itself was correct and unused; it gets the same answer as a wrong one.
      assert.deepEqual([late.status, late.body], [400, { detail: 'Invalid or expired code' }]);
      // Shows that the refused reset left the changed password in place.
      assert.equal((await login({ email: owner.email, password: 'changed-password' })).status, 200);
    });
  });
}

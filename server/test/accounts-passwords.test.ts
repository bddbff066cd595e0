// New passwords keep the six-character rule and are refused when they are among the most common
// ones (the maintained list of zxcvbn-ts, any letter case) or one character repeated, on every road
// to a new password: sign-up, change and reset, with a clear message.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isCommonPassword } from '../src/accounts/passwords.ts';
import { signUp } from './fixtures/accounts.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

describe('common passwords', () => {
  // Six blanks are refused as one character repeated, and ' qwerty123 ' shows that blanks around a
  // common password do not disguise it. The last four must stay allowed; sixsix repeats a group of
  // letters, not a single one.
  const cases: [string, boolean][] = [
    ['123456', true],
    ['      ', true],
    ['aaaaaaaa', true],
    ['PASSWORD', true],
    [' qwerty123 ', true],
    ['iloveyou', true],
    ['owner-password', false],
    ['correct horse', false],
    ['sixsix', false],
    ['Tr4nsfer-ok', false],
  ];
  // JSON.stringify puts quotes around the password, so the blanks remain visible in the test's
  // name.
  for (const [password, common] of cases) {
    test(`${JSON.stringify(password)} ${common ? 'is' : 'is not'} common`, () =>
      assert.equal(isCommonPassword(password), common));
  }
});

for (const kind of DB_KINDS) {
  describe(`every new password is checked (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(kind);
    });
    after(() => t.close());

    test('sign-up, change and reset refuse a common one with a clear message; the length rule stays first', async () => {
      const c = client(t.app);
      // Each password tried through this helper is refused, so no account results and it does not
      // matter if two calls produce the same address.
      const signup = (password: string) =>
        c.post('/auth/signup', {
          body: {
            email: `pw-${password.length}-${Date.now()}@example.com`,
            password,
            full_name: 'Pat',
            referral_code: '',
          },
        });
      const refused = await signup('123456');
      assert.deepEqual(
        [refused.status, refused.body],
        [
          400,
          {
            detail: 'Password is one of the most common passwords: please choose one that is harder to guess',
          },
        ],
      );
      assert.equal((await signup('      ')).status, 400);
      // Five characters: the answer is the length message, which shows that this rule is applied
      // before the list of common passwords.
      assert.deepEqual((await signup('12345')).body, { detail: 'Password must be at least 6 characters' });

      const me = await signUp(c, { password: 'first-Secret-91' });
      // The current password is right and 'Password' is long enough, so only the common-password
      // rule can refuse it. The message now starts with "New password", unlike at sign-up.
      const change = await c.post('/auth/change-password', {
        token: me.token,
        body: { current_password: 'first-Secret-91', new_password: 'Password' },
      });
      assert.deepEqual(
        [change.status, change.body.detail],
        [400, 'New password is one of the most common passwords: please choose one that is harder to guess'],
      );
      await c.post('/auth/forgot-password', { body: { email: me.email } });
      // Takes the first six digits standing alone in the last mail to this address. If there were
      // none, code would be undefined despite the cast and the final reset would fail.
      const code = /\b(\d{6})\b/.exec(t.mailer.last(me.email)?.text ?? '')?.[1] as string;
      // A valid code with a common password: the refusal must come from the password, and the same
      // code is used again below.
      const reset = await c.post('/auth/reset-password', {
        body: { email: me.email, code, new_password: 'qwerty123' },
      });
      assert.equal(reset.status, 400);
      assert.match(reset.body.detail, /^New password is one of the most common passwords/);
      // The code was not spent on the refusal: a good password still goes through with it.
      const good = await c.post('/auth/reset-password', {
        body: { email: me.email, code, new_password: 'Tr4nsfer-ok' },
      });
      assert.equal(good.status, 200);
    });
  });
}

/*
 * Checks that sign-in, sign-up, reset and password change answer 429 once their allowance is used
 * up. The tests for one database kind share one app and therefore its counters, so each test uses
 * e-mails and client addresses of its own. Requests are injected into the app with a chosen remote
 * address, which lets a test vary the address and the e-mail separately.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signUp } from './fixtures/accounts.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

/**
 * Small enough to use up in a few calls: requests one to three pass the limiter and the fourth is
 * refused.
 */
const LIMIT = 3;

for (const kind of DB_KINDS) {
  describe(`rate limits on sign-in, sign-up and reset (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(kind, {
        env: { RATE_LIMIT_AUTH_MAX: String(LIMIT), RATE_LIMIT_AUTH_WINDOW_SEC: '600' },
      });
    });
    after(() => t.close());

    // Shared by the tests below and raised before each use, so no two of them get the same number
    // and eat into each other's allowance.
    let seq = 0;
    const call = async (url: string, body: Record<string, string>, ip: string) => {
      const res = await t.app.inject({ method: 'POST', url: `/api${url}`, payload: body, remoteAddress: ip });
      return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
    };
    // One well-formed body per route, with the e-mail as the only variable part.
    const bodies: Record<string, (email: string) => Record<string, string>> = {
      '/auth/login': (email) => ({ email, password: 'whatever' }),
      '/auth/signup': (email) => ({ email, password: 'sixsix', full_name: 'Limited', referral_code: '' }),
      '/auth/forgot-password': (email) => ({ email }),
      '/auth/reset-password': (email) => ({ email, code: '123456', new_password: 'sixsix' }),
    };

    // The upper bound of 600 is the window set in RATE_LIMIT_AUTH_WINDOW_SEC above: the wait can
    // never be longer than a whole window.
    function assertLimited(r: Awaited<ReturnType<typeof call>>) {
      assert.equal(r.status, 429);
      assert.match(r.body.detail, /^Too many attempts\. Please try again in \d+ (minutes|seconds)\.$/);
      assert.ok(Number(r.retryAfter) > 0 && Number(r.retryAfter) <= 600, `Retry-After ${r.retryAfter}`);
    }

    for (const [url, body] of Object.entries(bodies)) {
      test(`${url}: ${LIMIT} per client address, whatever the e-mail`, async () => {
        const ip = `10.1.0.${++seq}`;
        for (let i = 0; i < LIMIT; i++) {
          // A new e-mail each time, so the client address is the only thing these requests have in
          // common. Just 429 is ruled out, since the routes answer differently otherwise.
          const r = await call(url, body(`addr${seq}-${i}@example.com`), ip);
          assert.notEqual(r.status, 429, `request ${i + 1}`);
        }
        assertLimited(await call(url, body(`addr${seq}-last@example.com`), ip));
        // Another address is not affected.
        assert.notEqual((await call(url, body(`addr${seq}-other@example.com`), `10.2.0.${seq}`)).status, 429);
      });

      if (url === '/auth/login') continue; // per e-mail and address: below
      test(`${url}: ${LIMIT} per e-mail (any case), whatever the client address`, async () => {
        const n = ++seq;
        const email = `target${n}@example.com`;
        for (let i = 0; i < LIMIT; i++) {
          // Here the client address changes and the e-mail stays, alternating between a leading
          // blank and upper case. The fourth request is refused only if these spellings count as
          // one.
          const r = await call(url, body(i % 2 ? email.toUpperCase() : ` ${email}`), `10.3.${n}.${i}`);
          assert.notEqual(r.status, 429, `request ${i + 1}`);
        }
        assertLimited(await call(url, body(email), `10.3.${n}.99`));
        assert.notEqual((await call(url, body(`other${n}@example.com`), `10.3.${n}.100`)).status, 429);
      });
    }

    test(`/auth/login: ${LIMIT} per e-mail (any case) and client address; other addresses keep theirs`, async () => {
      const n = ++seq;
      const email = `target${n}@example.com`;
      const ip = `10.3.${n}.1`;
      for (let i = 0; i < LIMIT; i++) {
        const r = await call(
          '/auth/login',
          bodies['/auth/login'](i % 2 ? email.toUpperCase() : ` ${email}`),
          ip,
        );
        // Exactly 401, as no such account exists: the request got past the limiter to the
        // credentials.
        assert.equal(r.status, 401, `request ${i + 1}`);
      }
      assertLimited(await call('/auth/login', bodies['/auth/login'](email), ip));
      // The same e-mail from a second address still has its own allowance.
      assert.equal((await call('/auth/login', bodies['/auth/login'](email), `10.3.${n}.2`)).status, 401);
    });

    test('a stranger guessing from many addresses does not lock the owner out, and a 429 comes before the password is looked at', async () => {
      const c = client(t.app);
      const a = await signUp(c, { email: 'not-locked-out@example.com', password: 'right-password' });
      // Three wrong guesses, each from another address. A limit on the e-mail alone would now be
      // used up and would refuse the owner's correct sign-in below.
      for (let i = 0; i < LIMIT; i++)
        await call('/auth/login', { email: a.email, password: 'wrong' }, `10.4.0.${i}`);
      assert.equal(
        (await call('/auth/login', { email: a.email, password: 'right-password' }, '10.4.0.50')).status,
        200,
      );
      // Now one address spends its allowance, and even the right password gets 429 from there
      // instead of 200.
      const spent = '10.4.1.1';
      for (let i = 0; i < LIMIT; i++) await call('/auth/login', { email: a.email, password: 'wrong' }, spent);
      assertLimited(await call('/auth/login', { email: a.email, password: 'right-password' }, spent));
    });

    test('change-password is limited per account', async () => {
      const c = client(t.app);
      const a = await signUp(c, { email: `changer@example.com`, password: 'right-password' });
      // Wrong attempts count although they fail with 400, so the correct password comes too late
      // as the fourth call.
      for (let i = 0; i < LIMIT; i++) {
        const r = await c.post('/auth/change-password', {
          token: a.token,
          body: { current_password: 'wrong', new_password: 'sixsix' },
        });
        assert.equal(r.status, 400);
      }
      const r = await c.post('/auth/change-password', {
        token: a.token,
        body: { current_password: 'right-password', new_password: 'sixsix' },
      });
      assert.equal(r.status, 429);
      assert.ok(Number(r.headers['retry-after']) > 0);
    });
  });
}

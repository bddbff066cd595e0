/*
 * Checks that signing out ends one session and leaves the account's others alone. Signing up gives
 * the first token and a separate sign-in the second, so both can be tried after the first has
 * signed out.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { signUp } from './fixtures/accounts.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`signing out (${kind})`, () => {
    test('ends the caller’s session only: its token fails at once, another device stays in', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const a = await signUp(c);
        const other = await c.post('/auth/login', { body: { email: a.email, password: a.password } });
        // Declares JSON but sends no body, which the route has to accept; the answer is 204 with
        // nothing in it.
        const out = await c.post('/auth/logout', {
          token: a.token,
          headers: { 'content-type': 'application/json' },
        });
        assert.equal(out.status, 204);
        assert.equal(out.raw, '');
        assert.equal((await c.get('/auth/me', { token: a.token })).status, 401);
        assert.equal((await c.post('/auth/logout', { token: a.token })).status, 401, 'a second sign-out');
        assert.equal((await c.get('/auth/me', { token: other.body.token })).status, 200);
        assert.equal((await c.post('/auth/logout')).status, 401, 'no token');
      } finally {
        await t.close();
      }
    });
  });
}

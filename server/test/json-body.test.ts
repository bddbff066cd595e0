// The app sends "Content-Type: application/json" on every call, also on actions without a body.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

// Runs once, after the tests for every database kind have finished.
after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`JSON bodies (${kind})`, () => {
    test('an empty body with the JSON content type is no body; broken or poisoned JSON is refused', async () => {
      const t = await makeTestApp(kind);
      try {
        const json = { 'content-type': 'application/json' };
        // A real account is needed because the last step deletes it. The payload is an object, so
        // inject turns it into JSON and sets the content type itself.
        const signup = await t.app.inject({
          method: 'POST',
          url: '/api/auth/signup',
          payload: {
            email: 'nobody@example.com',
            password: 'plum-tree-42',
            full_name: 'No Body',
            referral_code: '',
          },
        });
        assert.equal(signup.statusCode, 201, signup.body);
        const { token } = signup.json() as { token: string };
        // Carries the JSON content type next to the token, which is what makes the DELETE below
        // announce JSON while sending nothing.
        const auth = { ...json, authorization: `Bearer ${token}` };

        const broken = await t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          headers: json,
          payload: '{"email":',
        });
        assert.equal(broken.statusCode, 400);
        assert.deepEqual(broken.json(), { detail: 'Request body is not valid JSON' });

        // Written as text on purpose: in an object literal "__proto__" would set the prototype,
        // and JSON.stringify would then leave the key out of the body.
        const poisoned = await t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          headers: json,
          payload: '{"email":"a@b.co","password":"x","__proto__":{"admin":true}}',
        });
        assert.equal(poisoned.statusCode, 400);

        // A body-less DELETE, as the app sends it, closes the account.
        const closed = await t.app.inject({ method: 'DELETE', url: '/api/auth/me', headers: auth });
        assert.equal(closed.statusCode, 200, closed.body);
      } finally {
        await t.close();
      }
    });
  });
}

/*
 * Checks the service's basic answers and its migrations on each database kind. Each test makes its
 * own app and closes it in a finally block, so a failed assertion does not leave one open.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`core service (${kind})`, () => {
    test('health, unknown paths and the error form', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        assert.deepEqual((await c.get('/health')).body, { status: 'ok' });
        const nf = await c.get('/no-such-thing');
        assert.equal(nf.status, 404);
        assert.deepEqual(nf.body, { detail: 'Not found' });
        const docs = await c.get('/docs/json');
        assert.equal(docs.status, 200);
        assert.equal(docs.body.openapi.startsWith('3.'), true);
      } finally {
        await t.close();
      }
    });

    test('migrations are idempotent', async () => {
      const t = await makeTestApp(kind);
      try {
        // The app's database is already migrated, so another run finds nothing to apply and
        // returns an empty list.
        assert.deepEqual(await t.database.migrate(), []);
      } finally {
        await t.close();
      }
    });
  });
}

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

after(closeTemplate);

describe('settings', () => {
  const bad: [string, Record<string, string>][] = [
    ['PORT not a number', { PORT: 'eighty' }],
    ['PORT out of range', { PORT: '70000' }],
    ['DATABASE_URL not postgres', { DATABASE_URL: 'mysql://x' }],
    ['REFERRAL_BONUS_PCT negative', { REFERRAL_BONUS_PCT: '-1' }],
    ['CLOCK_OFFSET_DAYS text', { CLOCK_OFFSET_DAYS: 'soon' }],
    ['SUPPORT_WHATSAPP with plus', { SUPPORT_WHATSAPP: '+919876543210' }],
    ['ADMIN_PASSWORD too short', { ADMIN_EMAIL: 'a@b.co', ADMIN_PASSWORD: '123' }],
    ['ADMIN_EMAIL not an address', { ADMIN_EMAIL: 'admin' }],
    ['LOG_LEVEL unknown', { LOG_LEVEL: 'loud' }],
  ];
  for (const [name, env] of bad) {
    test(`refuses ${name}`, () => assert.throws(() => loadSettings(env), SettingsError));
  }
  test('defaults', () => {
    const s = loadSettings({ INIT_CWD: '/srv/x' });
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.dataDir, '/srv/x/data');
    assert.equal(s.databaseUrl, null);
    assert.equal(s.referralBonusPct, 2);
    assert.equal(s.clockOffsetDays, 0);
  });
});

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
        assert.deepEqual(await t.database.migrate(), []);
      } finally {
        await t.close();
      }
    });
  });
}

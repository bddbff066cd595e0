// Sessions end when unused: an admin's after ADMIN_SESSION_IDLE_HOURS (12) without a request, an
// investor's after SESSION_IDLE_DAYS (30, here lowered to 2); use keeps a session alive up to its
// absolute end.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

after(closeTemplate);

const HOUR = 3_600_000;
const MINUTE = 60_000;

for (const kind of DB_KINDS) {
  describe(`idle sessions (${kind})`, () => {
    // [who, env, the idle steps (ms since the last request) and whether each request still works]
    const cases: [string, 'admin' | 'investor', Record<string, string>, [number, number][]][] = [
      [
        'an admin: 12 hours of use in short steps keep it; 12 hours and a minute unused end it',
        'admin',
        { ADMIN_SESSION_IDLE_HOURS: '' },
        [
          [11 * HOUR + 50 * MINUTE, 200],
          [11 * HOUR + 50 * MINUTE, 200],
          [12 * HOUR + MINUTE, 401],
        ],
      ],
      [
        'an investor is not held to the admins’ hours',
        'investor',
        { ADMIN_SESSION_IDLE_HOURS: '' },
        [
          [13 * HOUR, 200],
          [6 * 24 * HOUR, 200],
        ],
      ],
      [
        'an investor: SESSION_IDLE_DAYS unused end it',
        'investor',
        { SESSION_IDLE_DAYS: '2' },
        [
          [47 * HOUR, 200],
          [48 * HOUR + MINUTE, 401],
        ],
      ],
      [
        'an admin with ADMIN_SESSION_IDLE_HOURS=1',
        'admin',
        { ADMIN_SESSION_IDLE_HOURS: '1' },
        [
          [50 * MINUTE, 200],
          [61 * MINUTE, 401],
        ],
      ],
    ];
    for (const [name, role, env, steps] of cases) {
      test(name, async () => {
        const t = await makeTestApp(kind, { env });
        try {
          const user = await createUser(t.database, t.clock.now(), { role });
          const c = client(t.app);
          assert.equal((await c.get('/auth/me', { token: user.token })).status, 200);
          for (const [idleMs, status] of steps) {
            t.clock.advanceMs(idleMs);
            const r = await c.get('/auth/me', { token: user.token });
            assert.equal(r.status, status, `after ${idleMs / MINUTE} minutes unused`);
          }
        } finally {
          await t.close();
        }
      });
    }
  });
}

/*
 * Runs one set of checks on rate-limit counters against the memory store and against the table on
 * each database kind, then tests the table under concurrent hits and the limit as seen through the
 * app's requests. A hit takes a key, a window in seconds and a maximum, and answers with the count
 * so far, whether it is allowed and how long to wait. Windows here pass in real time, so the order
 * of the hits and the sleep between them matter.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { type LimitStore, memoryLimitStore, sqlLimitStore } from '../src/limits/index.ts';
import { closeTemplate, DB_KINDS, freshDatabase, makeTestApp } from './helpers.ts';

after(closeTemplate);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each entry opens a fresh store together with the way to close it, so the tests treat all stores
 * alike; the memory store has nothing to release.
 */
const stores: { name: string; open: () => Promise<{ store: LimitStore; close: () => Promise<void> }> }[] = [
  { name: 'memory', open: async () => ({ store: memoryLimitStore(), close: async () => {} }) },
  ...DB_KINDS.map((kind) => ({
    name: `table on ${kind}`,
    open: async () => {
      const database = await freshDatabase(kind);
      return { store: sqlLimitStore(database.db), close: () => database.close() };
    },
  })),
];

for (const { name, open } of stores) {
  describe(`rate-limit counters (${name})`, () => {
    test('counts hits in a window, per key, and starts again once the window has passed', async () => {
      const { store, close } = await open();
      try {
        const seen = [];
        // A maximum of 3 lets the third hit through and refuses the fourth, and the refused hit is
        // still counted.
        for (let i = 0; i < 4; i++) seen.push(await store.hit('k', 1, 3));
        assert.deepEqual(
          seen.map((h) => [h.count, h.allowed]),
          [
            [1, true],
            [2, true],
            [3, true],
            [4, false],
          ],
        );
        assert.ok(seen.every((h) => h.retryAfter === 1));
        assert.equal((await store.hit('other', 1, 3)).count, 1, 'another key counts on its own');
        const long = await store.hit('long', 900, 3);
        // The range leaves room for a slow run: up to ten seconds may pass before the check fails.
        assert.ok(long.retryAfter > 890 && long.retryAfter <= 900, `retryAfter ${long.retryAfter}`);
        const huge = 'x'.repeat(5000);
        await store.hit(huge, 900, 3);
        assert.equal((await store.hit(huge, 900, 3)).count, 2, 'a long key is counted like any other');
        // Long enough for the one-second windows of "k" and "other" to pass, but not for the
        // 900-second ones. So "k" starts again at 1 while "long" goes on to 2.
        await sleep(1100);
        assert.deepEqual(
          [(await store.hit('k', 1, 3)).count, (await store.hit('long', 900, 3)).count],
          [1, 2],
        );
        // The hit just above gave "k" a new window, and the 900-second keys are still running,
        // which leaves one window to remove.
        assert.equal(await store.sweep(100), 1, 'only the passed window of "other" is swept');
      } finally {
        await close();
      }
    });
  });
}

if (DB_KINDS.includes('postgres')) {
  test('concurrent hits on one key from many connections are each counted once', async () => {
    const database = await freshDatabase('postgres');
    try {
      const store = sqlLimitStore(database.db);
      const hits = await Promise.all(Array.from({ length: 60 }, () => store.hit('race', 60, 10)));
      // Sorted, the counts must be exactly 1 to 60. Two hits that read the same old value would
      // produce a duplicate and a gap, and more than ten could then be allowed.
      assert.deepEqual(
        hits.map((h) => h.count).sort((a, b) => a - b),
        Array.from({ length: 60 }, (_, i) => i + 1),
      );
      assert.equal(hits.filter((h) => h.allowed).length, 10);
    } finally {
      await database.close();
    }
  });
}

for (const kind of DB_KINDS) {
  test(`requests answered 401 count toward the per-address limit (${kind})`, async () => {
    const t = await makeTestApp(kind, { env: { RATE_LIMIT_MAX: '5' } });
    try {
      const statuses = [];
      // Every request carries a different token but comes from the same address, so the limit of 5
      // is reached only if the address is what is counted. Five answers are 401, and the sixth and
      // seventh are 429.
      for (let i = 0; i < 7; i++) {
        const r = await t.app.inject({
          url: '/api/dashboard',
          remoteAddress: '10.20.0.1',
          headers: { authorization: `Bearer made-up-${i}` },
        });
        statuses.push(r.statusCode);
        if (r.statusCode === 429) assert.ok(Number(r.headers['retry-after']) > 0);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429]);
    } finally {
      await t.close();
    }
  });
}

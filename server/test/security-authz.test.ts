// The authorization matrix: every route the service registers × {no token, expired token, investor
// A, investor B, admin} × {own record, another's record}. Exactly the allowed cells succeed; another
// investor's record looks like no record (404); a refused call changes no table. The routes come
// from the running app, so a new route without a rule in fixtures/route-rules.ts fails here.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  CALLERS,
  expected,
  fillPath,
  makeCast,
  ruleOf,
  tokenOf,
  userOf,
  withQueryString,
} from './fixtures/route-rules.ts';
import { appWithRoutes, changedTables, type SeenRoute, tableChecksums } from './fixtures/security.ts';
import { closeTemplate, DB_KINDS, type TestApp } from './helpers.ts';

after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`authorization matrix over every registered route (${kind})`, () => {
    let t: TestApp;
    let routes: SeenRoute[];
    before(async () => {
      ({ t, routes } = await appWithRoutes(kind));
    });
    after(() => t.close());

    test('every registered route has a rule', () => {
      // Without this floor an empty route list would leave `missing` empty and pass.
      assert.ok(routes.length > 40, `only ${routes.length} routes seen`);
      const missing = routes.filter((r) => !ruleOf(r.method, r.url)).map((r) => `${r.method} ${r.url}`);
      assert.deepEqual(missing, [], 'classify these routes in test/fixtures/route-rules.ts');
    });

    test('exactly the allowed cells succeed, another investor’s record is 404, refusals change nothing', async (ctx) => {
      const failures: string[] = [];
      let cells = 0;
      for (const route of routes) {
        const rule = ruleOf(route.method, route.url);
        // A route without a rule is reported by the test above, so it is not counted as a failed
        // cell here.
        if (!rule) continue;
        // One cast serves all cells of a route, while build runs anew for each cell.
        const cast = await makeCast(t);
        const owners = rule.owned ? (['A', 'B'] as const) : ([null] as const);
        for (const caller of CALLERS) {
          for (const ownerName of owners) {
            // Where a route has no owned record, B acts with B's data and the other callers with
            // A's.
            const owner = ownerName ? cast[ownerName] : caller === 'B' ? cast.B : cast.A;
            const req = await rule.build(cast, userOf(cast, caller), owner);
            // The last argument says whether the record counts as the caller's own: true for A on
            // A's record, false for the admin or a caller without a token on either, and true
            // throughout for routes without owners.
            const want = expected(rule, caller, ownerName === null || ownerName === caller);
            const token = tokenOf(cast, caller);
            // Taken after build, so the records it prepares do not show up as changes made by the
            // refused call.
            const before = want === 'ok' ? null : await tableChecksums(t.database);
            const res = await t.app.inject({
              method: route.method as 'GET',
              url: withQueryString(fillPath(route.url, req.params), req.query),
              headers: { ...req.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
              ...(req.body !== undefined ? { payload: req.body as object } : {}),
            });
            cells++;
            const cell = `${route.method} ${route.url} as ${caller}${ownerName ? ` on ${ownerName}'s record` : ''}`;
            const ok = res.statusCode >= 200 && res.statusCode < (rule.successBelow ?? 300);
            // A refusal must have the exact status: a 403 where 404 is wanted fails, since it
            // would reveal that the record exists.
            if (want === 'ok' ? !ok : res.statusCode !== want) {
              // Failures are collected rather than thrown, so one run lists every wrong cell.
              failures.push(`${cell}: ${res.statusCode} (want ${want}) ${res.body.slice(0, 120)}`);
            }
            if (before) {
              const changed = changedTables(before, await tableChecksums(t.database));
              if (changed.length > 0) failures.push(`${cell}: refused, yet changed ${changed.join(', ')}`);
            }
          }
        }
      }
      assert.deepEqual(failures, []);
      // A route adds one cell per caller, or two when its records have owners; the floor catches a
      // loop that skipped most of them.
      assert.ok(cells > 250, `only ${cells} cells`);
      ctx.diagnostic(`${cells} cells over ${routes.length} routes`);
    });
  });
}

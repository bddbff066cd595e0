// Walks every route the service registers and knocks on each one under /api/admin: without a token
// it must answer 401, with an investor's token 403. A new admin route is covered by being there.
import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { createUser, type TestUser } from './fixtures/users.ts';
import { closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

interface Seen {
  method: string;
  url: string;
}

/** Builds a test app and collects every route as it is registered. */
async function appWithRoutes(kind: (typeof DB_KINDS)[number]): Promise<{ t: TestApp; routes: Seen[] }> {
  // Shared with the hook below, which fills it while makeTestApp builds the app.
  const routes: Seen[] = [];
  // Fastify publishes a new instance on this channel before routes can be added to it, so the
  // onRoute hook is in place in time; a hook added after makeTestApp returns would miss the routes
  // already there.
  const channel = diagnostics.channel('fastify.initialization');
  const onInit = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance };
    fastify.addHook('onRoute', (r: RouteOptions) => {
      // A route's method may be one string or an array; flat() turns both into a list, so ['GET',
      // 'POST'] gives two entries.
      for (const method of [r.method].flat()) routes.push({ method, url: r.url });
    });
  };
  channel.subscribe(onInit);
  try {
    return { t: await makeTestApp(kind), routes };
  } finally {
    // The channel belongs to the whole process: left subscribed, the handler would also record
    // apps built later, so it is removed even when the build fails.
    channel.unsubscribe(onInit);
  }
}

/**
 * Makes a route pattern requestable: /api/admin/users/:id becomes /api/admin/users/999999999, and
 * a trailing * becomes x.
 */
const concrete = (url: string) => url.replace(/:\w+/g, '999999999').replace(/\*$/, 'x');

for (const kind of DB_KINDS) {
  describe(`admin guard on every /api/admin route (${kind})`, () => {
    let t: TestApp;
    let routes: Seen[];
    let investor: TestUser;
    let expiredAdmin: string;
    before(async () => {
      ({ t, routes } = await appWithRoutes(kind));
      // The order matters: this token is issued first, the clock then moves 31 days, and the
      // investor is created after that, so the admin's token is old and the investor's is fresh.
      expiredAdmin = (await createUser(t.database, t.clock.now(), { role: 'admin' })).token;
      t.clock.advanceDays(31);
      investor = await createUser(t.database, t.clock.now());
    });
    after(() => t.close());

    // The closing slash in the prefix keeps out a path such as /api/administrators.
    const adminRoutes = () => routes.filter((r) => r.url === '/api/admin' || r.url.startsWith('/api/admin/'));

    test('the walk sees the routes', () => {
      const seen = routes.map((r) => `${r.method} ${r.url}`);
      for (const known of [
        'GET /api/auth/me',
        'DELETE /api/admin/users/:id',
        'PUT /api/admin/support-contact',
        'PUT /api/admin/bank-details',
      ]) {
        assert.ok(seen.includes(known), `${known} not among ${seen.length} routes`);
      }
    });

    test('every admin route: 401 without a valid token, 403 for an investor', async () => {
      const list = adminRoutes();
      // With an empty list the loop below would pass without sending a request.
      assert.ok(list.length >= 3);
      // Leaving out the token sends no authorization header at all. Methods other than GET and
      // HEAD carry an empty JSON object.
      const knock = (method: string, url: string, token?: string) =>
        t.app.inject({
          method: method as 'GET',
          url: concrete(url),
          headers: token ? { authorization: `Bearer ${token}` } : {},
          ...(method === 'GET' || method === 'HEAD' ? {} : { payload: {} }),
        });
      for (const { method, url } of list) {
        const what = `${method} ${url}`;
        assert.equal((await knock(method, url)).statusCode, 401, `${what} without a token`);
        assert.equal((await knock(method, url, 'not-a-token')).statusCode, 401, `${what} with a bad token`);
        assert.equal(
          (await knock(method, url, expiredAdmin)).statusCode,
          401,
          `${what}, expired admin token`,
        );
        const asInvestor = await knock(method, url, investor.token);
        assert.equal(asInvestor.statusCode, 403, `${what} as an investor`);
        // A HEAD answer has no body to parse.
        if (method !== 'HEAD') assert.equal(asInvestor.json().detail, 'Admin access required');
      }
    });
  });
}

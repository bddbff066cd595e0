// The hardening a service that holds money needs: security headers and a content security policy on
// the web app and the API, HSTS only over HTTPS, no CORS unless an origin is named, a request id on
// every request's log lines, no secret in the log whatever happens (a database failure included),
// and request limits per client address that a forged X-Forwarded-For does not get around.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { buildApp, maskSecretQuery } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { MemoryMailer } from '../src/mail/index.ts';
import { signUp } from './fixtures/accounts.ts';
import { bankFields, PNG_DATA_URI } from './fixtures/money.ts';
import { BANK_BODY, endedInvestment, makeCast, pendingInvestment } from './fixtures/route-rules.ts';
import { captureLog } from './fixtures/security.ts';
import { createUser } from './fixtures/users.ts';
import {
  client,
  closeTemplate,
  DB_KINDS,
  freshDatabase,
  makeTestApp,
  type TestApp,
  testSettings,
} from './helpers.ts';

after(closeTemplate);

/**
 * Set by the before hook below, so it can be read inside hooks and tests but not while the
 * describe bodies are being registered.
 */
let webDist: string;
// A minimal stand-alone web build, one page and one bundle, so the header tests do not depend on
// the real web app having been built.
before(() => {
  webDist = mkdtempSync(path.join(tmpdir(), 'vz-web-'));
  writeFileSync(
    path.join(webDist, 'index.html'),
    '<!doctype html><title>Verdanza</title><div id="root"></div>',
  );
  mkdirSync(path.join(webDist, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(webDist, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
});
after(() => rmSync(webDist, { recursive: true, force: true }));

/**
 * Turns a policy such as "default-src 'self'; object-src 'none'" into a map from directive to its
 * sources. A missing header becomes the text "undefined" and yields no known directive, so the
 * caller's assertions fail with their own message instead of a parse error.
 */
function csp(header: unknown): Record<string, string> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        // The sources are joined again with single blanks, so a test compares the whole list:
        // "script-src 'self' https:" would give "'self' https:" and fail against "'self'".
        const [name, ...values] = d.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );
}

/** A trigger that makes every write of one table fail, as a broken disk or a bad migration would. */
async function breakTable(t: { database: TestApp['database'] }, table: string): Promise<void> {
  // OR REPLACE lets one test break several tables with the same function. The table name goes into
  // raw SQL, so pass only fixed identifiers.
  await t.database.db.execute(
    sql.raw(`CREATE OR REPLACE FUNCTION vz_test_fail() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN RAISE EXCEPTION 'simulated storage failure'; END; $$`),
  );
  // Trigger names are unique per table, so the same name works on a second table but fails if one
  // table is broken twice. Reads and deletes still work, and a statement that touches no row does
  // not fail. Nothing here removes the trigger, so use a database that belongs to the test.
  await t.database.db.execute(
    sql.raw(`CREATE TRIGGER vz_test_fail BEFORE INSERT OR UPDATE ON ${table}
             FOR EACH ROW EXECUTE FUNCTION vz_test_fail()`),
  );
}

for (const kind of DB_KINDS) {
  describe(`security headers and CORS (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(kind, { env: { WEB_DIST: webDist } });
    });
    after(() => t.close());

    test('every answer, web app or API, success or failure, carries the headers and the policy', async () => {
      const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
      // The eight answers leave the service by different routes: static files, the page served for
      // client-side routes, handlers, a refusal for want of a token, an unknown path and a body
      // that fails to parse. A header set only in the handlers would be missing from some of them.
      const answers = {
        'the web app': await t.app.inject({ url: '/' }),
        'a client-side route': await t.app.inject({ url: '/(investor)/dashboard' }),
        'a bundle': await t.app.inject({ url: '/_expo/static/js/app.js' }),
        'the API': await t.app.inject({ url: '/api/health' }),
        'an API record': await t.app.inject({
          url: '/api/admin/audit',
          headers: { authorization: `Bearer ${admin.token}` },
        }),
        'a refusal': await t.app.inject({ url: '/api/dashboard' }),
        'an unknown API path': await t.app.inject({ url: '/api/nothing-here' }),
        'a broken body': await t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          headers: { 'content-type': 'application/json' },
          payload: '{',
        }),
      };
      assert.equal(answers['the web app'].statusCode, 200);
      // Makes sure that the page itself was served, so the header checks are not made on an error
      // answer alone.
      assert.match(answers['the web app'].body, /<div id="root">/);
      for (const [what, res] of Object.entries(answers)) {
        const h = res.headers;
        const policy = csp(h['content-security-policy']);
        assert.equal(policy['default-src'], "'self'", what);
        assert.equal(policy['script-src'], "'self'", `${what}: scripts only from the app itself`);
        assert.equal(policy['object-src'], "'none'", what);
        assert.equal(policy['frame-ancestors'], "'none'", `${what}: no framing`);
        assert.equal(policy['base-uri'], "'self'", what);
        assert.equal(h['x-content-type-options'], 'nosniff', what);
        // Browsers that support frame-ancestors follow it and disregard this header, so the
        // stricter 'none' above decides there; this one serves older browsers.
        assert.equal(h['x-frame-options'], 'SAMEORIGIN', what);
        assert.equal(h['referrer-policy'], 'no-referrer', what);
        assert.equal(h['cross-origin-opener-policy'], 'same-origin', what);
        assert.equal(h['x-powered-by'], undefined, what);
        assert.equal(h['strict-transport-security'], undefined, `${what}: no HSTS over plain HTTP`);
        assert.ok(String(h['x-request-id']).length > 0, `${what}: request id`);
      }
      // HTTPS only counts when a trusted proxy says so; a client cannot switch HSTS on or off.
      const forwarded = await t.app.inject({ url: '/api/health', headers: { 'x-forwarded-proto': 'https' } });
      // This app runs without TRUST_PROXY, so the forwarded protocol must change nothing.
      assert.equal(forwarded.headers['strict-transport-security'], undefined);
    });

    test('HSTS behind a trusted proxy that terminated HTTPS', async () => {
      // Needs an app of its own, because the shared one was built without TRUST_PROXY.
      const proxied = await makeTestApp(kind, { env: { TRUST_PROXY: 'true' } });
      try {
        const https = await proxied.app.inject({
          url: '/api/health',
          headers: { 'x-forwarded-proto': 'https' },
        });
        // 31536000 seconds are 365 days.
        assert.equal(https.headers['strict-transport-security'], 'max-age=31536000; includeSubDomains');
        const http = await proxied.app.inject({
          url: '/api/health',
          headers: { 'x-forwarded-proto': 'http' },
        });
        // The same app with a forwarded "http" sends no HSTS, so the choice is made for each
        // request and not once from the setting.
        assert.equal(http.headers['strict-transport-security'], undefined);
      } finally {
        await proxied.close();
      }
    });

    test('no CORS by default; with CORS_ORIGINS only the named origins', async () => {
      const evil = { origin: 'https://evil.example' };
      // A foreign origin is turned away by leaving the CORS headers out, not by an error status;
      // it is the browser that then withholds the answer from the page.
      const plain = await t.app.inject({ url: '/api/health', headers: evil });
      assert.equal(plain.headers['access-control-allow-origin'], undefined);
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/withdrawals',
        headers: { ...evil, 'access-control-request-method': 'POST' },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], undefined);
      assert.equal(preflight.headers['access-control-allow-methods'], undefined);

      const open = await makeTestApp(kind, { env: { CORS_ORIGINS: 'https://app.verdanza.example' } });
      try {
        const ok = { origin: 'https://app.verdanza.example' };
        const allowed = await open.app.inject({ url: '/api/health', headers: ok });
        assert.equal(allowed.headers['access-control-allow-origin'], 'https://app.verdanza.example');
        const refused = await open.app.inject({ url: '/api/health', headers: evil });
        assert.equal(refused.headers['access-control-allow-origin'], undefined);
        // A cross-origin POST with these headers makes a browser send a preflight first. Unless
        // idempotency-key is among the allowed headers, the browser does not send the real
        // request. The match ignores case, as header names do.
        const pre = await open.app.inject({
          method: 'OPTIONS',
          url: '/api/withdrawals',
          headers: {
            ...ok,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization, content-type, idempotency-key',
          },
        });
        assert.equal(pre.statusCode, 204);
        assert.equal(pre.headers['access-control-allow-origin'], 'https://app.verdanza.example');
        assert.match(String(pre.headers['access-control-allow-headers']), /idempotency-key/i);
        const evilPre = await open.app.inject({
          method: 'OPTIONS',
          url: '/api/withdrawals',
          headers: { ...evil, 'access-control-request-method': 'POST' },
        });
        assert.equal(evilPre.headers['access-control-allow-origin'], undefined);
      } finally {
        await open.close();
      }
    });

    test('a slow guesser who keeps under the window’s limit still gets only the day’s tries', async () => {
      // Small limits keep the test short: three tries per address in a one-second window, five in
      // a day.
      const limited = await makeTestApp(kind, {
        env: { RATE_LIMIT_AUTH_MAX: '3', RATE_LIMIT_AUTH_WINDOW_SEC: '1', RATE_LIMIT_AUTH_DAILY_MAX: '5' },
      });
      try {
        await signUp(client(limited.app), { email: 'target@example.com', password: 'the-right-one' });
        let ip = 0;
        const attempt = async (password: string, from = `10.7.0.${++ip}`) => {
          const r = await limited.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            remoteAddress: from,
            payload: { email: 'target@example.com', password },
          });
          return { status: r.statusCode, body: JSON.parse(r.body) };
        };
        // The window's limit is per address: one address gets three tries per second.
        for (let i = 0; i < 3; i++) assert.equal((await attempt(`guess-${i}`, '10.7.1.1')).status, 401);
        assert.equal((await attempt('guess-x', '10.7.1.1')).status, 429, 'the window’s limit');
        // Waits a little longer than the one-second window. Guesses 0 to 2 before it and 4 and 5
        // after it make the five wrong tries answered with 401.
        await new Promise((r) => setTimeout(r, 1_100));
        assert.equal((await attempt('guess-4')).status, 401);
        assert.equal((await attempt('guess-5')).status, 401);
        // Past the day's cap (five) even the right password does not sign in by itself: a mailed
        // code must come with it, which a guesser does not have.
        const right = await attempt('the-right-one');
        assert.equal(right.status, 401);
        // This field tells the refusal of a right password apart from that of a wrong one, since
        // both answer 401.
        assert.equal(right.body.code_required, 'email');
      } finally {
        await limited.close();
      }
    });

    test('the per-address limit holds whatever X-Forwarded-For says, unless the proxy is trusted', async () => {
      const limited = await makeTestApp(kind, { env: { RATE_LIMIT_MAX: '5' } });
      try {
        const user = await createUser(limited.database, limited.clock.now());
        // The socket address stays the same while the forwarded one changes with i. If the header
        // counted here, each request would look like a new client and the sixth would pass.
        const call = (i: number, ip = '10.9.0.1') =>
          limited.app.inject({
            url: '/api/dashboard',
            remoteAddress: ip,
            headers: { authorization: `Bearer ${user.token}`, 'x-forwarded-for': `203.0.113.${i}` },
          });
        for (let i = 0; i < 5; i++) assert.equal((await call(i)).statusCode, 200, `request ${i + 1}`);
        // The sixth request exceeds the limit of five although its forwarded address has not been
        // seen before.
        const sixth = await call(99);
        assert.equal(sixth.statusCode, 429);
        assert.match(JSON.parse(sixth.body).detail, /^Too many requests/);
        assert.equal((await call(100, '10.9.0.2')).statusCode, 200, 'another address is not affected');
      } finally {
        await limited.close();
      }
      const proxied = await makeTestApp(kind, { env: { RATE_LIMIT_MAX: '2', TRUST_PROXY: 'true' } });
      try {
        const call = (client: string) =>
          proxied.app.inject({
            url: '/api/health',
            remoteAddress: '10.0.0.1',
            headers: { 'x-forwarded-for': client },
          });
        assert.equal((await call('198.51.100.1')).statusCode, 200);
        assert.equal((await call('198.51.100.1')).statusCode, 200);
        assert.equal((await call('198.51.100.1')).statusCode, 429, 'the client behind the proxy is limited');
        assert.equal((await call('198.51.100.2')).statusCode, 200, 'not everyone behind the proxy');
      } finally {
        await proxied.close();
      }
    });
  });

  describe(`the log (${kind})`, () => {
    test('every request’s lines carry its request id, the one the answer names', async () => {
      const log = captureLog();
      const database = await freshDatabase(kind);
      // Built directly so that the log goes to the capturing stream. The test then owns both the
      // app and the database and closes them itself, the app first so that nothing still uses the
      // database.
      const app = await buildApp(
        {
          settings: testSettings({ LOG_LEVEL: 'info' }),
          database,
          clock: new ManualClock(),
          mailer: new MemoryMailer(),
        },
        { logStream: log.stream },
      );
      await app.ready();
      try {
        // Makes the support contact request fail with a 500. The users table is left whole, so the
        // admin can still be created.
        await breakTable({ database }, 'platform_settings');
        const admin = await createUser(database, new Date('2026-01-01T00:00:00Z'), { role: 'admin' });
        // The order matters, as the checks below pick answers by index: 0 sends a plain id, 1 a
        // malformed one, 2 has no token and 3 fails in the database.
        const answers = [
          await app.inject({ url: '/api/health', headers: { 'x-request-id': 'given-id-1' } }),
          await app.inject({ url: '/api/health', headers: { 'x-request-id': 'not an id; drop table' } }),
          await app.inject({ url: '/api/dashboard' }),
          await app.inject({
            method: 'PUT',
            url: '/api/admin/support-contact',
            headers: { authorization: `Bearer ${admin.token}`, 'x-request-id': 'fails-1' },
            payload: { whatsapp: '919000012345' },
          }),
        ];
        // The service's own id on every answer; a client's plain id is logged beside it, a bad one
        // dropped.
        for (const res of answers) assert.match(String(res.headers['x-request-id']), /^[0-9a-f-]{36}$/);
        assert.equal(answers[3].statusCode, 500);
        const lines = log.lines();
        // One line per request, written when its answer has gone: the request, its status, its time.
        const completed = (res: (typeof answers)[number]) =>
          lines.filter((l) => l.reqId === res.headers['x-request-id'] && l.msg === 'request completed') as {
            req?: { clientRequestId?: string; url?: string };
            res?: { statusCode?: number };
            responseTime?: number;
          }[];
        for (const res of answers) {
          const mine = completed(res);
          // Exactly one: none would mean a request left no trace, and two would double the log.
          assert.equal(mine.length, 1, `${res.headers['x-request-id']}: one line`);
          assert.equal(mine[0].res?.statusCode, res.statusCode);
          assert.equal(typeof mine[0].responseTime, 'number');
        }
        assert.equal(
          lines.filter((l) => l.msg === 'incoming request').length,
          0,
          'no second line per request',
        );
        const line = (res: (typeof answers)[number]) => completed(res)[0];
        assert.equal(line(answers[0])?.req?.clientRequestId, 'given-id-1');
        assert.equal(line(answers[0])?.req?.url, '/api/health');
        assert.equal(line(answers[1])?.req?.clientRequestId, undefined);
        // The failure has a line of its own beside the completed one; the shared reqId is what
        // lets a maintainer join the error to its request.
        const failed = lines.find((l) => l.msg === 'request failed');
        assert.equal(
          failed?.reqId,
          answers[3].headers['x-request-id'],
          'the failure is logged with its request id',
        );
        assert.equal(line(answers[3])?.req?.clientRequestId, 'fails-1');
        // Lines written outside a request, at startup for instance, carry none of these fields and
        // need no id.
        for (const l of lines.filter((x) => x.req || x.res || x.msg === 'request failed')) {
          assert.equal(typeof l.reqId, 'string', `a request line without an id: ${JSON.stringify(l)}`);
        }
      } finally {
        await app.close();
        await database.close();
      }
    });

    test('no password, reset code, token, account number or link signature reaches the log', async () => {
      const log = captureLog();
      const database = await freshDatabase(kind);
      const clock = new ManualClock();
      const mailer = new MemoryMailer();
      // The most talkative level, so a secret written only in debug or trace lines is found as
      // well.
      const settings = testSettings({ LOG_LEVEL: 'trace' });
      const app = await buildApp({ settings, database, clock, mailer }, { logStream: log.stream });
      await app.ready();
      // Only these members exist at run time; the cast hides the rest from the type checker. A
      // fixture that starts to use another member of TestApp would find it undefined here.
      const t = {
        app,
        deps: { settings, database, clock, mailer },
        clock,
        mailer,
        database,
      } as unknown as TestApp;
      try {
        const c = client(app);
        const secrets: string[] = [];
        // Records a secret and hands it back, so it can be noted at the very place where it is
        // sent. A new secret in this test must pass through here, or the search at the end does
        // not look for it.
        const keep = <T extends string>(s: T): T => {
          secrets.push(s);
          return s;
        };
        // Accounts: sign-up, sign-in (right and wrong), password change, reset by code.
        const a = await signUp(c, { password: keep('first-Secret-91') });
        keep(a.token);
        const login = await c.post('/auth/login', { body: { email: a.email, password: 'first-Secret-91' } });
        keep(login.body.token);
        await c.post('/auth/login', { body: { email: a.email, password: keep('a-wrong-Guess-37') } });
        await c.post('/auth/change-password', {
          token: a.token,
          body: { current_password: 'first-Secret-91', new_password: keep('second-Secret-52') },
        });
        await c.post('/auth/forgot-password', { body: { email: a.email } });
        // Gives a mail that is sent after the answer a moment to reach the mailer before it is
        // read.
        await new Promise((r) => setTimeout(r, 20));
        // The word boundaries accept a run of exactly six digits and not part of a longer number.
        const code = keep(/\b(\d{6})\b/.exec(mailer.last(a.email)?.text ?? '')?.[1] ?? 'no code');
        // A wrong code first, so that the refused path is logged too. 111111 stands in when the
        // real code happens to be 000000, which keeps the two different.
        await c.post('/auth/reset-password', {
          body: {
            email: a.email,
            code: code === '000000' ? '111111' : '000000',
            new_password: 'x-Secret-00',
          },
        });
        await c.post('/auth/reset-password', {
          body: { email: a.email, code, new_password: keep('third-Secret-13') },
        });

        // Money: a withdrawal to a bank account, a refused one, the platform's own account.
        const cast = await makeCast(t);
        keep(cast.A.token);
        keep(cast.admin.token);
        // Gives A money to withdraw: the 100 below is accepted, while 1,000,000 is far beyond an
        // investment of 2,000 and takes the refused path with its own account number.
        await endedInvestment(cast, cast.A, 2_000);
        const w = await c.post('/withdrawals', {
          token: cast.A.token,
          body: { ...bankFields, amount: 100, account_number: keep('77001122334455') },
        });
        assert.equal(w.status, 201, w.raw);
        await c.post('/withdrawals', {
          token: cast.A.token,
          body: { ...bankFields, amount: 1_000_000, account_number: keep('77009988776655') },
        });
        await c.put('/admin/bank-details', {
          token: cast.admin.token,
          body: { ...BANK_BODY, account_number: keep('55501234567890') },
        });
        // A screenshot fetched by its signed link.
        const inv = (await pendingInvestment(cast, cast.A, PNG_DATA_URI)) as unknown as {
          proof_image: string;
        };
        const link = new URL(inv.proof_image);
        // The signature sits in the query string of the link, and the request's address is logged,
        // so fetching the link puts the masking to the test.
        keep(String(link.searchParams.get('sig')));
        assert.equal((await app.inject({ url: `${link.pathname}${link.search}` })).statusCode, 200);

        // And the same while the database fails the writes (500s are logged in full detail).
        await breakTable(t, 'withdrawals');
        // Both tables are broken only at this point, because the withdrawal and the bank details
        // above had to be stored. From here on their inserts and updates fail until the database
        // is closed.
        await breakTable(t, 'platform_settings');
        const broken = await c.post('/withdrawals', {
          token: cast.A.token,
          body: { ...bankFields, amount: 100, account_number: keep('77000000111122') },
        });
        // Without a real 500 the search below would say nothing about failures. An error from the
        // database can carry the values of the statement, so these account numbers are the
        // likeliest to slip into the log.
        assert.equal(broken.status, 500);
        const brokenBank = await c.put('/admin/bank-details', {
          token: cast.admin.token,
          body: { ...BANK_BODY, account_number: keep('55500000999988') },
        });
        assert.equal(brokenBank.status, 500);

        const text = log.text();
        assert.ok(
          log.lines().filter((l) => l.msg === 'request failed').length >= 2,
          'the failures were logged',
        );
        // Shows that the cause of the failure is logged, so the absence of secrets below is not
        // merely the absence of detail.
        assert.ok(text.includes('simulated storage failure'), 'with the database’s reason');
        for (const s of secrets) {
          // A very short text would turn up by chance. The six-digit reset code is just long
          // enough.
          assert.ok(s.length >= 6, `secret ${s} is too short to look for`);
          // The secret must stand alone: code 123456 is not reported inside 91234567. Characters
          // such as "." and "-" in a token are escaped, so they match only themselves.
          assert.doesNotMatch(
            text,
            new RegExp(`(?<![0-9A-Za-z])${s.replace(/[^\w]/g, '\\$&')}(?![0-9A-Za-z])`),
            `the log holds ${s}`,
          );
        }
        // Encoded Argon2 hashes start with this prefix. The test does not know the hashes
        // themselves, so it looks for the prefix.
        assert.doesNotMatch(text, /\$argon2/, 'the log holds a password hash');
      } finally {
        await app.close();
        await database.close();
      }
    });
  });
}

describe('secrets in logged addresses are masked by their decoded names', () => {
  // Each pair is an address and its logged form. %73 decodes to "s", so %73ig counts as sig, yet
  // the name is logged as it was sent. Names match whole and in any case: SIG is masked, while
  // design and signal are not. A secret name without a value still gets the mark, and the broken
  // escape %E0%A4%A must not stop the masking of the sig after it.
  const cases: [string, string][] = [
    ['/api/proofs/x?exp=1&sig=abc', '/api/proofs/x?exp=1&sig=[Redacted]'],
    ['/api/proofs/x?exp=1&%73ig=abc', '/api/proofs/x?exp=1&%73ig=[Redacted]'],
    ['/api/proofs/x?SIG=abc&exp=1', '/api/proofs/x?SIG=[Redacted]&exp=1'],
    ['/api/x?%74oken=t&code=1#frag', '/api/x?%74oken=[Redacted]&code=[Redacted]#frag'],
    ['/api/x?s%69g', '/api/x?s%69g=[Redacted]'],
    ['/api/x?bad=%E0%A4%A&sig=1', '/api/x?bad=%E0%A4%A&sig=[Redacted]'],
    ['/api/x?design=1&signal=2', '/api/x?design=1&signal=2'],
    ['/api/plans', '/api/plans'],
  ];
  // The address doubles as the test's name, so a failure shows which form was missed.
  for (const [url, logged] of cases) test(url, () => assert.equal(maskSecretQuery(url), logged));
});

for (const kind of DB_KINDS) {
  describe(`no cache keeps an API answer (${kind})`, () => {
    test('every /api answer is no-store, success or failure, the sign-in answer included; the docs and screenshot links keep their own rule', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const person = await signUp(c, { email: `cache-${kind}@example.com`, password: 'cache-secret-7' });
        // Covers answers that carry a token or personal records as well as a refused sign-in, a
        // missing token and an unknown route, since errors must not be cached either.
        const answers = {
          'sign-in': await c.post('/auth/login', {
            body: { email: person.email, password: person.password },
          }),
          'refused sign-in': await c.post('/auth/login', {
            body: { email: person.email, password: 'wrong' },
          }),
          'my withdrawals': await c.get('/withdrawals/mine', { token: person.token }),
          'no token': await c.get('/dashboard'),
          'unknown route': await c.get('/nothing-here'),
          health: await c.get('/health'),
        };
        for (const [what, res] of Object.entries(answers)) {
          assert.equal(res.headers['cache-control'], 'no-store', what);
        }
        const docs = await t.app.inject({ url: '/api/docs/json' });
        assert.equal(docs.statusCode, 200);
        // The docs are the exception to the rule. The status is checked first, as an error answer
        // without the header would pass this comparison too.
        assert.notEqual(docs.headers['cache-control'], 'no-store');
      } finally {
        await t.close();
      }
    });
  });
}

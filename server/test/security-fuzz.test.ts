// Bad input, property-based: for every registered route, requests that start from one that works
// and break it — wrong types, huge, negative and fractional amounts, unicode and control
// characters, megabyte strings, deep nesting, prototype keys, broken JSON, odd content types,
// hostile query strings, path ids and headers. Whatever arrives: never a 5xx, every failure in the
// {"detail": …} form, no table changed by a refused request, and the service still serves.
// FUZZ_RUNS sets the runs per route (default 30). The seed is pinned, so every run (CI's too) tries
// the same cases; TEST_SEED=<number> repeats another run, TEST_SEED=random tries new ones.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { endedInvestment, fillPath, makeCast, pendingInvestment, ruleOf } from './fixtures/route-rules.ts';
import {
  appWithRoutes,
  changedTables,
  type SeenRoute,
  tableChecksums,
  testSeed,
} from './fixtures/security.ts';
import { PNG_DATA_URI } from './fixtures/money.ts';
import { closeTemplate, DB_KINDS, type TestApp } from './helpers.ts';

after(closeTemplate);

const RUNS = Number(process.env.FUZZ_RUNS ?? 30);
const SEED = testSeed();

/** The one refusal that writes, on purpose: a wrong reset code counts against the code's tries. */
const WRITES_ON_REFUSAL: Record<string, string[]> = {
  'POST /api/auth/reset-password': ['password_resets'],
};

const MEGA = 'a'.repeat(1_000_000);
const OVER_LIMIT = 'b'.repeat(1_100_000);
const deepArray = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

const hostileNumber = fc.oneof(
  fc.constantFrom(
    -1,
    -0.01,
    0,
    -0,
    0.001,
    0.005,
    12.345,
    1.005,
    0.1 + 0.2,
    1e21,
    1e308,
    -1e308,
    5e-324,
    2 ** 53,
    2 ** 53 + 2,
    2 ** 63,
    99_999_999_999.99,
    1e15 + 0.01,
    1_000_000_000_000,
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc.maxSafeInteger(),
);

const hostileString = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '\uD800',
    'x\uDFFF',
    '\u202Eevil',
    '\u2028\u2029',
    '\uFEFF',
    '\t\r\n',
    "' OR '1'='1",
    '"; DROP TABLE users; --',
    '<script>alert(1)</script>',
    `\${7*7}`,
    '../../etc/passwd',
    '%00',
    'null',
    'NaN',
    '-1',
    '1e3',
    '１２３',
    '٣٤٥',
    'HDFC0001234',
    '9223372036854775808',
    '😀'.repeat(300),
    'data:image/png;base64,AAAA',
    PNG_DATA_URI,
  ),
  fc.constant(MEGA),
);

const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: hostileNumber },
  { weight: 3, arbitrary: hostileString },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false, [], {}, [1, 2], { $gt: '' }, ['x']) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

/** A JSON text for a body: mostly the working body with its fields broken, sometimes anything. */
function bodyArb(template: unknown): fc.Arbitrary<string | undefined> {
  const fields = template && typeof template === 'object' ? Object.keys(template as object) : [];
  const base = (template ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => JSON.stringify(v);
  const variants: fc.Arbitrary<string | undefined>[] = [
    fc.constant(undefined),
    fc.constant(text(base)),
    hostileValue.map(text),
    fc.jsonValue({ maxDepth: 4 }).map(text),
    fc.constantFrom(
      '{',
      '{"a":}',
      'nul',
      '[1,]',
      '"just a string"',
      '1e999',
      '{"amount": 1e400}',
      deepArray(50_000),
      deepObject(5_000),
      `{"x":"${OVER_LIMIT}"}`,
      '{"__proto__":{"role":"admin"}}',
      '{"constructor":{"prototype":{"role":"admin"}}}',
    ),
  ];
  if (fields.length > 0) {
    variants.push(
      // One field broken.
      fc.tuple(fc.constantFrom(...fields), hostileValue).map(([k, v]) => text({ ...base, [k]: v })),
      // Every field broken.
      fc
        .tuple(...fields.map(() => hostileValue))
        .map((vs) => text(Object.fromEntries(fields.map((k, i) => [k, vs[i]])))),
      // A field missing.
      fc
        .constantFrom(...fields)
        .map((k) => text(Object.fromEntries(Object.entries(base).filter(([x]) => x !== k)))),
      // Prototype keys beside a working body (written as text: an object literal would not keep them).
      fc
        .constantFrom('__proto__', 'constructor', 'prototype')
        .map(
          (k) =>
            `${text(base).slice(0, -1)}${fields.length ? ',' : ''}"${k}":{"role":"admin","isAdmin":true}}`,
        ),
      // A field nested deep.
      fc.constantFrom(...fields).map((k) => `${text(base).slice(0, -1)},"${k}":${deepArray(20_000)}}`),
    );
  }
  return fc.oneof(...variants);
}

/** A header value a client could send (HTTP allows visible ASCII, blanks and latin-1). */
const headerText = fc.oneof(
  fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((n) => String.fromCharCode(n)),
    maxLength: 300,
  }),
  fc.constantFrom('', ' ', 'é', 'x'.repeat(8000), '\t'),
);

const headersArb = fc.record(
  {
    'content-type': fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset=latin1',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=xyz',
      'application/xml',
      '*/*',
    ),
    'idempotency-key': headerText,
    'x-request-id': headerText,
    'x-forwarded-for': fc.constantFrom('1.2.3.4', '::1, 10.0.0.1', 'garbage', ''),
    accept: fc.constantFrom('application/json', 'text/html', '*/*', ''),
    authorization: fc.oneof(
      headerText,
      fc.constantFrom('Bearer', 'Bearer ', 'Basic dXNlcjpwYXNz', `Bearer ${'z'.repeat(5000)}`),
    ),
  },
  { requiredKeys: [] },
);

const pathValue = fc.oneof(
  hostileString.filter((s) => s.length < 300),
  fc.constantFrom(
    '0',
    '-1',
    '1.5',
    '1e3',
    '9'.repeat(40),
    '9223372036854775808',
    ' 1',
    '%',
    '%zz',
    '..',
    '%2e%2e',
  ),
);

const queryArb = (template: Record<string, string> | undefined) =>
  fc.oneof(
    fc.constant(template ? new URLSearchParams(template).toString() : ''),
    fc.constantFrom(
      '%',
      '%zz',
      '%ED%A0%80',
      '%00',
      'a=1&a=2',
      'status_filter=pending&status_filter=paid',
      'status_filter[]=pending',
      '__proto__[role]=admin',
      'constructor[prototype][x]=1',
      'limit=-1',
      'limit=99999999999',
      'before=9223372036854775808',
      'exp=1&sig=%00',
    ),
    fc
      .dictionary(
        fc.constantFrom('status_filter', 'limit', 'before', 'exp', 'sig', 'x', '__proto__'),
        hostileString.filter((s) => s.length < 2000),
        { maxKeys: 3 },
      )
      .map((d) =>
        Object.entries(d)
          .map(([k, v]) => `${encodeURIComponent(k)}=${safeEncode(v)}`)
          .join('&'),
      ),
  );

/**
 * The known-dangerous inputs, tried on every route before the random ones: each field of the
 * working body broken in each way that has bitten services like this one, each hostile path id
 * and query, and malformed Idempotency-Keys on a working body.
 */
function examplesFor(
  template: { body?: unknown; query?: Record<string, string>; params?: Record<string, string> },
  hasId: boolean,
): FuzzInput[] {
  const out: FuzzInput[] = [];
  const plain = (o: Partial<FuzzInput>): FuzzInput => ({
    id: undefined,
    query: template.query ? new URLSearchParams(template.query).toString() : '',
    body: template.body === undefined ? undefined : JSON.stringify(template.body),
    headers: {},
    ...o,
  });
  const base = template.body;
  if (base && typeof base === 'object' && !Array.isArray(base)) {
    for (const [k, v] of Object.entries(base)) {
      const breaks: unknown[] =
        typeof v === 'string'
          ? [`${v}\u0000`, `\uD800${v}`, `${v}\u001b[31m`, MEGA, 12345, null, [v]]
          : typeof v === 'number'
            ? [-1, -0, 0.001, 1e308, 2 ** 53 + 2, -5e-324, String(v), null]
            : typeof v === 'boolean'
              ? ['true', 1, null]
              : [{}, 'x', 1];
      for (const b of breaks) out.push(plain({ body: JSON.stringify({ ...base, [k]: b }) }));
      out.push(
        plain({ body: `${JSON.stringify(base).slice(0, -1)},"__proto__":{"${k}":1,"role":"admin"}}` }),
      );
    }
    out.push(plain({ body: JSON.stringify({ ...base, '\u0000': 1 }) }));
  }
  if (hasId) {
    for (const id of [
      '%',
      '0',
      '-1',
      '9'.repeat(40),
      '9223372036854775808',
      '\u0000',
      '\uD800',
      '1 OR 1=1',
    ]) {
      out.push(plain({ id }));
    }
  }
  for (const query of [
    '%',
    '%00',
    'status_filter=%00',
    'limit=0',
    'limit=100000',
    'before=9223372036854775808',
  ]) {
    out.push(plain({ query }));
  }
  for (const key of ['', ' ', 'a b', 'x'.repeat(201), 'é']) {
    out.push(plain({ headers: { 'idempotency-key': key } }));
  }
  // Found by a random run: a deep body with a key overflowed the stack while it was fingerprinted.
  // Kept as fixed cases on every route, with and without a body of its own.
  for (const body of [deepObject(5_000), deepArray(50_000), '{}']) {
    out.push(
      plain({ body, headers: { 'idempotency-key': 'fixed-deep-1', 'content-type': 'application/json' } }),
    );
  }
  return out;
}

interface FuzzInput {
  id: string | undefined;
  query: string;
  body: string | undefined;
  headers: Record<string, string>;
}

function safeEncode(v: string): string {
  try {
    return encodeURIComponent(v);
  } catch {
    return '%ED%A0%80'; // a lone surrogate, as a client would percent-encode it
  }
}

function concretePath(url: string, id: string | undefined, real: Record<string, string> | undefined) {
  if (!url.includes(':')) return url;
  if (id === undefined) return fillPath(url, real);
  return url.replace(/:(\w+)/g, () => (/^%|^\.\.$/.test(id) ? id : safeEncode(id)));
}

for (const kind of DB_KINDS) {
  describe(`bad input on every route (${kind})`, () => {
    let t: TestApp;
    let routes: SeenRoute[];
    let cast: Awaited<ReturnType<typeof makeCast>>;
    before(async () => {
      ({ t, routes } = await appWithRoutes(kind));
      cast = await makeCast(t);
      // A holds money (so neither closure path can take the account away mid-run) and a pending
      // deposit with a screenshot; the screenshot-link key exists before the first checksum.
      await endedInvestment(cast, cast.A);
      await pendingInvestment(cast, cast.A);
      await cast.c.get('/investments/mine', { token: cast.A.token });
    });
    after(() => t.close());

    test(`random and hostile requests: no 5xx, the {detail} form, nothing stored on a 4xx (seed ${SEED})`, async (ctx) => {
      let tried = 0;
      let refused = 0;
      let planned = 0;
      const targets = routes.filter((r) => r.method !== 'HEAD' && !r.url.startsWith('/api/docs'));
      for (const route of targets) {
        const rule = ruleOf(route.method, route.url);
        assert.ok(rule, `no rule for ${route.method} ${route.url}`);
        // Signing out would end A's session, which every later route needs: B signs out instead.
        const investor = rule.endsSession ? cast.B : cast.A;
        const actor = rule.access === 'admin' ? cast.admin : rule.access === 'user' ? investor : null;
        const template = await rule.build(cast, actor, cast.A);
        const examples = examplesFor(template, route.url.includes(':'));
        planned += examples.length + RUNS;
        let baseline = await tableChecksums(t.database);
        const arb: fc.Arbitrary<FuzzInput> = fc.record({
          id: fc.option(pathValue, { nil: undefined, freq: 2 }),
          query: queryArb(template.query),
          body: bodyArb(template.body),
          headers: headersArb,
        });
        await fc.assert(
          fc.asyncProperty(arb, async (input) => {
            const headers: Record<string, string> = { ...(input.headers as Record<string, string>) };
            if (actor && headers.authorization === undefined) headers.authorization = `Bearer ${actor.token}`;
            if (input.body !== undefined && headers['content-type'] === undefined) {
              headers['content-type'] = 'application/json';
            }
            const path = concretePath(route.url, input.id, template.params);
            const url = input.query ? `${path}?${input.query}` : path;
            const what = `${route.method} ${url.slice(0, 200)} ${JSON.stringify(headers).slice(0, 200)} ${String(input.body).slice(0, 200)}`;
            let res: Awaited<ReturnType<TestApp['app']['inject']>>;
            try {
              res = await t.app.inject({
                method: route.method as 'GET',
                url,
                headers,
                ...(input.body !== undefined ? { payload: input.body } : {}),
              });
            } catch (e) {
              // The test client itself refused to build the request (a header it cannot send).
              if (/header|Invalid character|URI/i.test(String(e))) return;
              throw e;
            }
            tried++;
            assert.ok(res.statusCode < 500, `${res.statusCode} for ${what}: ${res.body.slice(0, 300)}`);
            const now = await tableChecksums(t.database);
            if (res.statusCode >= 400) {
              refused++;
              const body = JSON.parse(res.body) as { detail?: unknown };
              assert.equal(typeof body.detail, 'string', `no detail for ${what}: ${res.body.slice(0, 200)}`);
              const allowed = WRITES_ON_REFUSAL[`${route.method} ${route.url}`] ?? [];
              assert.deepEqual(
                changedTables(baseline, now).filter((x) => !allowed.includes(x)),
                [],
                `a ${res.statusCode} changed tables: ${what}`,
              );
            }
            baseline = now;
          }),
          // The examples count as runs: they come on top of the random ones.
          {
            numRuns: examples.length + RUNS,
            seed: SEED,
            endOnFailure: true,
            examples: examples.map((e) => [e]),
          },
        );
        // Still healthy, and the fixture's sessions still work.
        assert.equal((await t.app.inject({ url: '/api/health' })).statusCode, 200);
        assert.equal((await cast.c.get('/auth/me', { token: cast.A.token })).status, 200, 'A signed out');
        assert.equal((await cast.c.get('/admin/investors', { token: cast.admin.token })).status, 200);
      }
      ctx.diagnostic(`${tried} requests over ${targets.length} routes, ${refused} refused with a 4xx`);
      assert.ok(tried >= planned * 0.95, `only ${tried} of ${planned} requests were made`);
    });
  });
}

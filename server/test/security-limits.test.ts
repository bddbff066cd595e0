// Bodies are bounded before they cost anything: a small limit on every route but the deposit
// route, nesting refused before the parse; slow clients are cut off (headers and body alike), and
// one address cannot hold more than its share of connections.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { SMALL_BODY_LIMIT } from '../src/app.ts';
import { jsonNestsDeeperThan, MAX_JSON_DEPTH } from '../src/plugins/json-checks.ts';
import { signUp } from './fixtures/accounts.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

describe('nesting depth, found in one pass before parsing', () => {
  const nest = (n: number, inner = '1') => '['.repeat(n) + inner + ']'.repeat(n);
  const cases: [string, string, boolean][] = [
    ['flat object', '{"a":1,"b":[1,2,{"c":3}]}', false],
    ['exactly the limit', nest(MAX_JSON_DEPTH), false],
    ['one past the limit', nest(MAX_JSON_DEPTH + 1), true],
    [
      'objects count as arrays do',
      `${'{"a":'.repeat(MAX_JSON_DEPTH + 1)}1${'}'.repeat(MAX_JSON_DEPTH + 1)}`,
      true,
    ],
    ['brackets inside strings do not count', `{"a":"${'['.repeat(100)}"}`, false],
    ['an escaped quote does not end the string', `{"a":"x\\"${'['.repeat(100)}"}`, false],
    ['an escaped backslash before the quote does end it', `["x\\\\",${nest(MAX_JSON_DEPTH)}]`, true],
    ['siblings do not add up', `[${Array.from({ length: 100 }, () => nest(10)).join(',')}]`, false],
    ['an unterminated string ends the scan', `["${'['.repeat(100)}`, false],
  ];
  for (const [name, text, deep] of cases) {
    test(name, () => assert.equal(jsonNestsDeeperThan(text), deep));
  }
});

for (const kind of DB_KINDS) {
  describe(`body limits (${kind})`, () => {
    let t: TestApp;
    let token: string;
    before(async () => {
      t = await makeTestApp(kind);
      token = (await signUp(client(t.app), { email: `limits-${kind}@example.com` })).token;
    });
    after(() => t.close());

    test('a route that takes no file refuses a body over the small limit, before reading it through', async () => {
      const api = client(t.app);
      const padding = 'x'.repeat(SMALL_BODY_LIMIT);
      const big = await api.post('/auth/login', { body: { email: 'a@example.com', password: padding } });
      assert.equal(big.status, 413);
      assert.deepEqual(big.body, { detail: 'Request body is too large' });
      const withdrawal = await api.post('/withdrawals', {
        token,
        body: { amount: 1, account_holder: padding },
      });
      assert.equal(withdrawal.status, 413);
      // Under the limit the route answers as usual.
      const small = await api.post('/auth/login', {
        body: { email: 'a@example.com', password: 'x'.repeat(200) },
      });
      assert.equal(small.status, 401);
    });

    test('a deeply nested body is refused unparsed, also on the deposit route', async () => {
      for (const url of ['/api/auth/login', '/api/investments']) {
        const res = await t.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          payload: `{"email":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
        });
        assert.equal(res.statusCode, 400, url);
        assert.deepEqual(res.json(), { detail: 'Request body is nested too deeply' });
      }
    });
  });
}

/** Opens a raw connection; resolves with what arrived and when it closed (ms after `since`). */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (d) => {
    received += d.toString();
  });
  socket.on('error', () => {});
  const opened = new Promise<void>((r) => socket.once('connect', () => r()));
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  return { socket, opened, closed, received: () => received };
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms)),
  ]);
}

describe('slow clients and connection counts', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await makeTestApp('pglite', {
      env: { REQUEST_TIMEOUT_SEC: '2', HEADERS_TIMEOUT_SEC: '1', MAX_CONNECTIONS_PER_ADDRESS: '4' },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test('headers that never end are cut off after the headers timeout', async () => {
    const c = rawConnection(port);
    await c.opened;
    c.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => c.socket.write('X-Slow: 1\r\n'), 200);
    try {
      await within(c.closed, 4_000, 'slow headers');
    } finally {
      clearInterval(drip);
    }
    assert.match(c.received(), /^HTTP\/1\.1 408/);
  });

  test('a body sent a byte at a time is cut off after the request timeout', async () => {
    const c = rawConnection(port);
    await c.opened;
    c.socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    const drip = setInterval(() => c.socket.write(' '), 200);
    try {
      await within(c.closed, 5_000, 'slow body');
    } finally {
      clearInterval(drip);
    }
    assert.match(c.received(), /^HTTP\/1\.1 408/);
  });

  test('one address gets at most its share of connections; a closed one frees its place', async () => {
    const held = Array.from({ length: 4 }, () => rawConnection(port));
    await Promise.all(held.map((c) => c.opened));
    // Let the server see the four before the fifth arrives.
    await new Promise((r) => setTimeout(r, 100));
    const extra = rawConnection(port);
    await within(extra.closed, 2_000, 'the connection over the cap');
    assert.equal(extra.received(), '');

    held[0].socket.destroy();
    await held[0].closed;
    await new Promise((r) => setTimeout(r, 100));
    const again = rawConnection(port);
    await again.opened;
    again.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await within(again.closed, 2_000, 'the answer on a freed place');
    assert.match(again.received(), /^HTTP\/1\.1 200/);
    for (const c of held.slice(1)) c.socket.destroy();
  });
});

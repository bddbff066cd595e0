// Three instances of the real service on one PostgreSQL, as behind a load balancer (TRUST_PROXY=1:
// each request says which client it carries in X-Forwarded-For): the limits, the mail queue, the
// sessions and readiness must behave as one service. Runs when TEST_DATABASE_URL is set.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { freePort } from '@verdanza/testkit';
import { ADMIN, call, type Service, scratchPostgres, startService } from './fixtures/service.ts';
import { planBody } from './fixtures/money.ts';

/**
 * Runs the service as separate processes against PostgreSQL and checks what can only be seen from
 * outside one process. The first group spreads calls round robin over three instances that share a
 * database and a deliberately slow mail server. Its tests run in order, and the SIGTERM test has
 * to come last because it ends one of the instances. The second group starts and stops a
 * PostgreSQL cluster of its own under a single instance. Both are skipped without
 * TEST_DATABASE_URL.
 */
const PG = Boolean(process.env.TEST_DATABASE_URL);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Handed to the instances as their sign-in limit and used for the expected counts, so the two
 * cannot drift apart.
 */
const LIMIT = 10;

/** A mail server that takes `delayMs` over each mail and keeps what it received. */
async function slowMailSink(delayMs: number) {
  // The caller gets this same array and polls it while mails are still arriving.
  const received: { to: string; subject: string }[] = [];
  // Takes plain connections without a login, so the instances need no credentials or certificate.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      let text = '';
      stream.on('data', (d: Buffer) => {
        text += d.toString();
      });
      stream.on('end', () => {
        // The mail is recorded and acknowledged only after the delay, so the sender is kept
        // waiting for all of it.
        setTimeout(() => {
          const subject = /^Subject: (.*)$/m.exec(text)?.[1] ?? '';
          // One entry per recipient, so a mail to two people would count twice.
          for (const r of session.envelope.rcptTo) received.push({ to: r.address, subject });
          done();
        }, delayMs);
      });
    },
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A client address of its own for each call, as the balancer would forward it. */
let clientSeq = 0;
/**
 * The default is worked out anew on each call without an argument: the first call ends in 0.2, the
 * 250th in 1.1. Separate clients keep sign-ups and logins here from using up each other's sign-in
 * limit. Passing a client leaves the counter alone.
 */
const from = (client = `198.18.${Math.floor(++clientSeq / 250)}.${(clientSeq % 250) + 1}`) => ({
  'x-forwarded-for': client,
});

describe('three instances on one PostgreSQL', { skip: !PG && 'TEST_DATABASE_URL is not set' }, () => {
  let db: Awaited<ReturnType<typeof scratchPostgres>>;
  let sink: Awaited<ReturnType<typeof slowMailSink>>;
  const dirs: string[] = [];
  let instances: Service[] = [];
  // Wraps around, so base(4) is instance 1. It reads the list when called, because the list is
  // filled only in the before hook.
  const base = (i: number) => instances[i % instances.length].base;

  before(async () => {
    db = await scratchPostgres();
    sink = await slowMailSink(2000);
    // Each instance has its own data directory; the database and the mail server are what they
    // share.
    const env = (i: number) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), `vz-inst-${i}-`));
      dirs.push(dataDir);
      return {
        DATA_DIR: dataDir,
        DATABASE_URL: db.url,
        SMTP_URL: sink.url,
        TRUST_PROXY: '1',
        RATE_LIMIT_AUTH_MAX: String(LIMIT),
        RATE_LIMIT_AUTH_WINDOW_SEC: '900',
        SHUTDOWN_DRAIN_SEC: '2',
      };
    };
    // Started at once: they migrate one after the other under the advisory lock.
    instances = await Promise.all([0, 1, 2].map((i) => startService(env(i))));
  });

  // The processes must have ended before the database they are connected to is dropped and their
  // directories are removed.
  after(async () => {
    await Promise.all(
      instances.map(async (s) => {
        if (s.proc.exitCode === null) s.proc.kill('SIGKILL');
        await s.ended;
      }),
    );
    // Either may be unset if the before hook failed early.
    await sink?.close();
    await db?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // With 30 guesses over three instances each one sees just 10, so counting per instance would let
  // all of them through.
  test(`the sign-in limit of one e-mail holds across them: ${LIMIT} per window in all, not ${3 * LIMIT}`, async () => {
    // The window counts per e-mail and client address: one guesser, one e-mail, all three instances.
    const answers = await Promise.all(
      Array.from({ length: 3 * LIMIT }, (_, i) =>
        call(base(i), 'POST', '/auth/login', {
          body: { email: 'target@example.com', password: `guess-${i}` },
          headers: from('198.51.100.200'),
        }),
      ),
    );
    // The guesses run at the same time, so it is not known which ones are refused; only the totals
    // are compared, 10 and 20.
    const statuses = answers.map((a) => a.status);
    assert.equal(statuses.filter((s) => s === 401).length, LIMIT, statuses.join(','));
    assert.equal(statuses.filter((s) => s === 429).length, 2 * LIMIT, statuses.join(','));
  });

  test('TRUST_PROXY=1 ignores a forged leftmost X-Forwarded-For: one client is limited across them', async () => {
    const statuses: number[] = [];
    // One after the other, unlike the test above, so the exact order of the answers can be
    // checked.
    for (let i = 0; i < LIMIT + 2; i++) {
      // The first address and the e-mail change with every try. What the tries have in common is
      // the last address, the one the balancer would have added.
      const r = await call(base(i), 'POST', '/auth/login', {
        body: { email: `someone-${i}@example.com`, password: 'whatever' },
        headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.77` },
      });
      statuses.push(r.status);
    }
    assert.deepEqual(statuses, [...Array(LIMIT).fill(401), 429, 429]);
    // Repeats a first address already used above with a new last one, so an answer of 401 shows
    // that the last address decides.
    const other = await call(base(0), 'POST', '/auth/login', {
      body: { email: 'someone-else@example.com', password: 'whatever' },
      headers: { 'x-forwarded-for': '203.0.113.1, 198.51.100.78' },
    });
    assert.equal(other.status, 401, 'another client behind the balancer is not limited');
  });

  test('a revoked token fails on the other instances at once', async () => {
    const signup = await call(base(0), 'POST', '/auth/signup', {
      body: {
        email: 'leaving@example.com',
        password: 'leaving-secret',
        full_name: 'Leaving',
        referral_code: '',
      },
      headers: from(),
    });
    assert.equal(signup.status, 201);
    const token = signup.body.token as string;
    // The token is used on both other instances before the logout, so a session remembered there
    // would show up in the check afterwards.
    for (const i of [1, 2]) assert.equal((await call(base(i), 'GET', '/auth/me', { token })).status, 200);
    assert.equal((await call(base(0), 'POST', '/auth/logout', { token, headers: from() })).status, 204);
    for (const i of [1, 2]) assert.equal((await call(base(i), 'GET', '/auth/me', { token })).status, 401);
  });

  test('a slow mail server receives each notification once for 40 decisions', async () => {
    const admin = (await call(base(0), 'POST', '/auth/login', { body: ADMIN, headers: from() })).body.token;
    const plan = await call(base(0), 'POST', '/admin/plans', { token: admin, body: planBody() });
    assert.equal(plan.status, 201);
    const investors = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const r = await call(base(i), 'POST', '/auth/signup', {
          body: {
            email: `mailed-${i}@example.com`,
            password: 'mailed-secret',
            full_name: `Mailed ${i}`,
            referral_code: '',
          },
          headers: from(),
        });
        assert.equal(r.status, 201);
        return r.body.token as string;
      }),
    );
    const deposits: string[] = [];
    // Deposit i goes to investor i % 8 on instance i % 3, so each investor ends up with 5 of the
    // 40. The index also makes every amount and payment reference distinct.
    for (let i = 0; i < 40; i++) {
      const r = await call(base(i), 'POST', '/investments', {
        token: investors[i % investors.length],
        body: {
          plan_id: plan.body.id,
          amount: 1000 + i,
          payment_reference: `UTRMAIL${i}`,
          proof_image: null,
        },
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      deposits.push(r.body.id);
    }
    // The decisions, spread over the instances: each one queues a mail and nudges its sender.
    await Promise.all(
      deposits.map(async (id, i) => {
        // Every fourth deposit is rejected: 10 rejections and 30 verifications, sent at the same
        // time.
        const r = await call(
          base(i),
          'POST',
          `/admin/investments/${id}/${i % 4 === 0 ? 'reject' : 'verify'}`,
          {
            token: admin,
          },
        );
        assert.equal(r.status, 200, JSON.stringify(r.body));
      }),
    );
    // At 2 seconds a mail, 40 mails one after the other take 80 seconds, so the deadline leaves
    // room even without parallel sending.
    const deadline = Date.now() + 90_000;
    while (sink.received.length < 40 && Date.now() < deadline) await sleep(250);
    // A second copy would come after its claim ran out or from another sender's batch: wait a while.
    await sleep(4000);
    // Checked after the extra wait, so both a missing mail and a late duplicate break the count.
    assert.equal(sink.received.length, 40, JSON.stringify(sink.received));
    const perInvestor = new Map<string, number>();
    for (const m of sink.received) perInvestor.set(m.to, (perInvestor.get(m.to) ?? 0) + 1);
    // The total alone could hide one investor mailed twice and another missed. All values are
    // equal, so the order of arrival does not matter.
    assert.deepEqual([...perInvestor.values()], Array(8).fill(5));
  });

  test('SIGTERM: readiness turns 503 first while requests are still served, then the instance exits 0', async () => {
    // From here on base(2) leads to a stopped process, so a test added below must not rely on it.
    const leaving = instances[2];
    assert.equal((await call(leaving.base, 'GET', '/ready')).status, 200);
    leaving.proc.kill('SIGTERM');
    // Well inside the 2 seconds of drain set at the start, so the instance should still be
    // answering.
    await sleep(300);
    const ready = await call(leaving.base, 'GET', '/ready');
    assert.deepEqual([ready.status, ready.body], [503, { detail: 'Shutting down' }]);
    assert.equal((await call(leaving.base, 'GET', '/health')).status, 200, 'still serving during the drain');
    // A null signal with code 0 means that the process left by itself and was not killed.
    assert.deepEqual(await leaving.ended, { code: 0, signal: null });
    assert.equal((await call(base(0), 'GET', '/ready')).status, 200, 'the others stay ready');
  });
});

describe('an instance and its PostgreSQL going away', { skip: !PG && 'TEST_DATABASE_URL is not set' }, () => {
  const script = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'pg-cluster.sh');
  let clusterDir: string;
  let dataDir: string;
  let port: number;
  let service: Service | null = null;
  // Blocks until the script is done and throws if it fails, so the line after a stop or start can
  // count on the new state.
  const cluster = (cmd: 'start' | 'stop') =>
    execFileSync('bash', [script, cmd, clusterDir, String(port)], { encoding: 'utf8' });

  before(async () => {
    clusterDir = mkdtempSync(path.join(tmpdir(), 'vz-pg-away-'));
    dataDir = mkdtempSync(path.join(tmpdir(), 'vz-pg-away-data-'));
    // Chosen before PostgreSQL runs, because the service is given its URL while nothing listens
    // there yet.
    port = await freePort();
  });
  // The service goes first, then its database, then the directories that both were using.
  after(async () => {
    if (service && service.proc.exitCode === null) {
      service.proc.kill('SIGKILL');
      await service.ended;
    }
    cluster('stop');
    rmSync(clusterDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('starts once PostgreSQL comes up; ready 503 while it is stopped, requests 503 not 500; 200 once it is back', async () => {
    // Not up yet: the instance keeps trying.
    const starting = startService({
      DATA_DIR: dataDir,
      DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres`,
      DATABASE_START_TIMEOUT_SEC: '60',
      DATABASE_CONNECT_TIMEOUT_SEC: '1',
    });
    // Leaves time for at least one connection attempt to fail, with its timeout of 1 second; the
    // log check below needs that failure.
    await sleep(5000);
    cluster('start');
    service = await starting;
    assert.match(service.output(), /the database is not reachable \(try 1\)/);
    assert.match(
      service.output(),
      /SMTP_URL is not set: mails, password reset codes included/,
      'the warning at start',
    );
    // Signed in while the database is up, since the token is needed both during the outage and
    // after it.
    const admin = (await call(service.base, 'POST', '/auth/login', { body: ADMIN })).body.token;
    assert.equal((await call(service.base, 'GET', '/ready')).status, 200);

    cluster('stop');
    const down = await call(service.base, 'GET', '/ready');
    assert.equal(down.status, 503);
    // Either wording will do, as a stopped server may refuse the connection or leave a query
    // without an answer.
    assert.match(down.body.detail, /^The database (is unreachable|did not answer)/);
    assert.equal((await call(service.base, 'GET', '/health')).status, 200, 'alive all the same');
    const busy = await call(service.base, 'GET', '/admin/investors', { token: admin });
    assert.equal(busy.status, 503);
    // A missing header would read as 0 and fail here, so this also checks that it is present.
    assert.ok(Number(busy.headers.get('retry-after')) > 0);

    cluster('start');
    let back = 0;
    // Up to 80 tries with 250 ms between them, which gives the instance about 20 seconds to
    // reconnect without a restart.
    for (let i = 0; i < 80 && back !== 200; i++) {
      back = (await call(service.base, 'GET', '/ready')).status;
      if (back !== 200) await sleep(250);
    }
    assert.equal(back, 200);
    // The token from before the outage still works, so the client does not have to sign in again.
    assert.equal((await call(service.base, 'GET', '/admin/investors', { token: admin })).status, 200);
  });
});

// Crash safety of the real service process. A burst of deposits, verifications, rejections,
// withdrawals and payouts runs against it, every write with its own Idempotency-Key; the process is
// killed with SIGKILL at a random moment, restarted on the same data (the embedded database's
// stale lock must be cleared), and then:
// - every request that was answered 2xx is there, with the state the answers said;
// - every request that got no answer is sent again with its key: it is either replayed (it had
//   committed, answer and all) or done now (nothing of it had committed) — never half-done, never
//   twice;
// - each investor's figures equal, to the paisa, what the answered requests add up to, and the
//   audit log holds exactly one entry per admin action that took effect.
// After the last round the service is stopped cleanly and the books are checked from inside.
// CRASH_ROUNDS sets the rounds per database (default 4); TEST_SEED repeats a run.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { openPglite, openPostgres, type Database } from '../src/db/index.ts';
import { MemoryMailer } from '../src/mail/index.ts';
import { applyBasisPoints, paiseToRupees, rupeesToPaise } from '../src/money.ts';
import { assertReconciled, bankFields } from './fixtures/money.ts';
import { rows, seeded, testSeed } from './fixtures/security.ts';
import { ADMIN, call, scratchPostgres, type Service, startService } from './fixtures/service.ts';
import type { TestUser } from './fixtures/users.ts';
import { closeTemplate, DB_KINDS, type TestApp, testSettings } from './helpers.ts';

after(closeTemplate);

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 4);
const SEED = testSeed();
/**
 * In rupees. Once the funding plan has ended, this is each investor's starting balance, large
 * beside withdrawals of at most ₹500.
 */
const FUNDING = 50_000;
const BONUS_BP = 200; // REFERRAL_BONUS_PCT 2
/**
 * Bounds a round on a fast machine: the workers stop at this many writes even if the kill has not
 * come yet.
 */
const MAX_OPS_PER_ROUND = 120;
const WORKERS = 6;

/**
 * wreject is the rejection of a withdrawal. It is kept apart from reject, which is for deposits,
 * so that model picks the right map and the audit counts do not mix.
 */
type Kind = 'deposit' | 'verify' | 'reject' | 'withdraw' | 'approve' | 'wreject';

/**
 * One write and what became of it. An undefined status means no answer was received, and that is
 * what selects an operation for the retry after the restart.
 */
interface Op {
  kind: Kind;
  method: 'POST';
  url: string;
  body?: unknown;
  /**
   * Unique to the operation and unchanged when it is sent again, which is how the service can
   * recognise the retry.
   */
  key: string;
  token: string;
  /** The investor the record belongs to. */
  owner: number;
  /** The record a decision acts on. */
  target?: string;
  /** Set once answered: the first answer, or the answer of the retry after the restart. */
  status?: number;
  reply?: { id: string; amount: number; status: string };
  retried?: boolean;
  replayed?: boolean;
}

interface Investor {
  id: string;
  email: string;
  token: string;
  /**
   * Position of the referrer in the investors array, not an id.
   */
  referredBy: number | null;
}

/**
 * The expected state, keyed by record id. Owners are positions in the investors array and amounts
 * are in paise, so sums are exact.
 */
interface Records {
  deposits: Map<string, { owner: number; amount: bigint; status: string }>;
  withdrawals: Map<string, { owner: number; amount: bigint; status: string }>;
}

const paise = (rupees: number) => rupeesToPaise(rupees) as bigint;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The records as the answered requests describe them. */
function model(ops: Op[], funding: Map<string, number>): Records {
  const r: Records = { deposits: new Map(), withdrawals: new Map() };
  // Funding deposits start as ended because the setup verifies them and ends their plan before any
  // operation is generated.
  for (const [id, owner] of funding) r.deposits.set(id, { owner, amount: paise(FUNDING), status: 'ended' });
  for (const op of ops) {
    // Operations that are unanswered or were refused add nothing, so the model holds only what the
    // service has confirmed.
    if (op.status === undefined || op.status >= 300 || !op.reply) continue;
    if (op.kind === 'deposit')
      r.deposits.set(op.reply.id, { owner: op.owner, amount: paise(op.reply.amount), status: 'pending' });
    if (op.kind === 'withdraw')
      r.withdrawals.set(op.reply.id, { owner: op.owner, amount: paise(op.reply.amount), status: 'pending' });
  }
  // Decisions are applied in a second pass, when every created record is in its map. A decision on
  // an unknown record is an error of the test itself and stops it.
  for (const op of ops) {
    if (op.status === undefined || op.status >= 300 || !op.target) continue;
    const map = op.kind === 'verify' || op.kind === 'reject' ? r.deposits : r.withdrawals;
    const rec = map.get(op.target);
    assert.ok(rec, `${op.kind} of unknown ${op.target}`);
    rec.status = { verify: 'active', reject: 'rejected', approve: 'paid', wreject: 'rejected' }[
      op.kind as string
    ] as string;
  }
  return r;
}

async function crashRounds(kind: 'pglite' | 'postgres', diagnostic: (m: string) => void): Promise<void> {
  // Each database gets its own sequence of operations, derived from the one seed.
  const rnd = seeded(SEED + (kind === 'postgres' ? 1 : 0));
  // Every restart of this run uses the same directory, which is what makes the data outlive the
  // killed process.
  const dataDir = mkdtempSync(path.join(tmpdir(), `vz-crash-${kind}-`));
  const pgDb = kind === 'postgres' ? await scratchPostgres() : null;
  // Many deposits of few investors at once, on purpose: the per-investor bounds are lifted.
  const env = {
    DATA_DIR: dataDir,
    PENDING_DEPOSITS_MAX: '1000',
    UPLOADS_PER_INVESTOR: '100',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
  };
  // Null while no process is running. The error handling and cleanup at the end rely on that to
  // know whether there is something to report on or stop.
  let service: Service | null = await startService(env);
  const stats = { rounds: 0, sent: 0, answered: 0, retried: 0, replayed: 0 };
  try {
    // ---- a platform with four funded investors (two referred) and an open plan ----
    const base = () => (service as Service).base;
    // This token and those of the investors are used for the whole run, so sessions too have to
    // survive each restart.
    const admin = (await call(base(), 'POST', '/auth/login', { body: ADMIN })).body.token as string;
    assert.ok(admin, 'the bootstrapped admin signs in');
    const investors: Investor[] = [];
    for (let i = 0; i < 4; i++) {
      // Investors 1 and 3 are referred by 0 and 2. The referrer always exists by then, because the
      // accounts are created one after another.
      const referrer = i % 2 === 1 ? investors[i - 1] : null;
      const r = await call(base(), 'POST', '/auth/signup', {
        body: {
          email: `crash-${kind}-${i}@example.com`,
          password: 'crash-secret',
          full_name: `Investor ${i}`,
          referral_code: referrer
            ? (await call(base(), 'GET', '/referrals/mine', { token: referrer.token })).body.code
            : '',
        },
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      investors.push({
        id: r.body.user.id,
        email: r.body.user.email,
        token: r.body.token,
        referredBy: referrer ? i - 1 : null,
      });
    }
    const plan = async (name: string) => {
      const r = await call(base(), 'POST', '/admin/plans', {
        token: admin,
        body: {
          name,
          description: '',
          min_amount: 1_000,
          max_amount: 1_000_000,
          monthly_return_pct: 2,
          lockin_months: 12,
        },
      });
      assert.equal(r.status, 201);
      return r.body.id as string;
    };
    const fundingPlan = await plan('Funding');
    const funding = new Map<string, number>();
    // Each investor deposits and is verified before the plan ends. For investors 1 and 3 this
    // already pays their referrers 2% of ₹50,000, which is ₹1,000.
    for (const [i, inv] of investors.entries()) {
      const d = await call(base(), 'POST', '/investments', {
        token: inv.token,
        body: {
          plan_id: fundingPlan,
          amount: FUNDING,
          payment_reference: `FUND${kind}${i}XX`,
          proof_image: null,
        },
      });
      assert.equal(d.status, 201);
      assert.equal(
        (await call(base(), 'POST', `/admin/investments/${d.body.id}/verify`, { token: admin })).status,
        200,
      );
      funding.set(d.body.id, i);
    }
    // Ending the plan turns the verified deposits into available balance. Without it there would
    // be nothing to withdraw.
    assert.equal(
      (await call(base(), 'POST', `/admin/plans/${fundingPlan}/end`, { token: admin })).status,
      200,
    );
    const openPlan = await plan('Open');

    const ops: Op[] = [];
    // Records already chosen for a decision, prefixed d or w by type. Two workers deciding the
    // same record would get a conflict, which the burst counts as a failure. Entries stay for
    // good, because an unanswered decision is retried as the same operation and not drawn again.
    const decided = new Set<string>();
    // Runs on across rounds, so no key is ever used for two operations.
    let seq = 0;
    // Contains no await, so one worker picks a record and marks it in decided before another
    // worker can run.
    const nextOp = (): Op => {
      const owner = rnd.int(0, investors.length - 1);
      const who = investors[owner];
      const key = `${kind}-op-${++seq}`;
      const roll = rnd.next();
      // Built from answered operations only, so a decision never targets a record whose creation
      // is still in doubt.
      const current = model(ops, funding);
      // The roll splits the work: below 0.25 decides a deposit, below 0.4 decides a withdrawal,
      // below 0.7 requests a withdrawal, and the rest deposits. With nothing left to decide it
      // falls through to a new deposit: a roll of 0.3 without pending withdrawals ends there.
      if (roll < 0.25) {
        const pending = [...current.deposits].filter(
          ([id, d]) => d.status === 'pending' && !decided.has(`d${id}`),
        );
        if (pending.length > 0) {
          const [id, d] = pending[rnd.int(0, pending.length - 1)];
          decided.add(`d${id}`);
          const verb = rnd.next() < 0.8 ? 'verify' : 'reject';
          return {
            kind: verb,
            method: 'POST',
            url: `/admin/investments/${id}/${verb}`,
            key,
            token: admin,
            owner: d.owner,
            target: id,
          };
        }
      } else if (roll < 0.4) {
        const pending = [...current.withdrawals].filter(
          ([id, w]) => w.status === 'pending' && !decided.has(`w${id}`),
        );
        if (pending.length > 0) {
          const [id, w] = pending[rnd.int(0, pending.length - 1)];
          decided.add(`w${id}`);
          const verb = rnd.next() < 0.7 ? 'approve' : 'reject';
          return {
            kind: verb === 'approve' ? 'approve' : 'wreject',
            method: 'POST',
            url: `/admin/withdrawals/${id}/${verb}`,
            key,
            token: admin,
            owner: w.owner,
            target: id,
          };
        }
      } else if (roll < 0.7) {
        const amount = rnd.int(100, 50_000) / 100; // ₹1.00 – ₹500.00, paise included
        return {
          kind: 'withdraw',
          method: 'POST',
          url: '/withdrawals',
          body: { amount, ...bankFields },
          key,
          token: who.token,
          owner,
        };
      }
      // Drawn in paise and inside the open plan's limits of ₹1,000 to ₹1,000,000, so the amount is
      // no reason for a refusal.
      const amount = rnd.int(100_000, 2_000_000) / 100; // ₹1,000.00 – ₹20,000.00
      return {
        kind: 'deposit',
        method: 'POST',
        url: '/investments',
        body: {
          plan_id: openPlan,
          amount,
          payment_reference: `UTR${kind.toUpperCase()}${seq}X${rnd.int(1000, 9999)}`,
          proof_image: null,
        },
        key,
        token: who.token,
        owner,
      };
    };
    // Used for both the first attempt and the retry. If the connection breaks, call throws before
    // anything is written to the operation, so its status stays undefined.
    const send = async (op: Op) => {
      const a = await call(base(), op.method, op.url, { token: op.token, body: op.body, key: op.key });
      op.status = a.status;
      op.reply = a.body;
      op.replayed = a.headers.get('idempotent-replayed') === 'true';
    };

    for (let round = 1; round <= ROUNDS; round++) {
      // ---- the burst, and the kill ----
      const victim = service as Service;
      let alive = true;
      let sentThisRound = 0;
      const worker = async () => {
        while (alive && sentThisRound < MAX_OPS_PER_ROUND) {
          const op = nextOp();
          // Recorded before it is sent, so that a write cut off by the kill is still known and can
          // be retried.
          ops.push(op);
          sentThisRound++;
          stats.sent++;
          try {
            await send(op);
            // Also the counter that the timing of the kill below waits on.
            stats.answered++;
            assert.ok(
              (op.status as number) < 300,
              `${op.kind} answered ${op.status}: ${JSON.stringify(op.reply)}`,
            );
          } catch (e) {
            // An answer with the wrong status is a real failure and must end the run. Other errors
            // are taken as a connection lost to the kill.
            if (e instanceof assert.AssertionError) throw e;
            op.status = undefined; // no answer: the connection died with the process
          }
        }
      };
      // Deliberately not awaited here: the workers have to be busy while the code below waits for
      // its moment.
      const burst = Promise.all(Array.from({ length: WORKERS }, worker));
      // The moment: after a random number of answers (so that a slow machine does work too), plus
      // a random few milliseconds, with the workers' requests in flight.
      const answersBefore = stats.answered;
      const waitFor = rnd.int(10, 70);
      // Polls in steps of 5 ms and gives up after about five seconds, so a stalled service is
      // killed as well and cannot hang the test.
      for (let waited = 0; stats.answered - answersBefore < waitFor && waited < 5_000; waited += 5)
        await sleep(5);
      await sleep(rnd.int(0, 40));
      victim.proc.kill('SIGKILL');
      // Keeps the workers from starting further requests against the dead process.
      alive = false;
      // The process must be gone before its lock is examined and the data directory is opened
      // again.
      const end = await victim.ended;
      // Shows that the process was still up when the kill arrived and had not exited by itself
      // earlier.
      assert.equal(end.signal, 'SIGKILL');
      // Lets every in-flight request fail or finish. Until then an undefined status could still
      // change, and the retry list would be unreliable.
      await burst;
      stats.rounds++;
      // Only the embedded database has a lock file in the data directory. It must still name the
      // killed process, otherwise the restart would not be tested against a stale lock.
      if (kind === 'pglite') {
        const lock = path.join(dataDir, 'db.lock');
        assert.ok(existsSync(lock), 'a killed service leaves its lock behind');
        assert.equal(readFileSync(lock, 'utf8').trim(), String(victim.pid));
      }

      // ---- restart on the same data ----
      service = await startService(env);
      if (kind === 'pglite') {
        assert.equal(
          readFileSync(path.join(dataDir, 'db.lock'), 'utf8').trim(),
          String(service.pid),
          'the stale lock was cleared',
        );
      }

      // Every unanswered request again, with its key.
      for (const op of ops.filter((o) => o.status === undefined)) {
        op.retried = true;
        stats.retried++;
        await send(op);
        // A conflict here would mean the first attempt took effect but its answer was not stored
        // under the key.
        assert.ok(
          (op.status as number) < 300,
          `retry of ${op.kind} ${op.url}: ${op.status} ${JSON.stringify(op.reply)}`,
        );
        // A replayed answer shows that the write had committed before the kill and only its answer
        // was lost. The other retries were carried out just now.
        if (op.replayed) stats.replayed++;
      }

      // ---- what the answers say is what is there ----
      const want = model(ops, funding);
      const pendingAll = (
        await call(base(), 'GET', '/admin/investments?status_filter=pending', { token: admin })
      ).body as { id: string }[];
      assert.deepEqual(
        pendingAll.map((i) => i.id).sort(),
        [...want.deposits]
          .filter(([, d]) => d.status === 'pending')
          .map(([id]) => id)
          .sort(),
        `round ${round}: the pending deposits`,
      );
      for (const [i, inv] of investors.entries()) {
        const mine = (await call(base(), 'GET', '/investments/mine', { token: inv.token })).body as {
          id: string;
          amount: number;
          status: string;
        }[];
        // Both sides are sorted as text, and since each row begins with its unique id, the rows
        // line up whatever order the service returns.
        assert.deepEqual(
          mine.map((m) => [m.id, paise(m.amount), m.status]).sort(),
          [...want.deposits]
            .filter(([, d]) => d.owner === i)
            .map(([id, d]) => [id, d.amount, d.status])
            .sort(),
          `round ${round}: investor ${i}'s investments`,
        );
        const ws = (await call(base(), 'GET', '/withdrawals/mine', { token: inv.token })).body as {
          id: string;
          amount: number;
          status: string;
        }[];
        assert.deepEqual(
          ws.map((w) => [w.id, paise(w.amount), w.status]).sort(),
          [...want.withdrawals]
            .filter(([, w]) => w.owner === i)
            .map(([id, w]) => [id, w.amount, w.status])
            .sort(),
          `round ${round}: investor ${i}'s withdrawals`,
        );
        const d = (await call(base(), 'GET', '/dashboard', { token: inv.token })).body;
        const sum = (xs: bigint[]) => xs.reduce((a, b) => a + b, 0n);
        const deps = [...want.deposits.values()];
        const outs = [...want.withdrawals.values()].filter((w) => w.owner === i);
        // Ended deposits count as verified too, so the funding deposit is part of total_invested
        // and of the referrer's bonus.
        const verifiedOf = (owner: number) =>
          deps.filter((x) => x.owner === owner && ['active', 'ended'].includes(x.status));
        // Takes the bonus of each verified deposit by the friends of investor i. Investor 0 has
        // ₹1,000 from the funding of investor 1 alone, while investors 1 and 3 referred nobody and
        // stay at zero.
        const referral = sum(
          investors.flatMap((f, j) =>
            f.referredBy === i ? verifiedOf(j).map((x) => applyBasisPoints(x.amount, BONUS_BP)) : [],
          ),
        );
        // Only active deposits are locked. The funding deposit has ended and is already in the
        // available balance.
        const locked = sum(deps.filter((x) => x.owner === i && x.status === 'active').map((x) => x.amount));
        const pending = sum(outs.filter((w) => w.status === 'pending').map((w) => w.amount));
        const paid = sum(outs.filter((w) => w.status === 'paid').map((w) => w.amount));
        const returns = paise(d.total_returns); // the funding plan's few seconds of return, if any
        // Real time passes in the service, so the return cannot be predicted exactly. It is taken
        // from the answer but held to at most 5 paise, so it cannot hide a larger error in the
        // balance below.
        assert.ok(returns >= 0n && returns <= 5n, `returns ${d.total_returns}`);
        // New deposits do not touch the available balance, as they are paid from outside. With
        // ₹1,000 of bonuses, ₹300 pending and ₹200 paid, it is 50,000 + 1,000 − 300 − 200 =
        // ₹51,500, plus the return.
        assert.deepEqual(
          {
            total_invested: d.total_invested,
            total_locked: d.total_locked,
            referral_earnings: d.referral_earnings,
            pending_withdrawal_amount: d.pending_withdrawal_amount,
            paid_withdrawals: d.paid_withdrawals,
            available_balance: d.available_balance,
            pending_count: d.pending_count,
          },
          {
            total_invested: paiseToRupees(sum(verifiedOf(i).map((x) => x.amount))),
            total_locked: paiseToRupees(locked),
            referral_earnings: paiseToRupees(referral),
            pending_withdrawal_amount: paiseToRupees(pending),
            paid_withdrawals: paiseToRupees(paid),
            available_balance: paiseToRupees(paise(FUNDING) + returns + referral - pending - paid),
            pending_count: deps.filter((x) => x.owner === i && x.status === 'pending').length,
          },
          `round ${round}: investor ${i}'s figures`,
        );
      }
      // The raised limit matters because the counts below run over the entries of all rounds, not
      // just the latest.
      const audit = (await call(base(), 'GET', '/admin/audit?limit=1000', { token: admin })).body as {
        action: string;
      }[];
      const count = (action: string) => audit.filter((e) => e.action === action).length;
      const done = (k: Kind) =>
        ops.filter((o) => o.kind === k && o.status !== undefined && o.status < 300).length;
      // The setup verified one funding deposit per investor outside the operations, hence the four
      // extra verifications. A retry that ran twice would push a count above its expected value.
      assert.deepEqual(
        [
          count('investment.verify'),
          count('investment.reject'),
          count('withdrawal.approve'),
          count('withdrawal.reject'),
        ],
        [done('verify') + investors.length, done('reject'), done('approve'), done('wreject')],
        `round ${round}: one audit entry per admin action`,
      );
    }

    // ---- a clean stop, then the books from inside ----
    const last = service as Service;
    last.proc.kill('SIGTERM');
    // Code 0 and no signal mean that the service handled SIGTERM and exited by itself.
    assert.deepEqual(await last.ended, { code: 0, signal: null });
    // From here on there is no process, so a later failure must not try to print its output or
    // kill it.
    service = null;
    assert.equal(existsSync(path.join(dataDir, 'db.lock')), false, 'a clean stop removes the lock');
    // Opens the same data in this process, which is possible for the embedded database only
    // because the service has stopped and released it.
    const database: Database = pgDb ? await openPostgres(pgDb.url) : await openPglite(dataDir);
    try {
      // The service has already run on this data, so no migration may be left to apply.
      assert.deepEqual(await database.migrate(), []);
      const clock = new ManualClock(new Date());
      const app = await buildApp({ settings: testSettings(), database, clock, mailer: new MemoryMailer() });
      await app.ready();
      // Carries just the parts of a TestApp listed here, and the cast covers the rest. A check
      // that needs another member would find it undefined.
      const t = { app, database, clock } as unknown as TestApp;
      for (const inv of investors) {
        await assertReconciled(t, {
          id: BigInt(inv.id),
          sid: inv.id,
          email: inv.email,
          token: inv.token,
        } as TestUser);
      }
      // Looks for keys that were claimed but never given an answer, the trace a half-finished
      // write would leave.
      const [open] = await rows<{ n: unknown }>(
        database,
        sql`SELECT count(*) AS n FROM idempotency_keys WHERE status IS NULL OR body IS NULL`,
      );
      assert.equal(Number(open.n), 0, 'a key without its answer');
      const [keys] = await rows<{ n: unknown }>(database, sql`SELECT count(*) AS n FROM idempotency_keys`);
      // Setup calls send no key and a retry reuses its own, so the number of keys equals the
      // number of operations. With 400 operations of which 30 were retried, it is 400.
      assert.equal(Number(keys.n), ops.length, 'one stored answer per write');
      await app.close();
    } finally {
      await database.close();
    }
    // Reports the seed, which TEST_SEED can use to draw the same random numbers again. The timing
    // of the kill still varies with the machine.
    diagnostic(
      `${kind}: ${stats.rounds} SIGKILL rounds, ${stats.sent} writes sent, ${stats.answered} answered before a kill, ` +
        `${stats.retried} retried after restart (${stats.replayed} had committed and were replayed), nothing lost (seed ${SEED})`,
    );
  } catch (e) {
    // Printed before the cleanup below, since the service's own output is often the only clue to
    // why it refused a request.
    if (service) console.error(service.output());
    throw e;
  } finally {
    // Reached with a live process only after a failure. Its exit is awaited so that the database
    // is dropped and the directory deleted with nothing still using them.
    if (service) {
      service.proc.kill('SIGKILL');
      await service.ended;
    }
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The rounds of the two databases run side by side: each is mostly waiting for its process.
describe('crash safety of the service process', { concurrency: true }, () => {
  for (const kind of DB_KINDS) {
    test(`${kind}: ${ROUNDS} rounds of SIGKILL during a burst of money writes lose nothing, half-do nothing`, async (ctx) => {
      await crashRounds(kind, (m) => ctx.diagnostic(m));
    });
  }
});

// The demo platform: what it holds, that its history lies between its start and now, that every
// investor's books reconcile, and that it never fills a database that already holds a platform.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import { createSession } from '../src/accounts/sessions.ts';
import { buildDemo, DEMO_DAYS, DemoRefused } from '../src/cli/demo-platform.ts';
import { MemoryMailer } from '../src/mail/index.ts';
import { assertReconciled, paise } from './fixtures/money.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp } from './helpers.ts';

// Runs once, after the suites of every database kind. The PGlite apps are clones of one shared
// template, so it has to stay open until the last of them is done.
after(closeTemplate);

/**
 * Serves both as the moment the app's manual clock starts at and as the end of the demo's history.
 * If the two differed, sign-ins and accruals would be judged at another time than the one the data
 * was built for.
 */
const END = '2026-12-20T10:30:00.000Z';

for (const kind of DB_KINDS) {
  describe(`demo platform (${kind})`, () => {
    // One long test on purpose of cost: building months of history is the slow part, so every
    // check below reads the same filled database. The checks that only read come first, then the
    // sign-ins, and the refused second build last.
    test('months of history up to now, through the service, and every investor reconciles', async () => {
      const t = await makeTestApp(kind, { start: END });
      try {
        const mailer = new MemoryMailer();
        const demo = await buildDemo(t.database, { settings: t.deps.settings, mailer, end: new Date(END) });
        const c = client(t.app);
        // Signs in through the real login route, so it proves that the password matches the stored
        // account. The raw body is the assertion message, which shows the reason when the status
        // is not 200.
        const signIn = async (who: { email: string; password: string }) => {
          const r = await c.post('/auth/login', { body: { email: who.email, password: who.password } });
          assert.equal(r.status, 200, r.raw);
          return r.body as { token: string; user: { role: string; id: string } };
        };
        // Runs a query that yields one row and turns each column into a number. PostgreSQL counts
        // are 64-bit and its Node driver returns them as strings, so without Number() the
        // deepEqual checks would fail there. A NULL column would come out as 0.
        const one = async (q: ReturnType<typeof sql>) => {
          const r = (await t.database.db.execute(q)) as unknown as { rows: Record<string, unknown>[] };
          return Object.fromEntries(Object.entries(r.rows[0]).map(([k, v]) => [k, Number(v)]));
        };

        // count(referred_by) skips NULLs, so it counts just the users somebody referred: 8 of the
        // 12 investors.
        assert.deepEqual(
          await one(sql`SELECT
            count(*) FILTER (WHERE role = 'investor') AS investors,
            count(*) FILTER (WHERE role = 'admin') AS admins,
            count(referred_by) AS referred
            FROM users`),
          { investors: 12, admins: 1, referred: 8 },
        );
        assert.deepEqual(await one(sql`SELECT count(*) AS plans, count(ended_at) AS ended FROM plans`), {
          plans: 4,
          ended: 1,
        });
        // The statuses add up to 27 investments (4 + 10 + 10 + 3). Of the 10 ended ones 7 matured,
        // so 3 ended for another reason, and 23 of the 27 carry a payment screenshot.
        assert.deepEqual(
          await one(sql`SELECT
            count(*) FILTER (WHERE status = 'pending') AS pending,
            count(*) FILTER (WHERE status = 'active') AS active,
            count(*) FILTER (WHERE status = 'ended') AS ended,
            count(*) FILTER (WHERE end_reason = 'matured') AS matured,
            count(*) FILTER (WHERE status = 'rejected') AS rejected,
            count(proof_id) AS with_screenshot
            FROM investments`),
          // Some lock-ins ran out during the demo's months: those investments matured.
          { pending: 4, active: 10, ended: 10, matured: 7, rejected: 3, with_screenshot: 23 },
        );
        assert.deepEqual(
          await one(sql`SELECT
            count(*) FILTER (WHERE status = 'pending') AS pending,
            count(*) FILTER (WHERE status = 'paid') AS paid,
            count(*) FILTER (WHERE status = 'rejected') AS rejected
            FROM withdrawals`),
          { pending: 3, paid: 6, rejected: 1 },
        );
        assert.deepEqual(await one(sql`SELECT count(*) AS bonuses FROM referral_bonuses`), { bonuses: 12 });
        // One mail per decision on a deposit or a withdrawal and one per maturity, all delivered.
        assert.equal(demo.mailsSent, 37);
        assert.equal(mailer.sent.length, 37);
        assert.equal(mailer.sent.filter((m) => / has matured$/.test(m.subject)).length, 7);
        assert.equal(demo.matured, 7);
        // count(sent_at) leaves out rows still waiting, so equal figures mean that nothing is left
        // in the queue.
        assert.deepEqual(await one(sql`SELECT count(*) AS queued, count(sent_at) AS sent FROM mail_queue`), {
          queued: 37,
          sent: 37,
        });

        // The history runs from DEMO_DAYS ago to now, never later; returns have been posted all along.
        const start = new Date(END).getTime() - (DEMO_DAYS + 1) * 86_400_000;
        // Takes the earliest and the latest timestamp across the tables as milliseconds, to
        // compare with Date values. least() and greatest() ignore NULLs in PostgreSQL, so a table
        // without rows does not blank the result.
        const times = await one(sql`SELECT
          extract(epoch FROM least(
            (SELECT min(created_at) FROM users), (SELECT min(created_at) FROM plans),
            (SELECT min(effective_at) FROM ledger_entries)))::float8 * 1000 AS first,
          extract(epoch FROM greatest(
            (SELECT max(created_at) FROM users), (SELECT max(updated_at) FROM plans),
            (SELECT max(created_at) FROM investments), (SELECT max(verified_at) FROM investments),
            (SELECT max(created_at) FROM withdrawals), (SELECT max(decided_at) FROM withdrawals),
            (SELECT max(effective_at) FROM ledger_entries), (SELECT max(created_at) FROM mail_queue),
            (SELECT max(created_at) FROM sessions)))::float8 * 1000 AS last,
          (SELECT count(*) FROM ledger_entries WHERE kind = 'return') AS returns`);
        // The bound lies one day further back than DEMO_DAYS, which leaves room for events in the
        // first day.
        assert.ok(times.first >= start, `history starts ${new Date(times.first).toISOString()}`);
        assert.ok(
          times.last <= new Date(END).getTime(),
          `history ends ${new Date(times.last).toISOString()}`,
        );
        assert.ok(times.returns > 40, `${times.returns} return postings`);

        const bank = await c.get('/bank-details', { token: (await signIn(demo.admin)).token });
        assert.equal(bank.body.bank_name, 'ICICI Bank');

        // The printed sign-ins work, with passwords made up for this run.
        assert.notEqual(demo.admin.password, demo.investor.password);
        // Sixteen characters from letters, digits, underscore and hyphen; a word chosen by hand
        // would hardly fit this shape.
        for (const p of [demo.admin.password, demo.investor.password]) assert.match(p, /^[\w-]{16}$/);
        assert.equal((await signIn(demo.admin)).user.role, 'admin');
        const featured = await signIn(demo.investor);
        const d = (await c.get('/dashboard', { token: featured.token })).body;
        // The featured investor is the one shown to visitors, so none of these figures may be
        // zero. paise() gives a bigint, hence the comparison with 0n.
        for (const k of ['total_returns', 'referral_earnings', 'paid_withdrawals', 'available_balance']) {
          assert.ok(paise(d[k]) > 0n, `the featured investor has ${k}: ${JSON.stringify(d)}`);
        }
        assert.deepEqual([d.pending_count, d.pending_withdrawals], [1, 1]);

        assert.equal(demo.investors.length, 12);
        for (const inv of demo.investors) {
          // Opens a session directly, since a password is at hand for the featured investor but
          // not needed for the others. It is dated by the app's clock, which still stands at END.
          const token = await createSession(t.database.db, inv.id, t.clock.now());
          const user = { id: inv.id, sid: String(inv.id), email: inv.email, fullName: inv.name, token };
          // The fixture wants a whole test user; the demo's record lacks a referral code, so null
          // fills the gap.
          await assertReconciled(t, { ...user, referralCode: null });
        }

        // The same call that succeeded above must now be refused, because the database holds its
        // result. It comes last so that the checks before it see one build only.
        await assert.rejects(
          buildDemo(t.database, { settings: t.deps.settings, mailer, end: new Date(END) }),
          DemoRefused,
        );
      } finally {
        // Runs after a failed assertion too; on PostgreSQL this also drops the scratch database.
        await t.close();
      }
    });
  });
}

test('npm run demo refuses a folder that already holds a database', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vz-demo-'));
  try {
    // An empty pgdata folder is enough: the command has to refuse on its presence, before it opens
    // anything as a database.
    mkdirSync(path.join(dir, 'pgdata'));
    // Runs the command as a separate process because its exit code and its stderr are what is
    // tested. The overrides come after process.env, so a DATABASE_URL or DATA_DIR from the
    // developer's shell cannot reach the command.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/demo.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', INIT_CWD: '' },
      encoding: 'utf8',
    });
    assert.equal(r.status, 2, r.stderr);
    assert.match(r.stderr, /already holds a database: the demo only fills a fresh folder/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// npm run bench: the service and the web app measured against their own baselines, in one run.
// Prints the figures with their goals marked met or missed and writes them to
// bench/results/latest.json. Settings: see README.md (BENCH_DURATION, BENCH_REPEATS, …).
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { type Row, markdownTable, printTable, writeResults } from './lib/report.ts';
import { type Cluster, type Store, startCluster, tempDir } from './lib/service.ts';
import { type DbKind, loadSettings, ROOT } from './lib/settings.ts';
import { round } from './lib/stats.ts';
import { buildWorld, growPending, type World } from './lib/world.ts';
import { contentionSection } from './sections/contention.ts';
import { type HistoryFigures, historyLists, historyReads } from './sections/history.ts';
import { idleRss, memoryRows, sampleRss, startRows } from './sections/memory.ts';
import { throughputSection } from './sections/throughput.ts';
import { webSection } from './sections/web.ts';
import { BLANK_DIR } from './lib/web.ts';
import { throughput } from './lib/load.ts';

/**
 * This is the size each pending list reaches, not the number added: buildWorld seeds rows 1 to 10,
 * so growPending writes 11 to 10,000.
 */
const PENDING_ROWS = 10_000;

async function main(): Promise<void> {
  const s = loadSettings();
  const startedAt = new Date();
  const rows: Row[] = [];
  const checks: Record<string, unknown> = {};
  const errors: string[] = [];
  const logDir = tempDir('logs');
  const cleanup: (() => void)[] = [];
  const log = (m: string) => console.log(`[${round((Date.now() - startedAt.getTime()) / 1000, 0)}s] ${m}`);
  log(
    `bench: ${s.databases.join(' + ')}, sections ${[...s.sections].join(',')}, ${s.repeats} repeats, ` +
      `${s.duration} s × ${s.connections} connections per autocannon run; logs in ${logDir}`,
  );

  // Runs one part and records its failure instead of passing it on, so the other parts still give
  // their figures. Rows are pushed only after a section has returned, so a section that throws
  // adds none. The recorded errors decide the exit code at the end.
  const attempt = async (what: string, fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (e) {
      const msg = `${what}: ${(e as Error).stack ?? e}`;
      errors.push(msg);
      console.error(`!! ${msg}`);
    }
  };

  // The service serves app/dist as it finds it at start (section 5's Lighthouse runs load it): make
  // it current before any service starts.
  if (s.sections.has(5)) {
    log('web build: bringing app/dist up to date');
    execFileSync(process.execPath, [path.join(ROOT, 'app', 'scripts', 'build-web.mjs')], {
      stdio: 'inherit',
    });
  }

  let cluster: Cluster | null = null;
  // Starts as true when section 5 is not chosen. Otherwise the web section runs once, with the
  // first database whose data could be built, not once per database.
  let webDone = !s.sections.has(5);
  const serviceSections = [1, 2, 3, 4].some((n) => s.sections.has(n)) || s.sections.has(5);
  try {
    if (s.databases.includes('postgres') && serviceSections) {
      const dir = tempDir('pgcluster');
      cluster = startCluster(dir);
      // The constant keeps its non-null type inside the cleanup callback, which the reassignable
      // variable would not.
      const c = cluster;
      cleanup.push(() => {
        c.stop();
        if (!s.keep) rmSync(dir, { recursive: true, force: true });
      });
      log(`PostgreSQL cluster at ${cluster.url.replace(/\/[^/]*$/, '')}`);
    }
    for (const kind of s.databases) {
      if (!serviceSections) break;
      const say = (m: string) => log(`[${kind}] ${m}`);
      const store = await makeStore(kind, cluster, cleanup, s.keep);
      let world: World | null = null;
      // The assignment to world happens inside a callback, where TypeScript's flow analysis does
      // not follow it; the typed copy w below gives the later steps a plain World.
      await attempt(`${kind}: setting up the data`, async () => {
        world = await buildWorld(store, s, logDir, say);
        checks[`seed.${kind}`] = world.seedCheck;
        say(`data ready: ${JSON.stringify(world.seedCheck.statementEntries)}`);
      });
      // A failed setup skips this database only. If it was the first, webDone is still false and
      // the next database carries the web section.
      if (!world) continue;
      const w: World = world;
      try {
        let hist: HistoryFigures | null = null;
        let grown = false;
        if (s.sections.has(2)) {
          say('section 2: reads as history grows');
          await attempt(`${kind}: section 2`, async () => {
            hist = await historyReads(w, s, say);
          });
          // growPending restarts the service and replaces w.service and w.api, so whatever holds
          // on to the service, such as the memory sampler, must be set up after it.
          await attempt(`${kind}: section 2 (growing the pending lists)`, async () => {
            await growPending(w, PENDING_ROWS);
            grown = true;
          });
        }
        // Idle memory of a freshly started service (the restart above), before the big lists.
        let idle = Number.NaN;
        if (s.sections.has(4)) idle = await idleRss(w);
        // The list figures need both the earlier history figures and the grown lists; if either
        // step failed, this part is skipped rather than measured on too few rows.
        if (hist && grown) {
          const h: HistoryFigures = hist;
          await attempt(`${kind}: section 2 (pending lists)`, async () => {
            rows.push(...(await historyLists(w, s, h, say)));
          });
        }
        // Sampling begins after the pending-list reads and ends before the contention section, so
        // the peak belongs to the throughput load alone.
        const sampler = sampleRss(w.service);
        if (s.sections.has(1)) {
          say('section 1: throughput');
          await attempt(`${kind}: section 1`, async () => {
            rows.push(...(await throughputSection(w, s, say, checks)));
          });
        } else if (s.sections.has(4)) {
          // Without section 1 nothing would load the service while it is sampled, so one dashboard
          // run stands in for it; its throughput figures are dropped.
          await throughput(
            w.service.url,
            { method: 'GET', path: '/api/dashboard', tokens: [w.history[1_000].token] },
            { connections: s.connections, duration: s.duration },
          );
        }
        const peak = sampler.stop();
        if (s.sections.has(4)) {
          rows.push(...memoryRows(kind, idle, peak.peakMb));
          say(`section 4: RSS idle ${round(idle, 0)} MB, peak ${round(peak.peakMb, 0)} MB`);
        }
        if (s.sections.has(3)) {
          say('section 3: contention');
          await attempt(`${kind}: section 3`, async () => {
            rows.push(...(await contentionSection(w, s, say, checks)));
          });
        }
        if (s.sections.has(4)) {
          say('section 4: start to healthy');
          await attempt(`${kind}: section 4 (start)`, async () => {
            rows.push(...(await startRows(w, s, say)));
          });
        }
        if (!webDone) {
          webDone = true;
          say('section 5: web app');
          const blank = tempDir('web');
          if (!s.keep) {
            cleanup.push(() => {
              rmSync(blank, { recursive: true, force: true });
              rmSync(BLANK_DIR, { recursive: true, force: true });
            });
          }
          await attempt('section 5', async () => {
            rows.push(...(await webSection(w, s, blank, logDir, say, checks)));
          });
        }
      } finally {
        // Reads w.service at this moment, since growPending may have put a new service in place of
        // the one buildWorld started.
        await w.service.stop();
      }
    }
  } finally {
    // Undoes things in the reverse of the order they were set up: the cluster was registered
    // first, so it stops last, after the folders of the stores that used it are removed. Each step
    // has its own try, so one failure does not keep the rest from running.
    for (const c of cleanup.reverse()) {
      try {
        c();
      } catch (e) {
        console.error(`cleanup: ${(e as Error).message}`);
      }
    }
  }

  // The sort is stable and works on a copy: with two databases, the second one's section 1 rows
  // move up beside the first one's, and within a section the order of measuring remains.
  const ordered = [...rows].sort((a, b) => a.section - b.section);
  printTable(ordered);
  const seconds = (Date.now() - startedAt.getTime()) / 1000;
  writeResults(s.out, ordered, s, { startedAt, seconds, checks, errors });
  const goals = ordered.filter((r) => r.goal);
  const missed = goals.filter((r) => r.met === false);
  console.log('');
  console.log(
    `${goals.length - missed.length} of ${goals.length} goals met; ${round(seconds, 0)} s; written to ${path.relative(process.cwd(), s.out)}`,
  );
  if (process.env.BENCH_MARKDOWN) console.log(`\n${markdownTable(ordered)}`);
  // Only failed parts change the exit code; a missed goal does not. The logs are kept after a
  // failure, and exitCode is set instead of calling exit so that pending output can still be
  // written.
  if (errors.length > 0) {
    console.error(`${errors.length} part(s) failed; logs in ${logDir}`);
    process.exitCode = 1;
  } else if (!s.keep) {
    rmSync(logDir, { recursive: true, force: true });
  }
}

/**
 * Makes the data folder and, for PostgreSQL, a database in the shared cluster. The folder's
 * removal is registered at once, so it also happens if creating the database fails. The database
 * needs no cleanup of its own, as it goes with the cluster's folder.
 */
async function makeStore(
  kind: DbKind,
  cluster: Cluster | null,
  cleanup: (() => void)[],
  keep: boolean,
): Promise<Store> {
  const dataDir = tempDir(kind === 'pglite' ? 'pglite' : 'outbox');
  if (!keep) cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  if (kind === 'pglite') return { kind, dataDir, databaseUrl: null };
  if (!cluster) throw new Error('no PostgreSQL cluster');
  const name = `verdanza_bench_${Date.now()}`;
  return { kind, dataDir, databaseUrl: await cluster.createDatabase(name) };
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

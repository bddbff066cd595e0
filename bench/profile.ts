// Where the service's time goes on one route: builds the benchmark's data, restarts the service
// under --cpu-prof, loads the route with autocannon and prints the functions and packages that
// took the CPU (self time). The raw .cpuprofile is kept for Chrome DevTools.
//
//   npm run profile --workspace bench -- /api/dashboard        (BENCH_DATABASES=pglite for PGlite)
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { throughput } from './lib/load.ts';
import { Api } from './lib/api.ts';
import { type Store, startCluster, startService, tempDir } from './lib/service.ts';
import { loadSettings, ROOT } from './lib/settings.ts';
import { round } from './lib/stats.ts';
import { buildWorld, CLOCK_OFFSET_DAYS } from './lib/world.ts';

interface CpuNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/**
 * Turns a script URL into the label used for grouping. The last node_modules/ in the path counts,
 * so a package nested inside another is charged to itself, and a scoped package keeps both of its
 * name parts. Files under ROOT are cut to their first three path segments, so service/src/db/x.ts
 * is grouped as service/src/db.
 */
function where(url: string): string {
  if (!url) return '(native / V8)';
  const nm = url.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = url.slice(nm + 'node_modules/'.length).split('/');
    return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  }
  if (url.startsWith('node:')) return 'node core';
  const rel = url.replace('file://', '');
  return rel.startsWith(ROOT) ? path.relative(ROOT, rel).split('/').slice(0, 3).join('/') : rel;
}

function summarise(file: string, top: number): void {
  const prof = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: CpuNode[];
    startTime: number;
    endTime: number;
  };
  // A node's hitCount is the number of samples taken with that call on top of the stack, so the
  // sum covers the whole recording, idle samples included, and the shares printed below are self
  // time.
  const total = prof.nodes.reduce((a, n) => a + (n.hitCount ?? 0), 0);
  const byFn = new Map<string, number>();
  const byPkg = new Map<string, number>();
  for (const n of prof.nodes) {
    const hits = n.hitCount ?? 0;
    if (!hits) continue;
    const f = n.callFrame;
    // Line numbers in the profile start at 0, hence the + 1. A function reached by several call
    // paths has a node for each of them; the shared key adds their hits together.
    const key = `${f.functionName || '(anonymous)'}  ${where(f.url)}${f.url ? `:${f.lineNumber + 1}` : ''}`;
    byFn.set(key, (byFn.get(key) ?? 0) + hits);
    // These V8 entries have no URL, so where() would lump them together with native code; under
    // their own names idle time stays apart from work.
    const pkg = ['(idle)', '(program)', '(garbage collector)'].includes(f.functionName)
      ? f.functionName
      : where(f.url);
    byPkg.set(pkg, (byPkg.get(pkg) ?? 0) + hits);
  }
  const show = (title: string, m: Map<string, number>) => {
    console.log(`\n${title}`);
    for (const [k, v] of [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      console.log(`  ${String(round((100 * v) / total, 1)).padStart(5)} %  ${k}`);
    }
  };
  show('self time by package', byPkg);
  show('self time by function', byFn);
  console.log(`\nprofile: ${file}`);
}

async function main(): Promise<void> {
  // One repeat keeps the seeding small: buildWorld then makes a single one-account investor and
  // gives each spread account ₹100.
  const s = { ...loadSettings(), repeats: 1 };
  const routes = process.argv.slice(2).filter((a) => a.startsWith('/'));
  const route = routes[0] ?? '/api/dashboard';
  const kind = s.databases[0];
  const logDir = tempDir('profile');
  let stopCluster = () => {};
  let store: Store;
  if (kind === 'postgres') {
    const cluster = startCluster(tempDir('pgcluster'));
    stopCluster = () => cluster.stop();
    store = {
      kind,
      dataDir: path.join(logDir, 'outbox'),
      databaseUrl: await cluster.createDatabase('profile'),
    };
  } else {
    store = { kind, dataDir: path.join(logDir, 'pglite'), databaseUrl: null };
  }
  try {
    const w = await buildWorld(store, s, logDir, (m) => console.log(m));
    // buildWorld hands back a running service. It is stopped first so that the profiled one takes
    // over the same store, without the load of the seeding in its profile.
    await w.service.stop();
    const profDir = path.join(logDir, 'cpu');
    // The clock offset matches buildWorld's last start, because the investor token used below was
    // issued under that clock.
    const service = await startService(store, {
      clockOffsetDays: CLOCK_OFFSET_DAYS,
      logFile: w.logFile,
      nodeArgs: ['--cpu-prof', '--cpu-prof-dir', profDir],
    });
    const token = route.startsWith('/api/admin')
      ? await new Api(service.url).loginAdmin()
      : w.history[1_000].token;
    const r = await throughput(
      service.url,
      { method: 'GET', path: route, tokens: route === '/api/bench/baseline' ? undefined : [token] },
      { connections: s.connections, duration: s.duration },
    );
    console.log(`${kind} ${route}: ${Math.round(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms`);
    // Node writes the --cpu-prof file when the process exits, so the stop has to come before the
    // folder is read.
    await service.stop();
    const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
    if (!file) throw new Error('the service wrote no profile');
    summarise(path.join(profDir, file), 25);
  } finally {
    stopCluster();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

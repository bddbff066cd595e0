// npm run instances --workspace bench: what three instances of the built service on one PostgreSQL
// serve against one, in the same run: GET /api/dashboard req/s, each instance loaded by its own
// autocannon run of BENCH_CONNECTIONS connections for BENCH_DURATION s, rounds alternating (one
// instance, then three), BENCH_REPEATS times; the median of each is reported.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { Api } from './lib/api.ts';
import { throughput } from './lib/load.ts';
import { printTable, row } from './lib/report.ts';
import { type Service, startCluster, startService, tempDir } from './lib/service.ts';
import { loadSettings } from './lib/settings.ts';
import { median, round } from './lib/stats.ts';

const INSTANCES = 3;
const INVESTORS = 32;

async function main(): Promise<void> {
  const s = loadSettings();
  // As behind one balancer (docs/deploy.md): every connection comes from its address, so no
  // per-address connection cap, and TRUST_PROXY=1 takes each investor's own address from the
  // X-Forwarded-For it adds (BENCH_ONE_CLIENT=1: all requests as one client, one counter row).
  const oneClient = process.env.BENCH_ONE_CLIENT === '1';
  process.env.MAX_CONNECTIONS_PER_ADDRESS = '0';
  if (!oneClient) process.env.TRUST_PROXY = '1';
  const dirs: string[] = [];
  const clusterDir = tempDir('pgcluster');
  const cluster = startCluster(clusterDir);
  const services: Service[] = [];
  try {
    const databaseUrl = await cluster.createDatabase(`verdanza_instances_${Date.now()}`);
    const logDir = tempDir('logs');
    dirs.push(logDir);
    for (let i = 0; i < INSTANCES; i++) {
      const dataDir = tempDir(`instance${i}`);
      dirs.push(dataDir);
      services.push(
        await startService(
          { kind: 'postgres', dataDir, databaseUrl },
          { clockOffsetDays: 0, logFile: path.join(logDir, `instance${i}.log`) },
        ),
      );
    }
    const api = new Api(services[0].url);
    const tokens: string[] = [];
    for (let i = 0; i < INVESTORS; i++) {
      tokens.push((await api.signup(`reader${i}@bench.verdanza.test`, `Reader ${i}`)).token);
    }
    const target = {
      method: 'GET' as const,
      path: '/api/dashboard',
      tokens,
      forwardedFor: oneClient ? undefined : tokens.map((_, i) => `198.18.${i >> 8}.${(i % 250) + 1}`),
    };
    const load = (svc: Service[], duration: number) =>
      Promise.all(svc.map((x) => throughput(x.url, target, { connections: s.connections, duration })));
    await load(services, 1); // warm-up: JIT, pool connections
    const one: number[] = [];
    const three: number[] = [];
    for (let r = 0; r < s.repeats; r++) {
      const [a] = await load(services.slice(0, 1), s.duration);
      const all = await load(services, s.duration);
      for (const x of [a, ...all]) {
        if (x.non2xx > 0 || x.errors > 0) throw new Error(`${x.non2xx} non-2xx answers, ${x.errors} errors`);
      }
      one.push(a.rps);
      three.push(all.reduce((sum, x) => sum + x.rps, 0));
      console.log(
        `round ${r + 1}: 1 instance ${round(a.rps, 0)} req/s, ${INSTANCES} instances ${round(three[r], 0)} req/s`,
      );
    }
    const ratio = median(three) / median(one);
    printTable([
      row({
        section: 6,
        measure: `GET /api/dashboard req/s, ${INSTANCES} instances ÷ 1 (one PostgreSQL)`,
        db: 'postgres',
        figure: ratio,
        unit: 'ratio',
        detail: `${Math.round(median(three)).toLocaleString('en-US')} req/s vs ${Math.round(median(one)).toLocaleString('en-US')} req/s`,
        goal: { op: '>=', target: 2.5 },
        data: { one, three },
      }),
    ]);
  } finally {
    await Promise.all(services.map((x) => x.stop()));
    cluster.stop();
    if (!s.keep) for (const d of [clusterDir, ...dirs]) rmSync(d, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

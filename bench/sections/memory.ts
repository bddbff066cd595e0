// Section 4: resident memory of the service process, idle (after a warm-up of every route) and at
// its peak under the load of section 1.
import { Api } from '../lib/api.ts';
import { latency } from '../lib/load.ts';
import { type Row, row } from '../lib/report.ts';
import { type Service, startService } from '../lib/service.ts';
import type { BenchSettings } from '../lib/settings.ts';
import { median, round, sleep } from '../lib/stats.ts';
import { CLOCK_OFFSET_DAYS, type World } from '../lib/world.ts';

export const RSS_CEILING_MB = {
  pglite: { idle: 350, peak: 450 },
  postgres: { idle: 150, peak: 250 },
} as const;

export interface Sampler {
  stop(): { peakMb: number; samples: number };
}

/** Reads the service's RSS every `everyMs` until stopped; reports the peak. */
export function sampleRss(service: Service, everyMs = 100): Sampler {
  let peak = 0;
  let samples = 0;
  const tick = () => {
    try {
      peak = Math.max(peak, service.rssMb());
      samples++;
    } catch {
      // the process is gone; the caller finds out
    }
  };
  tick();
  const t = setInterval(tick, everyMs);
  return {
    stop() {
      clearInterval(t);
      tick();
      return { peakMb: peak, samples };
    },
  };
}

/** Idle RSS: each route read a few times, then two seconds of quiet. */
export async function idleRss(w: World): Promise<number> {
  const u = w.history[1_000];
  for (const path of ['/dashboard', '/statement', '/plans']) {
    await latency(w.service.url, path, u.token, { seconds: 0, min: 20 });
  }
  await sleep(2000);
  return w.service.rssMb();
}

export function memoryRows(kind: 'postgres' | 'pglite', idleMb: number, peakMb: number): Row[] {
  const ceiling = RSS_CEILING_MB[kind];
  return [
    row({
      section: 4,
      measure: 'RSS idle',
      db: kind,
      figure: idleMb,
      unit: 'MB',
      detail: `${round(idleMb, 0)} MB`,
      goal: { op: '<', target: ceiling.idle },
    }),
    row({
      section: 4,
      measure: 'RSS peak under load (section 1)',
      db: kind,
      figure: peakMb,
      unit: 'MB',
      detail: `${round(peakMb, 0)} MB, ${round(peakMb / idleMb, 2)}× idle`,
      goal: { op: '<', target: ceiling.peak },
      data: { idleMb: round(idleMb, 1), peakMb: round(peakMb, 1), ratioToIdle: round(peakMb / idleMb, 3) },
    }),
  ];
}

/**
 * Start to healthy with the data present: the build as production runs it (`node
 * server/dist/main.js`) against the TypeScript source through the tsx loader (how the service
 * started before it was built), alternately, `repeats` times each. The world's service is started
 * again from the build afterwards.
 */
export async function startRows(w: World, s: BenchSettings, say: (m: string) => void): Promise<Row[]> {
  await w.service.stop();
  const times: Record<'build' | 'source', number[]> = { build: [], source: [] };
  for (let i = 0; i < s.repeats; i++) {
    for (const from of ['source', 'build'] as const) {
      const t = performance.now();
      const service = await startService(w.store, {
        clockOffsetDays: CLOCK_OFFSET_DAYS,
        logFile: w.logFile,
        from,
      });
      times[from].push(performance.now() - t);
      await service.stop();
    }
  }
  w.service = await startService(w.store, { clockOffsetDays: CLOCK_OFFSET_DAYS, logFile: w.logFile });
  w.api = new Api(w.service.url);
  const build = median(times.build);
  const source = median(times.source);
  say(`start to healthy: build ${round(build, 0)} ms, tsx ${round(source, 0)} ms`);
  return [
    row({
      section: 4,
      measure: 'start to healthy, built ÷ through tsx (data present)',
      db: w.store.kind,
      figure: build / source,
      unit: 'ratio',
      detail: `${round(build, 0)} ms vs ${round(source, 0)} ms`,
      goal: { op: '<=', target: 0.5 },
      data: { buildMs: times.build.map((x) => round(x, 0)), sourceMs: times.source.map((x) => round(x, 0)) },
    }),
  ];
}

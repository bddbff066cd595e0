// Section 4: resident memory of the service process, idle (after a warm-up of every route) and at
// its peak under the load of section 1.
import { latency } from '../lib/load.ts';
import { type Row, row } from '../lib/report.ts';
import type { Service } from '../lib/service.ts';
import { round, sleep } from '../lib/stats.ts';
import type { World } from '../lib/world.ts';

export const RSS_CEILING_MB = { pglite: 400, postgres: 150 } as const;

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
      goal: { op: '<', target: ceiling },
    }),
    row({
      section: 4,
      measure: 'RSS peak under load (section 1)',
      db: kind,
      figure: peakMb,
      unit: 'MB',
      detail: `${round(peakMb, 0)} MB, ${round(peakMb / idleMb, 2)}× idle`,
      goal: { op: '<', target: ceiling },
      data: { idleMb: round(idleMb, 1), peakMb: round(peakMb, 1), ratioToIdle: round(peakMb / idleMb, 3) },
    }),
  ];
}

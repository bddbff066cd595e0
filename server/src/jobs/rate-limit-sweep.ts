// Forgets rate-limit counters whose window has passed, a batch at a time.
import type { LimitStore } from '../limits/index.ts';
import type { Job } from './index.ts';

const BATCH = 1000;
/** Batches per run: a backlog is worked off over the next runs. */
const MAX_BATCHES = 20;

export function rateLimitSweep(limits: LimitStore, everyMs = 60_000): Job {
  return {
    name: 'rate-limit-sweep',
    everyMs,
    async run() {
      for (let i = 0; i < MAX_BATCHES; i++) {
        if ((await limits.sweep(BATCH)) < BATCH) return;
      }
    },
  };
}

// Removes screenshot files whose deposit never committed (refused, failed, or cut off by a crash),
// once they are old enough that no deposit can still be on its way. Only the embedded database
// keeps files; on PostgreSQL a run finds nothing to do.
import type { Executor } from '../db/index.ts';
import type { ProofStore } from '../investments/proof-store.ts';
import type { Job } from './index.ts';

/** Files looked at per run. */
const BATCH = 2000;

export function proofSweep(proofs: ProofStore, ex: Executor, everyMs = 10 * 60_000): Job {
  return {
    name: 'proof-sweep',
    everyMs,
    async run() {
      await proofs.sweep(ex, BATCH);
    },
  };
}

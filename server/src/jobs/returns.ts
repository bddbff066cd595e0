// The returns job: posts the returns that have fallen due and matures the investments whose
// lock-in has run out, for every account, without waiting for anyone to read them. It runs once at
// start (so a restart, or a clock moved by CLOCK_OFFSET_DAYS, shows the right postings at once)
// and then every RETURNS_JOB_INTERVAL_SEC.
//
// Work is claimed in the database: each account is taken with SELECT … FOR UPDATE SKIP LOCKED in a
// transaction of one bounded step (at most a few hundred postings), so several instances on one
// PostgreSQL share the accounts and never post the same period twice (the ledger's unique keys
// stay the last line of defence). On PGlite the same code runs in the one process.
import type { Clock } from '../clock.ts';
import type { Database } from '../db/index.ts';
import { type CatchUpResult, catchUpAll } from '../ledger/accounts.ts';
import type { Job } from './index.ts';

/** One pass over every due account; passes over the accounts another transaction holds. */
export function runReturnsPass(
  database: Database,
  clock: Clock,
  stopping: () => boolean = () => false,
  onError?: (userId: bigint, err: unknown) => void,
): Promise<CatchUpResult> {
  return catchUpAll(database, clock.now(), { skipLocked: true, stopped: stopping, onError });
}

export function returnsJob(
  database: Database,
  clock: Clock,
  o: {
    everyMs: number;
    log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
    /** Called after a pass that matured investments (their mails are queued). */
    onMatured?: () => void;
  },
): Job {
  return {
    name: 'returns',
    everyMs: o.everyMs,
    atStart: true,
    async run(stopping) {
      const r = await runReturnsPass(database, clock, stopping, (userId, err) =>
        o.log.warn(
          { userId: userId.toString(), err: { message: String((err as Error)?.message ?? err) } },
          'returns of one account could not be posted',
        ),
      );
      if (r.steps > 0) o.log.info({ ...r }, 'returns posted');
      if (r.matured > 0) o.onMatured?.();
    },
  };
}

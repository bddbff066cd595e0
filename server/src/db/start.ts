// At start the database may not be up yet (a managed server restarting, a host booting): keep
// trying with growing pauses for a bounded time, logging each try, then give up.
import { isDatabaseUnavailable } from './index.ts';

export class DatabaseUnreachableError extends Error {}

/** Pause after try n (from 1): 0.5 s, 1 s, 2 s, 4 s, 8 s, then 10 s each. */
export function startRetryDelayMs(attempt: number): number {
  return Math.min(10_000, 500 * 2 ** (attempt - 1));
}

/**
 * Runs `fn` until it succeeds. A failure that means "unreachable" is tried again until
 * `timeoutSec` have passed since the first try (the last try falls on that moment); any other
 * failure ends it at once.
 */
export async function whenReachable<T>(
  fn: () => Promise<T>,
  opts: {
    timeoutSec: number;
    log: { warn(obj: object, msg: string): void };
    sleep?: (ms: number) => Promise<void>;
    now?: () => number;
  },
): Promise<T> {
  const sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  const now = opts.now ?? Date.now;
  const started = now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (e) {
      if (!isDatabaseUnavailable(e)) throw e;
      const reason = String((e as Error)?.message || (e as { code?: string })?.code || e);
      const left = opts.timeoutSec * 1000 - (now() - started);
      const delay = Math.min(startRetryDelayMs(attempt), left);
      if (left <= 0) {
        throw new DatabaseUnreachableError(
          `The database could not be reached in ${opts.timeoutSec} s (${attempt} tries): ${reason}`,
        );
      }
      opts.log.warn(
        { attempt, retryInMs: delay, reason },
        `the database is not reachable (try ${attempt}); trying again in ${delay / 1000} s`,
      );
      await sleep(delay);
    }
  }
}

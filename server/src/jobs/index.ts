// Work that belongs to no request. Each job is a small module with its interval and its batch; it
// claims its work in the database, so several instances on one PostgreSQL share it. main.ts starts
// the jobs after migrations and stops them first on shutdown.

export interface Job {
  name: string;
  everyMs: number;
  /** Also run once right at start (a job that catches up on what fell due while the service was down). */
  atStart?: boolean;
  /**
   * One run; a run that throws is logged and the job tries again at its next turn. A long run
   * checks `stopping` between its batches and returns early once it is true.
   */
  run(stopping: () => boolean): Promise<void>;
}

export interface RunningJobs {
  stop(): Promise<void>;
}

/** Runs each job every `everyMs`, never two runs of one job at once. */
export function startJobs(jobs: Job[], log: { warn(obj: object, msg: string): void }): RunningJobs {
  let stopped = false;
  const running = new Set<Promise<void>>();
  const timers = jobs.map((job) => {
    let busy = false;
    const turn = () => {
      if (busy || stopped) return;
      busy = true;
      const p = job
        .run(() => stopped)
        .catch((err) =>
          log.warn({ err: { message: String(err?.message ?? err) }, job: job.name }, 'job failed'),
        )
        .finally(() => {
          busy = false;
          running.delete(p);
        });
      running.add(p);
    };
    const timer = setInterval(turn, job.everyMs);
    timer.unref();
    if (job.atStart) setImmediate(turn);
    return timer;
  });
  return {
    async stop() {
      stopped = true;
      for (const t of timers) clearInterval(t);
      await Promise.allSettled([...running]);
    },
  };
}

// The one source of "now" for the service. CLOCK_OFFSET_DAYS moves it forward (demos, tests);
// nothing in the service reads the system time or SQL's now() directly.
export const DAY_MS = 86_400_000;

export interface Clock {
  now(): Date;
}

export function systemClock(offsetDays = 0): Clock {
  const offset = Math.round(offsetDays * DAY_MS);
  return { now: () => new Date(Date.now() + offset) };
}

/** A clock that tests move by hand. */
export class ManualClock implements Clock {
  private t: number;
  constructor(start: Date | string = '2026-01-01T00:00:00.000Z') {
    this.t = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this.t);
  }
  advanceDays(days: number): void {
    this.t += Math.round(days * DAY_MS);
  }
  advanceMs(ms: number): void {
    this.t += ms;
  }
  set(at: Date | string): void {
    this.t = new Date(at).getTime();
  }
}

// The arithmetic of returns, in exact integers. An active investment accrues
//   amount × rate / 100 × elapsed / 30 days,
// rounded to the paisa, from the moment it was verified. Period k (the k-th 30 days) is posted as
// accrual(30k days) − accrual(30(k−1) days), so the postings always add up to the rounded accrual
// and rounding never drifts; at plan end the partial last period is posted the same way.
import { DAY_MS } from '../clock.ts';
import { divRound } from '../money.ts';

export const PERIOD_DAYS = 30;
export const PERIOD_MS = PERIOD_DAYS * DAY_MS;
const BP_SCALE = 10_000n;

export interface Terms {
  amount: bigint;
  /** monthly return in basis points (hundredths of a percent) */
  monthlyReturnBp: number;
}

/** Return accrued after `elapsedMs` milliseconds of activity, rounded to the paisa. */
export function accrualAt(t: Terms, elapsedMs: number): bigint {
  if (elapsedMs <= 0) return 0n;
  return divRound(
    t.amount * BigInt(t.monthlyReturnBp) * BigInt(Math.floor(elapsedMs)),
    BP_SCALE * BigInt(PERIOD_MS),
  );
}

/** Return accrued by the end of whole period k. */
export function accrualAtPeriods(t: Terms, k: number): bigint {
  return divRound(t.amount * BigInt(t.monthlyReturnBp) * BigInt(k), BP_SCALE);
}

/** The posting of whole period k (1, 2, …). */
export function periodPosting(t: Terms, k: number): bigint {
  return accrualAtPeriods(t, k) - accrualAtPeriods(t, k - 1);
}

/** The posting of the partial period that follows `completed` whole ones, at `elapsedMs`. */
export function partialPosting(t: Terms, completed: number, elapsedMs: number): bigint {
  const p = accrualAt(t, elapsedMs) - accrualAtPeriods(t, completed);
  return p > 0n ? p : 0n;
}

/** Whole periods completed after `elapsedMs`. */
export function completedPeriods(elapsedMs: number): number {
  return elapsedMs <= 0 ? 0 : Math.floor(elapsedMs / PERIOD_MS);
}

/** The expected return of one month: amount × rate / 100, rounded to the paisa. */
export function monthlyReturn(t: Terms): bigint {
  return accrualAtPeriods(t, 1);
}

export function periodEnd(verifiedAt: Date, k: number): Date {
  return new Date(verifiedAt.getTime() + k * PERIOD_MS);
}

/**
 * The moment an investment matures: lockin_months × 30 days after its verification, the end of its
 * last whole period. It stops earning then, and capital and returns become available.
 */
export function maturityAt(verifiedAt: Date, lockinMonths: number): Date {
  return periodEnd(verifiedAt, lockinMonths);
}

/** Days of activity (with a fraction): from verification to now, or to the end for ended ones. */
export function daysActive(verifiedAt: Date | null, endedAt: Date | null, now: Date): number {
  if (!verifiedAt) return 0;
  const until = endedAt ?? now;
  return Math.max(0, (until.getTime() - verifiedAt.getTime()) / DAY_MS);
}

/** min(1, days_active / (lockin_months × 30)). */
export function unlockProgress(days: number, lockinMonths: number): number {
  return Math.min(1, days / (lockinMonths * PERIOD_DAYS));
}

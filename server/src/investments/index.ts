// Investments: an investor declares a bank transfer (pending), an admin verifies it (active: the
// capital is locked and starts earning, the referrer earns a bonus) or rejects it; the plan's end
// settles it (plans/), and an admin may hide an ended one from the ended list.
import type { Investment, InvestmentBody, InvestmentStatus } from '@verdanza/contract/schemas';
import { and, desc, eq, isNull, type SQL, sql } from 'drizzle-orm';
import { type Executor, pgErrorCode, type Tx, UNIQUE_VIOLATION } from '../db/index.ts';
import { keyAt, newestFirstPages, olderThan } from '../db/pages.ts';
import { users } from '../db/schema.ts';
import { accounts } from '../ledger/schema.ts';
import { assertRoomForDeposit, lockAccount, lockAccounts, startAccruing } from '../ledger/accounts.ts';
import type { AccountRow } from '../ledger/schema.ts';
import { formatInr } from '../ledger/format.ts';
import { adjustPendingInvestments, post } from '../ledger/postings.ts';
import { notifyMember } from '../mail/notify.ts';
import { depositRejectedMail, depositVerifiedMail } from '../mail/templates.ts';
import { daysActive, periodEnd, unlockProgress } from '../ledger/returns.ts';
import { basisPointsToPct, MAX_PAISE, paiseToRupees, rupeesToPaise } from '../money.ts';
import { lockPlanOrNull } from '../plans/index.ts';
import { conflict, badRequest, notFound, unauthorized } from '../plugins/errors.ts';
import { creditReferralBonus } from '../referrals/index.ts';
import { type InvestmentRow, investments } from './schema.ts';
import type { Proof } from './proof-check.ts';
import type { ProofStore } from './proof-store.ts';
import type { ProofLinker } from './proofs.ts';

export const REFERENCE_TAKEN = 'This transaction reference has already been submitted';
const PLAN_CLOSED = 'This plan is not open for investment';

export interface InvestmentInput {
  planId: bigint | null;
  amount: bigint;
  paymentReference: string;
  proof: Proof | null;
}

const MAX_ID = 2n ** 63n - 1n;

/** An id from the wire, or null when it cannot be one. */
export function parseId(raw: string): bigint | null {
  if (!/^[1-9]\d{0,18}$/.test(raw)) return null;
  const id = BigInt(raw);
  return id <= MAX_ID ? id : null;
}

/**
 * The investor's body, checked before anything is stored (the plan's range is checked with the
 * plan); the screenshot comes already checked, from the upload path.
 */
export function checkInvestmentBody(b: InvestmentBody, proof: Proof | null): InvestmentInput {
  const amount = rupeesToPaise(b.amount);
  if (amount === null || amount <= 0n || amount > MAX_PAISE) throw badRequest('Enter a valid amount');
  const paymentReference = b.payment_reference.trim();
  if (paymentReference.length < 6 || paymentReference.length > 40) {
    throw badRequest('The transfer reference / UTR must be 6 to 40 characters');
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(paymentReference)) {
    throw badRequest('The transfer reference / UTR contains characters that are not allowed');
  }
  return { planId: parseId(b.plan_id), amount, paymentReference, proof };
}

export function toInvestment(
  r: InvestmentRow,
  now: Date,
  link: ProofLinker,
  who?: { name: string; email: string; alsoOn?: string[] },
): Investment {
  const days = daysActive(r.verifiedAt, r.endedAt, now);
  const progress = r.verifiedAt ? unlockProgress(days, r.lockinMonths) : 0;
  return {
    id: r.id.toString(),
    plan_id: r.planId.toString(),
    status: r.status,
    amount: paiseToRupees(r.amount),
    accrued_return: paiseToRupees(r.returnsPosted),
    unlock_progress: progress,
    is_unlocked: progress >= 1,
    days_active: days,
    created_at: r.createdAt.toISOString(),
    verified_at: r.verifiedAt?.toISOString() ?? null,
    ended_at: r.endedAt?.toISOString() ?? null,
    end_reason: r.endReason ?? null,
    payment_reference: r.paymentReference,
    proof_image: link(r.proofId),
    plan_snapshot: {
      name: r.planName,
      monthly_return_pct: basisPointsToPct(r.monthlyReturnBp),
      lockin_months: r.lockinMonths,
    },
    ...(who ? { user_name: who.name, user_email: who.email } : {}),
    ...(who?.alsoOn ? { reference_also_on: who.alsoOn } : {}),
  };
}

export function tooManyPending(max: number): string {
  return `You already have ${max} deposits waiting for verification. Please wait until they have been checked before adding another.`;
}

/**
 * Records a declared transfer as a pending investment on the plan's current terms. The plan must
 * exist, be active and not ended; the amount must lie in its range; a transfer reference is used
 * once across all investments; an investor has at most `maxPending` deposits waiting. The
 * screenshot's bytes are already where `proofs` keeps them; its row is written here.
 * exist, be active and not ended; the amount must lie in its range; the investor may not use a
 * transfer reference that is already on one of their own deposits (pending, active or ended).
 */
export async function createInvestment(
  tx: Tx,
  userId: bigint,
  input: InvestmentInput,
  now: Date,
  opts: { proofs: ProofStore; maxPending: number },
): Promise<InvestmentRow> {
  if (input.planId === null) throw conflict(PLAN_CLOSED);
  // The plan's share lock keeps it from ending while this deposit is recorded against it.
  const plan = await lockPlanOrNull(tx, input.planId, 'share');
  if (!plan?.active || plan.endedAt) throw conflict(PLAN_CLOSED);
  if (input.amount < plan.minAmount || input.amount > plan.maxAmount) {
    throw badRequest(`Amount must be between ${formatInr(plan.minAmount)} and ${formatInr(plan.maxAmount)}`);
  }
  const account = await lockAccount(tx, userId, now);
  if (account.closed) throw unauthorized();
  if (account.pendingInvestments >= opts.maxPending) throw conflict(tooManyPending(opts.maxPending));
  const proofId = input.proof ? await opts.proofs.insert(tx, userId, input.proof, now) : null;
  const [row] = await tx
    .insert(investments)
    .values({
      userId,
      planId: plan.id,
      amount: input.amount,
      status: 'pending',
      paymentReference: input.paymentReference,
      proofId,
      planName: plan.name,
      monthlyReturnBp: plan.monthlyReturnBp,
      lockinMonths: plan.lockinMonths,
      createdAt: now,
      postedPeriods: 0,
      returnsPosted: 0n,
    })
    .returning();
  await adjustPendingInvestments(tx, userId, 1);
  return row;
}

/** The investor's deposits waiting for verification, read without a lock (a cheap early refusal). */
export async function pendingDeposits(ex: Executor, userId: bigint): Promise<number> {
  const [row] = await ex
    .select({ n: accounts.pendingInvestments })
    .from(accounts)
    .where(eq(accounts.userId, userId));
  return row?.n ?? 0;
}

/**
 * True when a failed transaction failed on the rule of transfer references: one use per investor
 * on a deposit that was not rejected.
 */
export function isReferenceTaken(e: unknown): boolean {
  if (pgErrorCode(e) !== UNIQUE_VIOLATION) return false;
  let cur: unknown = e;
  for (let i = 0; i < 4 && cur && typeof cur === 'object'; i++) {
    const c = (cur as { constraint?: unknown }).constraint;
    if (typeof c === 'string') return c === 'investments_reference_per_investor_key';
    cur = (cur as { cause?: unknown }).cause;
  }
  return true;
}

/** The investor's investments, newest first, a page at a time. */
export function myInvestmentPages(ex: Executor, userId: bigint, pageSize?: number) {
  return newestFirstPages(
    (after, take) =>
      ex
        .select({ inv: investments, at: keyAt(investments.createdAt) })
        .from(investments)
        .where(and(eq(investments.userId, userId), olderThan(investments.createdAt, investments.id, after)))
        .orderBy(desc(investments.createdAt), desc(investments.id))
        .limit(take),
    (r) => ({ at: r.at, id: r.inv.id }),
    pageSize,
  );
}

/** How many other investors a card names when its transfer reference is on their deposits too. */
export const SHARED_REFERENCE_NAMES = 3;

/**
 * The names of other investors whose deposits (pending, active or ended) carry the same transfer
 * reference: the admin then checks the bank line before verifying either.
 */
const sharedReference = sql<string[]>`array(
  SELECT o.full_name FROM investments j JOIN users o ON o.id = j.user_id
   WHERE upper(j.payment_reference) = upper(${investments.paymentReference})
     AND j.user_id <> ${investments.userId} AND j.status IN ('pending', 'active', 'ended')
   ORDER BY j.id LIMIT ${sql.raw(String(SHARED_REFERENCE_NAMES))})`;

/** The admin's lists, newest first, a page at a time; hidden ended investments are left out. */
export function adminInvestmentPages(ex: Executor, status: InvestmentStatus | null, pageSize?: number) {
  return newestFirstPages(
    (after, take) => {
      const where: (SQL | undefined)[] = [
        isNull(investments.adminHiddenAt),
        olderThan(investments.createdAt, investments.id, after),
      ];
      if (status) where.push(eq(investments.status, status));
      return ex
        .select({
          inv: investments,
          name: users.fullName,
          email: users.email,
          alsoOn: sharedReference,
          at: keyAt(investments.createdAt),
        })
        .from(investments)
        .innerJoin(users, eq(users.id, investments.userId))
        .where(and(...where))
        .orderBy(desc(investments.createdAt), desc(investments.id))
        .limit(take);
    },
    (r) => ({ at: r.at, id: r.inv.id }),
    pageSize,
  );
}

async function findInvestment(tx: Tx, id: bigint | null): Promise<InvestmentRow> {
  if (id === null) throw notFound('Investment not found');
  const [row] = await tx.select().from(investments).where(eq(investments.id, id));
  if (!row) throw notFound('Investment not found');
  return row;
}

const NO_LONGER_PENDING = 'This deposit is no longer pending';

/**
 * Verifies a pending deposit: it becomes active and starts earning, its capital is locked, and the
 * investor's referrer (if any, and still a member) is credited the referral bonus once. The investor
 * is mailed (queued here, sent after the commit).
 */
export async function verifyInvestment(
  tx: Tx,
  id: bigint | null,
  bonusRateBp: number,
  now: Date,
): Promise<{ before: InvestmentRow; after: InvestmentRow; bonus: bigint }> {
  const found = await findInvestment(tx, id);
  const plan = await lockPlanOrNull(tx, found.planId, 'share');
  const [investor] = await tx
    .select({ referredBy: users.referredBy })
    .from(users)
    .where(eq(users.id, found.userId));
  const referrer = investor?.referredBy ?? null;
  const locked = await lockAccounts(tx, referrer ? [found.userId, referrer] : [found.userId], now);
  const [before] = await tx.select().from(investments).where(eq(investments.id, found.id)).for('update');
  if (before.status !== 'pending') throw conflict(NO_LONGER_PENDING);
  if (!plan || plan.endedAt) throw conflict('This plan has ended: the deposit can only be rejected');
  await assertRoomForDeposit(tx, locked.get(before.userId) as AccountRow, before);
  const [after] = await tx
    .update(investments)
    .set({ status: 'active', verifiedAt: now, nextPeriodDueAt: periodEnd(now, 1) })
    .where(and(eq(investments.id, found.id), eq(investments.status, 'pending')))
    .returning();
  if (!after) throw conflict(NO_LONGER_PENDING);
  await post(tx, after.userId, [{ kind: 'deposit', amount: after.amount, investmentId: after.id }], now);
  await adjustPendingInvestments(tx, after.userId, -1);
  await startAccruing(tx, after.userId, now);
  const referrerAccount = referrer ? locked.get(referrer) : undefined;
  const bonus =
    referrerAccount && !referrerAccount.closed && referrerAccount.role === 'investor'
      ? await creditReferralBonus(tx, after, referrerAccount.userId, bonusRateBp, now)
      : 0n;
  await notifyMember(tx, after.userId, (to) => depositVerifiedMail(to, after, now), now);
  return { before, after, bonus };
}

/** Rejects a pending deposit; no money moves. The investor is mailed. */
export async function rejectInvestment(
  tx: Tx,
  id: bigint | null,
  now: Date,
): Promise<{ before: InvestmentRow; after: InvestmentRow }> {
  const found = await findInvestment(tx, id);
  await lockAccounts(tx, [found.userId], now);
  const [before] = await tx.select().from(investments).where(eq(investments.id, found.id)).for('update');
  const [after] = await tx
    .update(investments)
    .set({ status: 'rejected', rejectedAt: now })
    .where(and(eq(investments.id, found.id), eq(investments.status, 'pending')))
    .returning();
  if (!after) throw conflict(NO_LONGER_PENDING);
  await adjustPendingInvestments(tx, after.userId, -1);
  await notifyMember(tx, after.userId, (to) => depositRejectedMail(to, after, now), now);
  return { before, after };
}

/** Hides an ended investment from the admin's ended list; the investor's history keeps it whole. */
export async function hideEndedInvestment(tx: Tx, id: bigint | null, now: Date): Promise<InvestmentRow> {
  const found = await findInvestment(tx, id);
  if (found.adminHiddenAt) throw notFound('Investment not found');
  const [after] = await tx
    .update(investments)
    .set({ adminHiddenAt: now })
    .where(
      and(eq(investments.id, found.id), eq(investments.status, 'ended'), isNull(investments.adminHiddenAt)),
    )
    .returning();
  if (!after) throw conflict('Only ended investments can be deleted');
  return after;
}

// Investment plans: the catalogue, the admin's edits, ending a plan (which settles its active
// investments) and deleting one (hidden while investments remember it).
import type { Plan, PlanBody } from '@verdanza/contract/schemas';
import { and, desc, eq, isNull, sql } from 'drizzle-orm';
import type { Database, Executor, Tx } from '../db/index.ts';
import { isTransaction, preparedPerDatabase } from '../db/prepared.ts';
import { investments } from '../investments/schema.ts';
import { afterSettling, lockPlanHoldersPage, settleInvestment } from '../ledger/accounts.ts';
import { basisPointsToPct, MAX_PAISE, paiseToRupees, pctToBasisPoints, rupeesToPaise } from '../money.ts';
import { badRequest, conflict, notFound } from '../plugins/errors.ts';
import { type PlanRow, plans } from './schema.ts';

export interface PlanInput {
  name: string;
  description: string;
  monthlyReturnBp: number;
  minAmount: bigint;
  maxAmount: bigint;
  lockinMonths: number;
  active: boolean;
}

export const DESCRIPTION_MAX = 1000;

/** The admin's plan body, checked in field order; a 400 names the first field that is wrong. */
export function checkPlanBody(b: PlanBody): PlanInput {
  const name = b.name.trim();
  if (name.length < 1 || [...name].length > 80) throw badRequest('Plan name must be 1 to 80 characters');
  const minAmount = rupeesToPaise(b.min_amount);
  if (minAmount === null || minAmount <= 0n || minAmount > MAX_PAISE) {
    throw badRequest('Minimum amount must be a positive amount of rupees with at most 2 decimals');
  }
  const maxAmount = rupeesToPaise(b.max_amount);
  if (maxAmount === null || maxAmount <= 0n || maxAmount > MAX_PAISE) {
    throw badRequest('Maximum amount must be a positive amount of rupees with at most 2 decimals');
  }
  if (maxAmount < minAmount) throw badRequest('Maximum amount must be at least the minimum amount');
  const bp = pctToBasisPoints(b.monthly_return_pct);
  if (bp === null || bp <= 0 || bp > 10_000) {
    throw badRequest('Monthly return must be above 0 and at most 100 %, with at most 2 decimals');
  }
  if (!Number.isInteger(b.lockin_months) || b.lockin_months < 1 || b.lockin_months > 120) {
    throw badRequest('Lock-in must be a whole number of months from 1 to 120');
  }
  const description = (b.description ?? '').trim();
  if (description.length > DESCRIPTION_MAX) {
    throw badRequest(`Description must be at most ${DESCRIPTION_MAX} characters`);
  }
  return {
    name,
    description,
    monthlyReturnBp: bp,
    minAmount,
    maxAmount,
    lockinMonths: b.lockin_months,
    active: b.active ?? true,
  };
}

export function toPlan(p: PlanRow): Plan {
  return {
    id: p.id.toString(),
    name: p.name,
    description: p.description,
    monthly_return_pct: basisPointsToPct(p.monthlyReturnBp),
    min_amount: paiseToRupees(p.minAmount),
    max_amount: paiseToRupees(p.maxAmount),
    lockin_months: p.lockinMonths,
    active: p.active,
    ended: p.endedAt !== null,
    created_at: p.createdAt.toISOString(),
  };
}

/** Investors see the plans open for investment; admins every plan that is not deleted. Newest first. */
function plansQuery(ex: Executor, forAdmin: boolean) {
  return ex
    .select()
    .from(plans)
    .where(
      forAdmin
        ? isNull(plans.hiddenAt)
        : and(isNull(plans.hiddenAt), eq(plans.active, true), isNull(plans.endedAt)),
    )
    .orderBy(desc(plans.createdAt), desc(plans.id));
}

const investorPlans = preparedPerDatabase((db) => plansQuery(db, false).prepare('vz_plans_open'));
const adminPlans = preparedPerDatabase((db) => plansQuery(db, true).prepare('vz_plans_all'));

export async function listPlans(ex: Executor, forAdmin: boolean): Promise<Plan[]> {
  const rows = isTransaction(ex)
    ? await plansQuery(ex, forAdmin)
    : await (forAdmin ? adminPlans : investorPlans)(ex).execute();
  return rows.map(toPlan);
}

// The catalogue as the embedded database last answered it. Only there: this process is the only
// one on that database (its folder is locked), so every write to a plan goes through the functions
// below, and each counts itself in `planWrites` before it writes. A list is kept only when no
// write began while it was read; one that began later makes it old. (A write's transaction holds
// the embedded database to itself until it ends, so a list read after the count moved sees the
// write's outcome.) On PostgreSQL other instances write plans too: the list is read every time.
let planWrites = 0;
const noteWrite = () => {
  planWrites++;
};
const catalogues = new WeakMap<Database, { writes: number; investor?: Plan[]; admin?: Plan[] }>();

/** The plan list of an investor or an admin (listPlans), on the embedded database from memory. */
export async function planCatalogue(database: Database, forAdmin: boolean): Promise<Plan[]> {
  if (database.kind !== 'pglite') return listPlans(database.db, forAdmin);
  const key = forAdmin ? 'admin' : 'investor';
  const writes = planWrites;
  const kept = catalogues.get(database);
  const hit = kept?.writes === writes ? kept[key] : undefined;
  // Only ever serialised into an answer, never changed: the kept list itself is handed out.
  if (hit) return hit;
  const list = await listPlans(database.db, forAdmin);
  if (planWrites === writes) {
    const entry = kept?.writes === writes ? kept : { writes };
    entry[key] = list;
    catalogues.set(database, entry);
  }
  return list;
}

/** The plan, locked for the rest of the transaction, or null (deleted plans count as none). */
export async function lockPlanOrNull(
  tx: Tx,
  id: bigint,
  strength: 'update' | 'share' = 'update',
): Promise<PlanRow | null> {
  const [row] = await tx.select().from(plans).where(eq(plans.id, id)).for(strength);
  return row && !row.hiddenAt ? row : null;
}

export async function lockPlan(tx: Tx, id: bigint | null): Promise<PlanRow> {
  const row = id === null ? null : await lockPlanOrNull(tx, id);
  if (!row) throw notFound('Plan not found');
  return row;
}

export async function createPlan(tx: Tx, input: PlanInput, now: Date): Promise<PlanRow> {
  noteWrite();
  const [row] = await tx
    .insert(plans)
    .values({ ...input, createdAt: now, updatedAt: now })
    .returning();
  return row;
}

/** Changes a plan's terms for new investments; running investments keep the terms they were made on. */
export async function updatePlan(
  tx: Tx,
  id: bigint | null,
  input: PlanInput,
  now: Date,
): Promise<{ before: PlanRow; after: PlanRow }> {
  const before = await lockPlan(tx, id);
  if (before.endedAt) throw conflict('This plan has ended and can no longer be edited');
  noteWrite();
  const [after] = await tx
    .update(plans)
    .set({ ...input, updatedAt: now })
    .where(eq(plans.id, before.id))
    .returning();
  return { before, after };
}

/**
 * Ends a plan: every active investment of it ends now, its last partial period is posted and its
 * capital and returns are released to the available balance; the plan is closed to new money.
 * Deposits still pending stay pending (they can only be rejected).
 */
export async function endPlan(
  tx: Tx,
  id: bigint | null,
  now: Date,
): Promise<{ before: PlanRow; after: PlanRow; settled: number }> {
  const before = await lockPlan(tx, id);
  if (before.endedAt) throw conflict('This plan has already ended');
  noteWrite();
  // With the plan locked no investment of it can become active meanwhile (verify takes the plan's
  // lock first), so the investors found page by page are all of them. Pages go in ascending user
  // id, the one order every transaction locks accounts in.
  let settled = 0;
  let last = 0n;
  for (;;) {
    const { userIds, active } = await lockPlanHoldersPage(tx, before.id, last, now);
    if (userIds.length === 0) break;
    for (const inv of active) await settleInvestment(tx, inv, now);
    for (const userId of userIds) await afterSettling(tx, userId);
    settled += active.length;
    last = userIds[userIds.length - 1];
  }
  const [after] = await tx
    .update(plans)
    .set({ endedAt: now, active: false, updatedAt: now })
    .where(eq(plans.id, before.id))
    .returning();
  return { before, after, settled };
}

/**
 * Deletes a plan: refused while it has pending or active investments; a plan that investments
 * still point to (ended or rejected ones) is hidden, not destroyed; one nobody used is removed.
 */
export async function deletePlan(tx: Tx, id: bigint | null, now: Date): Promise<PlanRow> {
  const before = await lockPlan(tx, id);
  const [use] = await tx
    .select({
      open: sql<number>`count(*) FILTER (WHERE ${investments.status} IN ('pending', 'active'))::int`,
      all: sql<number>`count(*)::int`,
    })
    .from(investments)
    .where(eq(investments.planId, before.id));
  if ((use?.open ?? 0) > 0) {
    throw conflict(
      'This plan still has pending or active investments: reject its pending deposits and end it before deleting it',
    );
  }
  noteWrite();
  if ((use?.all ?? 0) === 0) {
    await tx.delete(plans).where(eq(plans.id, before.id));
  } else {
    await tx
      .update(plans)
      .set({ hiddenAt: now, active: false, updatedAt: now })
      .where(eq(plans.id, before.id));
  }
  return before;
}

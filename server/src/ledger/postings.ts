// Writing movements: the one place where money changes places. A posting inserts its ledger rows
// and moves the account's summary figures by the same amounts, in the caller's transaction, on an
// account row the caller has locked (lockAccount).
import { eq, sql } from 'drizzle-orm';
import type { Tx } from '../db/index.ts';
import { MAX_TOTAL_PAISE } from '../money.ts';
import { conflict } from '../plugins/errors.ts';
import { formatInr } from './format.ts';
import { type AccountRow, accounts, type LedgerKind, ledgerEntries } from './schema.ts';

type Figure =
  | 'locked'
  | 'available'
  | 'pendingWithdrawalAmount'
  | 'paidWithdrawals'
  | 'invested'
  | 'returns'
  | 'referral';

/**
 * Where each kind of movement takes money from and puts it. Every row either brings money in on
 * both sides of the books (capital, returns, bonuses) or moves it between two places on the left,
 * so locked + available + pending + paid = invested + returns + referral stays true by construction.
 */
const EFFECTS: Record<LedgerKind, { plus: Figure[]; minus: Figure[]; pendingCount: number }> = {
  deposit: { plus: ['locked', 'invested'], minus: [], pendingCount: 0 },
  return: { plus: ['locked', 'returns'], minus: [], pendingCount: 0 },
  release: { plus: ['available'], minus: ['locked'], pendingCount: 0 },
  referral_bonus: { plus: ['available', 'referral'], minus: [], pendingCount: 0 },
  withdrawal_hold: { plus: ['pendingWithdrawalAmount'], minus: ['available'], pendingCount: 1 },
  withdrawal_release: { plus: ['available'], minus: ['pendingWithdrawalAmount'], pendingCount: -1 },
  withdrawal_paid: { plus: ['paidWithdrawals'], minus: ['pendingWithdrawalAmount'], pendingCount: -1 },
};

const COLUMNS = {
  locked: accounts.locked,
  available: accounts.available,
  pendingWithdrawalAmount: accounts.pendingWithdrawalAmount,
  paidWithdrawals: accounts.paidWithdrawals,
  invested: accounts.invested,
  returns: accounts.returns,
  referral: accounts.referral,
} as const;

/** Ledger rows per INSERT statement (10 parameters a row, far below PostgreSQL's 65,535). */
export const INSERT_SLICE = 500;

export interface Posting {
  kind: LedgerKind;
  /** paise, > 0 */
  amount: bigint;
  investmentId?: bigint;
  withdrawalId?: bigint;
  bonusId?: bigint;
  period?: number;
  /** when the movement counts; defaults to now */
  effectiveAt?: Date;
}

/** Posts movements of one investor. Returns the account row after them. */
export async function post(tx: Tx, userId: bigint, postings: Posting[], now: Date): Promise<AccountRow> {
  const deltas = new Map<Figure, bigint>();
  let pendingCount = 0;
  for (const p of postings) {
    if (p.amount <= 0n) throw new Error(`a ${p.kind} posting must be positive`);
    const e = EFFECTS[p.kind];
    for (const f of e.plus) deltas.set(f, (deltas.get(f) ?? 0n) + p.amount);
    for (const f of e.minus) deltas.set(f, (deltas.get(f) ?? 0n) - p.amount);
    pendingCount += e.pendingCount;
  }
  // Rows go in slices: one statement's parameters stay bounded however many postings are due.
  for (let i = 0; i < postings.length; i += INSERT_SLICE) {
    await tx.insert(ledgerEntries).values(
      postings.slice(i, i + INSERT_SLICE).map((p) => ({
        userId,
        kind: p.kind,
        amount: p.amount,
        investmentId: p.investmentId ?? null,
        withdrawalId: p.withdrawalId ?? null,
        bonusId: p.bonusId ?? null,
        period: p.period ?? null,
        effectiveAt: p.effectiveAt ?? now,
        recordedAt: now,
      })),
    );
  }
  const set: Record<string, unknown> = {};
  for (const [f, d] of deltas) {
    if (d !== 0n) set[f] = sql`${COLUMNS[f]} + ${d.toString()}::bigint`;
  }
  if (pendingCount !== 0) set.pendingWithdrawals = sql`${accounts.pendingWithdrawals} + ${pendingCount}::int`;
  const [row] =
    Object.keys(set).length > 0
      ? await tx.update(accounts).set(set).where(eq(accounts.userId, userId)).returning()
      : await tx.select().from(accounts).where(eq(accounts.userId, userId));
  if (!row) throw new Error(`account ${userId} is missing: lock it before posting`);
  // Every figure is bounded by the money that came in (the reconciliation rule): bound that.
  if (row.invested + row.returns + row.referral > MAX_TOTAL_PAISE) throw conflict(TOTAL_TOO_LARGE);
  return row;
}

export const TOTAL_TOO_LARGE = `This would take the account's total past ${formatInr(MAX_TOTAL_PAISE)}, the most the service can show exactly`;

/** Moves the count of deposits awaiting verification (no money moves until one is verified). */
export async function adjustPendingInvestments(tx: Tx, userId: bigint, by: number): Promise<void> {
  await tx
    .update(accounts)
    .set({ pendingInvestments: sql`${accounts.pendingInvestments} + ${by}::int` })
    .where(eq(accounts.userId, userId));
}

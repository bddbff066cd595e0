// Referral bonuses: when a friend's investment is verified, the investor whose code the friend
// signed up with is credited REFERRAL_BONUS_PCT of it, once per investment, into the available
// balance. A referrer whose account was closed earns nothing.
import type { ReferralBonus, ReferralFriend, ReferralSummary } from '@verdanza/contract/schemas';
import { and, desc, eq, sql } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';
import type { Executor, Tx } from '../db/index.ts';
import { keyAt, mapPages, newestFirstPages, olderThan } from '../db/pages.ts';
import { type UserRow, users } from '../db/schema.ts';
import { investments, type InvestmentRow } from '../investments/schema.ts';
import { post } from '../ledger/postings.ts';
import { assertRoomFor, readAccount } from '../ledger/accounts.ts';
import { applyBasisPoints, paiseToRupees } from '../money.ts';
import { referralBonuses } from './schema.ts';

/** The setting's percentage in basis points (2 → 200). */
export function bonusRateBp(pct: number): number {
  return Math.max(0, Math.round(pct * 100));
}

/**
 * Credits the referrer's bonus for a just-verified investment, inside the verifying transaction
 * (both accounts locked; the caller has checked that the referrer is a member still). The unique
 * investment key makes a second bonus impossible. Returns the bonus in paise (0 when none is due).
 */
export async function creditReferralBonus(
  tx: Tx,
  inv: InvestmentRow,
  referrerId: bigint,
  rateBp: number,
  now: Date,
): Promise<bigint> {
  if (rateBp <= 0 || referrerId === inv.userId) return 0n;
  const amount = applyBasisPoints(inv.amount, rateBp);
  if (amount <= 0n) return 0n;
  await assertRoomFor(tx, await readAccount(tx, referrerId), amount);
  const [bonus] = await tx
    .insert(referralBonuses)
    .values({
      referrerId,
      referredId: inv.userId,
      investmentId: inv.id,
      amount,
      rateBp,
      createdAt: now,
    })
    .returning({ id: referralBonuses.id });
  await post(tx, referrerId, [{ kind: 'referral_bonus', amount, bonusId: bonus.id }], now);
  return amount;
}

/**
 * The investor's own code, rate and earnings, and the friends who joined with the code, newest
 * first, a page at a time (each with the bonuses their investments earned); the count is of the
 * friends read, known once the last page has been.
 */
export async function referralSummaryPages(ex: Executor, me: UserRow, ratePct: number, pageSize?: number) {
  const account = await readAccount(ex, me.id);
  // The outer row named in full: in a query of one table the builder leaves its columns
  // unqualified, and a bare "id" inside the subquery would be the bonus's own.
  const earned = sql<string | null>`(SELECT sum(b.amount) FROM referral_bonuses b
     WHERE b.referrer_id = ${me.id.toString()}::bigint AND b.referred_id = "users"."id")::text`;
  let count = 0;
  const rows = newestFirstPages(
    (after, take) =>
      ex
        .select({
          id: users.id,
          name: users.fullName,
          joined: users.createdAt,
          at: keyAt(users.createdAt),
          earned,
        })
        .from(users)
        .where(and(eq(users.referredBy, me.id), olderThan(users.createdAt, users.id, after)))
        .orderBy(desc(users.createdAt), desc(users.id))
        .limit(take),
    (r) => ({ at: r.at, id: r.id }),
    pageSize,
  );
  const friends = mapPages(rows, (f): ReferralFriend => {
    count++;
    return { name: f.name, joined: f.joined.toISOString(), earned: paiseToRupees(BigInt(f.earned ?? 0)) };
  });
  const head: Omit<ReferralSummary, 'friends' | 'friends_count'> = {
    code: me.referralCode ?? '',
    rate_pct: ratePct,
    total_earned: paiseToRupees(account.referral),
  };
  return { head, friends, count: () => count };
}

/**
 * Every bonus paid, newest first, with who earned it and whose investment earned it, a page at a
 * time; the total and the count are of the items read, known once the last page has been.
 */
export function referralReportPages(ex: Executor, pageSize?: number) {
  const referrer = alias(users, 'referrer');
  const referred = alias(users, 'referred');
  let total = 0n;
  let count = 0;
  const rows = newestFirstPages(
    (after, take) =>
      ex
        .select({
          id: referralBonuses.id,
          amount: referralBonuses.amount,
          createdAt: referralBonuses.createdAt,
          at: keyAt(referralBonuses.createdAt),
          referrerName: referrer.fullName,
          referrerEmail: referrer.email,
          referredName: referred.fullName,
          investmentAmount: investments.amount,
        })
        .from(referralBonuses)
        .innerJoin(referrer, eq(referrer.id, referralBonuses.referrerId))
        .innerJoin(referred, eq(referred.id, referralBonuses.referredId))
        .innerJoin(investments, eq(investments.id, referralBonuses.investmentId))
        .where(olderThan(referralBonuses.createdAt, referralBonuses.id, after))
        .orderBy(desc(referralBonuses.createdAt), desc(referralBonuses.id))
        .limit(take),
    (r) => ({ at: r.at, id: r.id }),
    pageSize,
  );
  const pages = mapPages(rows, (r): ReferralBonus => {
    total += r.amount;
    count++;
    return {
      id: r.id.toString(),
      referrer_name: r.referrerName,
      referrer_email: r.referrerEmail,
      bonus: paiseToRupees(r.amount),
      referred_name: r.referredName,
      investment_amount: paiseToRupees(r.investmentAmount),
      created_at: r.createdAt.toISOString(),
    };
  });
  return { pages, total: () => paiseToRupees(total), count: () => count };
}

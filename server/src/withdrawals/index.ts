// Withdrawals: a request holds its amount out of the available balance at once; the admin pays it
// (the hold becomes final) or rejects it (the hold goes back to the available balance).
import type { Withdrawal, WithdrawalBody, WithdrawalStatus } from '@verdanza/contract/schemas';
import { and, desc, eq, type SQL } from 'drizzle-orm';
import type { Executor, Tx } from '../db/index.ts';
import { keyAt, newestFirstPages, olderThan } from '../db/pages.ts';
import { users } from '../db/schema.ts';
import { lockAccount, lockAccounts } from '../ledger/accounts.ts';
import { formatInr } from '../ledger/format.ts';
import { post } from '../ledger/postings.ts';
import { notifyMember } from '../mail/notify.ts';
import { withdrawalPaidMail, withdrawalRejectedMail } from '../mail/templates.ts';
import { IFSC_RE, UPI_RE } from '../patterns.ts';
import { MAX_PAISE, paiseToRupees, rupeesToPaise } from '../money.ts';
import { badRequest, conflict, notFound, unauthorized } from '../plugins/errors.ts';
import { type WithdrawalRow, withdrawals } from './schema.ts';

/**
 * Anchored at both ends, so a space or dash inside the number is refused, not stripped; the outer
 * blanks are already gone through text().
 */
const ACCOUNT_NUMBER_PATTERN = /^[A-Za-z0-9]{6,20}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * The body after checking: the amount in paise, the strings trimmed, ifsc in upper case and upiId
 * '' when none was given. The field names match the table's columns, because requestWithdrawal
 * spreads this object straight into its insert.
 */
export interface WithdrawalInput {
  amount: bigint;
  accountHolder: string;
  bankName: string;
  accountNumber: string;
  ifsc: string;
  upiId: string;
}

/**
 * Trimming comes first, so a trailing newline is dropped while one in the middle is refused.
 * Empty, too long and control characters all give the same message, and max counts the trimmed
 * length.
 */
function text(raw: string, missing: string, max: number): string {
  const v = raw.trim();
  if (v === '') throw badRequest(missing);
  if (v.length > max || CONTROL.test(v)) throw badRequest(missing);
  return v;
}

/** The investor's body: amount first, then the bank fields in form order. */
export function checkWithdrawalBody(b: WithdrawalBody): WithdrawalInput {
  const amount = rupeesToPaise(b.amount);
  // A failed conversion (null), zero and negative amounts share one answer; exactly MAX_PAISE
  // still passes.
  if (amount === null || amount <= 0n || amount > MAX_PAISE) throw badRequest('Enter a valid amount');
  const accountHolder = text(b.account_holder, 'Enter the account holder name', 100);
  const bankName = text(b.bank_name, 'Enter the bank name', 100);
  const accountNumber = text(b.account_number, 'Enter the account number', 20);
  if (!ACCOUNT_NUMBER_PATTERN.test(accountNumber)) {
    throw badRequest('The account number must be 6 to 20 letters or digits');
  }
  // Upper-casing comes before the pattern test, so hdfc0001234 is checked and stored as
  // HDFC0001234.
  const ifsc = text(b.ifsc, 'Enter the IFSC code', 11).toUpperCase();
  if (!IFSC_RE.test(ifsc)) throw badRequest('Enter a valid IFSC code (for example HDFC0001234)');
  // The UPI ID is optional: absent or blank becomes '', which skips the pattern and still
  // satisfies the not-null column.
  const upiId = (b.upi_id ?? '').trim();
  if (upiId !== '' && !UPI_RE.test(upiId)) throw badRequest('Enter a valid UPI ID (for example name@bank)');
  return { amount, accountHolder, bankName, accountNumber, ifsc, upiId };
}

/**
 * The id goes out as a string because JSON cannot carry a bigint. Without who, the two user keys
 * are left out altogether, not sent as null.
 */
export function toWithdrawal(r: WithdrawalRow, who?: { name: string; email: string }): Withdrawal {
  return {
    id: r.id.toString(),
    amount: paiseToRupees(r.amount),
    status: r.status,
    account_holder: r.accountHolder,
    bank_name: r.bankName,
    account_number: r.accountNumber,
    ifsc: r.ifsc,
    upi_id: r.upiId,
    created_at: r.createdAt.toISOString(),
    decided_at: r.decidedAt?.toISOString() ?? null,
    ...(who ? { user_name: who.name, user_email: who.email } : {}),
  };
}

/** Records the request and holds its amount, under the account lock: no rupee is spent twice. */
export async function requestWithdrawal(
  tx: Tx,
  userId: bigint,
  input: WithdrawalInput,
  now: Date,
): Promise<WithdrawalRow> {
  // The balance is read through the lock and not before it. With 500 available and two parallel
  // requests for 300, the second waits, finds 200 and is refused.
  const account = await lockAccount(tx, userId, now);
  if (account.closed) throw unauthorized();
  // An amount equal to the available balance is allowed, so a request may empty it.
  if (input.amount > account.available) {
    throw conflict(`Insufficient available balance: you can withdraw up to ${formatInr(account.available)}`);
  }
  // The row goes in first because the hold posting needs its generated id. Both use the caller's
  // transaction, so they stand or fall together.
  const [row] = await tx
    .insert(withdrawals)
    .values({ userId, ...input, status: 'pending', createdAt: now })
    .returning();
  await post(tx, userId, [{ kind: 'withdrawal_hold', amount: row.amount, withdrawalId: row.id }], now);
  return row;
}

/** The investor's requests, newest first, a page at a time. */
export function myWithdrawalPages(ex: Executor, userId: bigint, pageSize?: number) {
  // The id breaks ties between equal creation times. The sort order, the olderThan condition and
  // the page key must keep using the same two columns, or pages would skip or repeat rows.
  return newestFirstPages(
    (after, take) =>
      ex
        .select({ w: withdrawals, at: keyAt(withdrawals.createdAt) })
        .from(withdrawals)
        .where(and(eq(withdrawals.userId, userId), olderThan(withdrawals.createdAt, withdrawals.id, after)))
        .orderBy(desc(withdrawals.createdAt), desc(withdrawals.id))
        .limit(take),
    (r) => ({ at: r.at, id: r.w.id }),
    pageSize,
  );
}

/** The admin's lists, newest first, a page at a time. */
export function adminWithdrawalPages(ex: Executor, status: WithdrawalStatus | null, pageSize?: number) {
  return newestFirstPages(
    (after, take) => {
      // Drizzle's and() ignores undefined entries, so a missing condition needs no special case. A
      // null status lists requests in every state.
      const where: (SQL | undefined)[] = [olderThan(withdrawals.createdAt, withdrawals.id, after)];
      if (status) where.push(eq(withdrawals.status, status));
      return ex
        .select({
          w: withdrawals,
          name: users.fullName,
          email: users.email,
          at: keyAt(withdrawals.createdAt),
        })
        .from(withdrawals)
        .innerJoin(users, eq(users.id, withdrawals.userId))
        .where(and(...where))
        .orderBy(desc(withdrawals.createdAt), desc(withdrawals.id))
        .limit(take);
    },
    (r) => ({ at: r.at, id: r.w.id }),
    pageSize,
  );
}

/**
 * Pays (approve) or refuses (reject) a pending request; a second decision is a 409, never a
 * movement. The investor is mailed either way.
 */
export async function decideWithdrawal(
  tx: Tx,
  id: bigint | null,
  decision: 'paid' | 'rejected',
  adminId: bigint,
  now: Date,
): Promise<{ before: WithdrawalRow; after: WithdrawalRow }> {
  if (id === null) throw notFound('Withdrawal not found');
  // This first read only finds out whose account to lock; its status is not relied on.
  const [found] = await tx.select().from(withdrawals).where(eq(withdrawals.id, id));
  if (!found) throw notFound('Withdrawal not found');
  // The account is locked before the withdrawal row. Code that takes both locks should keep this
  // order, since the opposite order could deadlock with this one.
  await lockAccounts(tx, [found.userId], now);
  const [before] = await tx.select().from(withdrawals).where(eq(withdrawals.id, id)).for('update');
  // The pending condition in the update settles the matter: for a request already decided no row
  // matches, after is undefined, and the conflict is thrown before any posting or mail.
  const [after] = await tx
    .update(withdrawals)
    .set({ status: decision, decidedAt: now, decidedBy: adminId })
    .where(and(eq(withdrawals.id, id), eq(withdrawals.status, 'pending')))
    .returning();
  if (!after) throw conflict('This withdrawal request is no longer pending');
  // The amount comes from the stored row, so the posting settles exactly the sum that was held.
  await post(
    tx,
    after.userId,
    [
      {
        kind: decision === 'paid' ? 'withdrawal_paid' : 'withdrawal_release',
        amount: after.amount,
        withdrawalId: after.id,
      },
    ],
    now,
  );
  const notice = decision === 'paid' ? withdrawalPaidMail : withdrawalRejectedMail;
  await notifyMember(tx, after.userId, (to) => notice(to, after, now), now);
  return { before, after };
}

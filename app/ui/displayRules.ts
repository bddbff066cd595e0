// How the investor screens turn service records into the texts they show. The figures are the
// service's; these only pick a sign, a colour or a part of a text.
import type { ReferralSummary, StatementEntry } from '@verdanza/contract';
import { colors, inr } from '../theme';

export type AmountTone = 'neutral' | 'credit' | 'debit';

export const toneColor: Record<AmountTone, string> = {
  neutral: colors.onSurfaceTertiary,
  credit: colors.success,
  debit: colors.error,
};

/**
 * The amount of a statement row, decided on `amount` alone: exactly 0 is a request still open and
 * shows `requested_amount` without sign; money in gets a "+"; money out keeps its "-".
 */
export function statementAmount(entry: Pick<Partial<StatementEntry>, 'amount' | 'requested_amount'>): {
  text: string;
  tone: AmountTone;
} {
  const amount = entry.amount ?? 0;
  if (amount === 0) return { text: inr(entry.requested_amount), tone: 'neutral' };
  if (amount > 0) return { text: `+${inr(amount)}`, tone: 'credit' };
  return { text: inr(amount), tone: 'debit' };
}

/** "HDFC Bank · ****1234": always four asterisks, then the last four characters of the number. */
export function maskedBankLine(
  bankName: string | null | undefined,
  accountNumber: string | null | undefined,
) {
  const number = accountNumber ?? '';
  return `${bankName ?? ''} · ****${number.slice(-4)}`;
}

/** The referral bonus rate as shown: the service's `rate_pct`, or 2 when missing or 0. */
export function referralRate(summary: Pick<Partial<ReferralSummary>, 'rate_pct'> | null | undefined): string {
  const rate = summary?.rate_pct;
  return typeof rate === 'number' && Number.isFinite(rate) && rate !== 0 ? String(rate) : '2';
}

/** The avatar letter of a name: its first character in capitals, or `fallback` when it has none. */
export function initial(name: string | null | undefined, fallback: string): string {
  const first = Array.from(name ?? '')[0];
  return first ? first.toUpperCase() : fallback;
}

// The texts of the mails the service sends.
import { indiaDateText } from '@verdanza/contract/india-time';
import { formatInr } from '../ledger/format.ts';
import type { MailMessage } from './index.ts';

/**
 * The text promises single use and an expiry, but nothing here enforces either: `minutes` is only
 * printed, so the caller must pass the same lifetime it gives the code.
 */
export function resetCodeMail(to: string, code: string, minutes: number): MailMessage {
  return {
    to,
    subject: 'Your Verdanza password reset code',
    text: [
      'Hello,',
      '',
      'Someone (we hope you) asked to reset the password of your Verdanza account.',
      '',
      `Your code is: ${code}`,
      '',
      `It works once and expires in ${minutes} minutes. Enter it in the app together with your new password.`,
      '',
      'If you did not ask for this, ignore this mail: your password stays as it is.',
      '',
      '— Verdanza',
    ].join('\n'),
  };
}

/**
 * Unlike the reset code, this one is entered with the existing password. The closing warning that
 * someone else knows the password holds only if the caller sends this mail after the password was
 * accepted.
 */
export function signInCodeMail(to: string, code: string, minutes: number): MailMessage {
  return {
    to,
    subject: 'Your Verdanza sign-in code',
    text: [
      'Hello,',
      '',
      'Your account has had many sign-in attempts today, so signing in now takes your password and a code we mail to you.',
      '',
      `Your code is: ${code}`,
      '',
      `It works once and expires in ${minutes} minutes. Enter it in the app together with your password.`,
      '',
      'If you did not just try to sign in, someone else knows your password: change it in the app.',
      '',
      '— Verdanza',
    ].join('\n'),
  };
}

/**
 * Carries no code itself; it tells the member that a later sign-in will need one, which
 * signInCodeMail delivers.
 */
export function signInCapMail(to: string): MailMessage {
  return {
    to,
    subject: 'Many sign-in attempts on your Verdanza account',
    text: [
      'Hello,',
      '',
      'Your Verdanza account has had more sign-in attempts today than we allow. Your account is not locked: you can still sign in with your password and a code we will mail to you then.',
      '',
      'If these attempts were not yours, someone may be guessing at your password. Choose a long one that you use nowhere else.',
      '',
      '— Verdanza',
    ].join('\n'),
  };
}

// ---- notifications of the admin's decisions ----

/** The investor a notification goes to. */
export interface Recipient {
  name: string;
  /**
   * Becomes the `to` of the finished mail; it never appears in the text.
   */
  email: string;
}

/** "7 Mar 2026": the calendar day in India, where the investors are. */
export const mailDate = indiaDateText;

/**
 * Takes hundredths of a percent: 150 gives "1.5%" and 200 gives "2%", with no trailing zeros.
 */
const pct = (bp: number) => `${bp / 100}%`;

/**
 * Frames the body of every notification below with the greeting by name and the sign-off. Each
 * entry of `lines` becomes one line of plain text, so callers put '' between paragraphs to get a
 * blank line.
 */
function mail(to: Recipient, subject: string, lines: string[]): MailMessage {
  return { to: to.email, subject, text: [`Hello ${to.name},`, '', ...lines, '', '— Verdanza'].join('\n') };
}

export interface DepositFacts {
  amount: bigint;
  planName: string;
  monthlyReturnBp: number;
  lockinMonths: number;
  /**
   * Printed in both outcomes, so the member can match the mail to a transfer.
   */
  paymentReference: string;
  /**
   * When the deposit was submitted; only the rejection mail prints it.
   */
  createdAt: Date;
}

/**
 * `at` is the moment of verification, and the text says the investment is active from that day.
 * The printed day is India's: 20:00 UTC on 6 March is already 7 March there.
 */
export function depositVerifiedMail(to: Recipient, d: DepositFacts, at: Date): MailMessage {
  const amount = formatInr(d.amount);
  return mail(to, `Your deposit of ${amount} is verified`, [
    `We received your transfer of ${amount} for ${d.planName} (reference ${d.paymentReference}) and verified it on ${mailDate(at)}.`,
    '',
    `Your investment is active from that day: it earns ${pct(d.monthlyReturnBp)} a month, with a lock-in of ${months(d.lockinMonths)}. You can follow it under My investments in the app.`,
  ]);
}

/**
 * Prints two dates that must not be swapped: `d.createdAt` for the submission and `at` for the
 * rejection.
 */
export function depositRejectedMail(to: Recipient, d: DepositFacts, at: Date): MailMessage {
  const amount = formatInr(d.amount);
  return mail(to, `Your deposit of ${amount} could not be verified`, [
    `We could not verify the transfer of ${amount} for ${d.planName} that you submitted on ${mailDate(d.createdAt)} (reference ${d.paymentReference}), and rejected it on ${mailDate(at)}. Nothing was added to your account.`,
    '',
    'If the money did leave your bank account, contact support on WhatsApp from the app with the transfer reference, and we will look into it.',
  ]);
}

export interface WithdrawalFacts {
  amount: bigint;
  bankName: string;
  /**
   * The full number comes in, but only its last four characters reach the mail, through
   * bankAccount. As a string it keeps leading zeros.
   */
  accountNumber: string;
  createdAt: Date;
}

/** "HDFC Bank account ending 5678": enough to recognise it, not the whole number. */
const bankAccount = (w: WithdrawalFacts) => `${w.bankName} account ending ${w.accountNumber.slice(-4)}`;

export function withdrawalPaidMail(to: Recipient, w: WithdrawalFacts, at: Date): MailMessage {
  const amount = formatInr(w.amount);
  return mail(to, `Your withdrawal of ${amount} is paid`, [
    `We paid your withdrawal of ${amount} to your ${bankAccount(w)} on ${mailDate(at)}.`,
    '',
    'It appears in your statement in the app. If it does not reach your account, contact support on WhatsApp from the app.',
  ]);
}

/**
 * The text states that the amount is back in the available balance. Nothing here moves money, so
 * the caller must return it in the same transaction that queues this mail.
 */
export function withdrawalRejectedMail(to: Recipient, w: WithdrawalFacts, at: Date): MailMessage {
  const amount = formatInr(w.amount);
  return mail(to, `Your withdrawal request of ${amount} was rejected`, [
    `Your request of ${mailDate(w.createdAt)} to withdraw ${amount} to your ${bankAccount(w)} was rejected on ${mailDate(at)}.`,
    '',
    `The ${amount} is back in your available balance. Contact support on WhatsApp from the app if you have a question about it.`,
  ]);
}

export interface MaturityFacts {
  amount: bigint;
  /**
   * Returns over the whole term, in the same unit as `amount`, because the two are added together.
   */
  returnsPosted: bigint;
  planName: string;
  lockinMonths: number;
  endedAt: Date | null;
}

/**
 * Takes no separate decision time, unlike the other notifications: the day comes from `m.endedAt`.
 */
export function investmentMaturedMail(to: Recipient, m: MaturityFacts): MailMessage {
  // Added as bigints before formatting, so the sum is exact: 100000n and 18000n are formatted as
  // 118000n.
  const total = formatInr(m.amount + m.returnsPosted);
  const day = m.endedAt ? mailDate(m.endedAt) : '';
  return mail(to, `Your investment in ${m.planName} has matured`, [
    `Your investment of ${formatInr(m.amount)} in ${m.planName} completed its lock-in of ${months(m.lockinMonths)} on ${day} and has matured. It earned ${formatInr(m.returnsPosted)} in returns.`,
    '',
    `Capital and returns, ${total} in all, are now in your available balance: you can withdraw them from the app. The investment earns nothing more from that day.`,
  ]);
}

/**
 * Only exactly 1 is singular; 0 gives "0 months" and 12 gives "12 months".
 */
function months(n: number): string {
  return n === 1 ? '1 month' : `${n} months`;
}

// The platform's own settings that admins change at run time (the deposit bank account, the
// support number), as key/value rows of platform_settings. Reads fall back to their defaults until
// an admin saves a value.
import type { BankDetails, BankDetailsBody, SupportContact } from '@verdanza/contract/schemas';
import { eq } from 'drizzle-orm';
import type { Executor, Tx } from '../db/index.ts';
import { platformSettings } from '../db/schema.ts';
import { IFSC_RE, UPI_RE, WHATSAPP_RE } from '../patterns.ts';
import { badRequest } from '../plugins/errors.ts';

const SUPPORT_KEY = 'support_contact';
const BANK_KEY = 'bank_details';

async function readValue(ex: Executor, key: string, lock = false): Promise<unknown> {
  const q = ex
    .select({ value: platformSettings.value })
    .from(platformSettings)
    .where(eq(platformSettings.key, key));
  const rows = lock ? await q.for('update') : await q;
  return rows[0]?.value ?? null;
}

async function writeValue(tx: Tx, key: string, value: unknown, now: Date): Promise<void> {
  await tx
    .insert(platformSettings)
    .values({ key, value, updatedAt: now })
    .onConflictDoUpdate({ target: platformSettings.key, set: { value, updatedAt: now } });
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---- support contact ----

export function checkWhatsapp(raw: string): string {
  const digits = raw.trim();
  if (!WHATSAPP_RE.test(digits)) {
    throw badRequest('Enter a valid number with country code: 8 to 15 digits, no plus sign or spaces');
  }
  return digits;
}

export async function getSupportContact(
  ex: Executor,
  fallback: string,
  lock = false,
): Promise<SupportContact> {
  const v = (await readValue(ex, SUPPORT_KEY, lock)) as { whatsapp?: unknown } | null;
  const stored = text(v?.whatsapp);
  return { whatsapp: WHATSAPP_RE.test(stored) ? stored : fallback };
}

/** Saves the number; returns the contact before and after, for the audit log. */
export async function setSupportContact(
  tx: Tx,
  whatsapp: string,
  fallback: string,
  now: Date,
): Promise<{ before: SupportContact; after: SupportContact }> {
  const before = await getSupportContact(tx, fallback, true);
  const after = { whatsapp: checkWhatsapp(whatsapp) };
  await writeValue(tx, SUPPORT_KEY, after, now);
  return { before, after };
}

// ---- bank details ----

export const EMPTY_BANK_DETAILS: BankDetails = {
  account_holder: '',
  bank_name: '',
  account_number: '',
  ifsc: '',
  upi_id: '',
};

/** The admin's form, trimmed and checked; IFSC in capitals. Only the five known fields survive. */
export function checkBankDetails(body: BankDetailsBody): BankDetails {
  const required: [keyof BankDetailsBody, string][] = [
    ['account_holder', 'Account holder name'],
    ['bank_name', 'Bank name'],
    ['account_number', 'Account number'],
    ['ifsc', 'IFSC code'],
  ];
  for (const [field, label] of required) {
    if (text(body[field]).trim() === '') throw badRequest(`${label} is required`);
  }
  const ifsc = body.ifsc.trim().toUpperCase();
  if (!IFSC_RE.test(ifsc)) throw badRequest('Enter a valid IFSC code (11 characters, e.g. IBKL0000066)');
  const upi = text(body.upi_id).trim();
  if (upi !== '' && !UPI_RE.test(upi)) throw badRequest('Enter a valid UPI ID (e.g. name@bank)');
  return {
    account_holder: body.account_holder.trim(),
    bank_name: body.bank_name.trim(),
    account_number: body.account_number.trim(),
    ifsc,
    upi_id: upi,
  };
}

export async function getBankDetails(ex: Executor, lock = false): Promise<BankDetails> {
  const v = (await readValue(ex, BANK_KEY, lock)) as Partial<Record<keyof BankDetails, unknown>> | null;
  if (!v) return { ...EMPTY_BANK_DETAILS };
  return {
    account_holder: text(v.account_holder),
    bank_name: text(v.bank_name),
    account_number: text(v.account_number),
    ifsc: text(v.ifsc),
    upi_id: text(v.upi_id),
  };
}

/** Saves the account; returns it before and after, for the audit log. */
export async function setBankDetails(
  tx: Tx,
  details: BankDetails,
  now: Date,
): Promise<{ before: BankDetails; after: BankDetails }> {
  const before = await getBankDetails(tx, true);
  await writeValue(tx, BANK_KEY, details, now);
  return { before, after: details };
}

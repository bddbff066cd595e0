// The UPI payment link ("upi://pay?…") that a UPI app on the phone opens with the payee, the amount
// and a note filled in, so the investor types none of them into the banking app.

export interface UpiPayment {
  /** The payee's UPI ID (virtual payment address), such as "verdanza@idbi". */
  upiId: string | null | undefined;
  /** The name the UPI app shows for the payee: the account holder. */
  payeeName: string | null | undefined;
  /** Rupees. */
  amount: number | null;
  /** The transaction note: the platform and the plan. */
  note: string;
}

/** A UPI ID: a handle, "@", and the bank's or app's provider name. */
const UPI_ID = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,64}$/;

/** UPI apps cut or refuse longer notes. */
const NOTE_MAX = 50;

/** Percent-encodes a value the way UPI apps read it: UTF-8, spaces as %20, "&", "=" and "+" escaped. */
const enc = (s: string) => encodeURIComponent(s);

/**
 * The upi://pay link for a payment, or null when there is nothing to pay with: no (valid) UPI ID,
 * no amount, an amount of zero or less, or one with fractions of a paisa.
 */
export function upiPayLink(p: UpiPayment): string | null {
  const upiId = (p.upiId ?? '').trim();
  if (!UPI_ID.test(upiId)) return null;
  const amount = p.amount;
  if (amount === null || !Number.isFinite(amount) || amount <= 0) return null;
  const paise = Math.round(amount * 100);
  if (Math.abs(amount * 100 - paise) > 1e-6) return null;
  const am = `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
  const name = (p.payeeName ?? '').trim().replace(/\s+/g, ' ');
  const note = [...p.note.trim().replace(/\s+/g, ' ')].slice(0, NOTE_MAX).join('');
  const fields: [string, string][] = [
    ['pa', upiId],
    ...(name ? ([['pn', name]] as [string, string][]) : []),
    ['am', am],
    ['cu', 'INR'],
    ...(note ? ([['tn', note]] as [string, string][]) : []),
  ];
  return `upi://pay?${fields.map(([k, v]) => `${k}=${enc(v)}`).join('&')}`;
}

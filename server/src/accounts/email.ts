// The e-mail rule of sign-up, also applied to ADMIN_EMAIL at start. No database or network here.

export const EMAIL_MAX = 254;
const LOCAL_RE = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL_RE = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** The key an address is looked up by: trimmed and lower-cased (the unique index is on lower(email)). */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** True for a plain address of the form local@domain.tld that can receive mail. */
export function isEmailAddress(email: string): boolean {
  if (email.length > EMAIL_MAX) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0) return false;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  if (local.length > 64 || !LOCAL_RE.test(local)) return false;
  if (labels.length < 2 || !labels.every((l) => LABEL_RE.test(l))) return false;
  const tld = labels[labels.length - 1].toLowerCase();
  // Letters only, and not the reserved .invalid, which closed accounts use as a placeholder.
  return /^[a-z]{2,63}$/.test(tld) && tld !== 'invalid';
}

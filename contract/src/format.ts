// Display texts for money and dates, the same in the app, the service's mails and the browser
// tests. Every amount goes through `inr`, every date in the app through `fmtDate` or `fmtDateTime`.
// All three stand on the runtime's Intl (Node, and Hermes on the phones) with the en-IN locale.

// Built on first use: a module import does no locale work.
const numberFormats = new Map<string, Intl.NumberFormat>();
function digits(min: number, max: number): Intl.NumberFormat {
  const key = `${min}-${max}`;
  let f = numberFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat('en-IN', { minimumFractionDigits: min, maximumFractionDigits: max });
    numberFormats.set(key, f);
  }
  return f;
}

export interface InrOptions {
  /**
   * Paise as two digits whenever there are any ("₹1,25,000.50"), the form of the service's own
   * messages; by default trailing zeros are dropped ("₹1,25,000.5").
   */
  paise?: 'pairs';
}

/**
 * Rupees with Indian digit grouping: 1234567.891 → "₹12,34,567.89", -2500 → "-₹2,500"; at most
 * two decimals, halves rounded away from zero. Nothing, an empty text or a text that is not a
 * number reads as 0. The sign is the amount's before rounding and stands before the rupee sign.
 */
export function inr(amount: number | string | null | undefined, options: InrOptions = {}): string {
  const value = amount === null || amount === undefined || amount === '' ? 0 : Number(amount);
  const n = Number.isFinite(value) ? value : 0;
  // Rounded to paise here, halves away from zero on the amount's shortest decimal form (1.005 →
  // 1.01, although the float is 1.00499…), so Intl only groups and never rounds: runtimes differ in
  // how they round a half.
  const paise = Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
  const places = options.paise !== 'pairs' ? digits(0, 2) : paise % 100 === 0 ? digits(0, 0) : digits(2, 2);
  const text = places.format(paise / 100);
  return `${n < 0 ? '-' : ''}₹${text}`;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Reads a service date text; a bare calendar date is taken as that day in the local zone. */
function parse(value: string): Date | null {
  const m = DATE_ONLY.exec(value);
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

let dateFmt: Intl.DateTimeFormat | undefined;
let dateTimeFmt: Intl.DateTimeFormat | undefined;
const dateFormat = () =>
  (dateFmt ??= new Intl.DateTimeFormat('en-IN', { day: '2-digit', month: 'short', year: 'numeric' }));
const dateTimeFormat = () =>
  (dateTimeFmt ??= new Intl.DateTimeFormat('en-IN', {
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  }));

/** "2025-03-05T10:00:00Z" → "05 Mar 2025" in the device's zone; unreadable texts come back unchanged. */
export function fmtDate(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const d = parse(value);
  return d ? dateFormat().format(d) : value;
}

/** "2025-03-05T14:30:00" → "05 Mar, 02:30 pm" in the device's zone; unreadable texts come back unchanged. */
export function fmtDateTime(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const d = parse(value);
  return d ? dateTimeFormat().format(d) : value;
}

// Display texts for money and dates. Every amount goes through `inr`, every date through
// `fmtDate` or `fmtDateTime`.

/** Rupees with Indian digit grouping: 1234567.891 → "₹12,34,567.89", -2500 → "-₹2,500". */
export function inr(amount: number | string | null | undefined): string {
  const value = amount === null || amount === undefined || amount === '' ? 0 : Number(amount);
  const n = Number.isFinite(value) ? value : 0;
  const sign = n < 0 ? '-' : '';
  // Math.round on the absolute value rounds half away from zero.
  const paise = Math.round(Math.abs(n) * 100);
  const whole = Math.floor(paise / 100).toString();
  const frac = (paise % 100).toString().padStart(2, '0').replace(/0+$/, '');
  return `${sign}₹${groupIndian(whole)}${frac ? `.${frac}` : ''}`;
}

/** "1234567" → "12,34,567": a comma before the last three digits, then every two. */
function groupIndian(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  return `${head.replace(/\B(?=(\d{2})+$)/g, ',')},${tail}`;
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

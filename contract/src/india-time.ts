// Calendar days and months as they fall in India, where the investors are, whatever the zone of
// the machine: the service's mails, its month-by-month figures and the demo's days. Read through
// Intl in the Asia/Kolkata zone.

export const INDIA_TIME_ZONE = 'Asia/Kolkata';

let partsFmt: Intl.DateTimeFormat | undefined;
const partsFormat = () =>
  (partsFmt ??= new Intl.DateTimeFormat('en-US', {
    timeZone: INDIA_TIME_ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }));

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The wall clock in India at `at`: month 1 to 12, its English short name, and the offset from UTC. */
export interface IndiaClock {
  year: number;
  month: number;
  monthName: string;
  day: number;
  /** India's offset from UTC at that moment, in milliseconds (5 h 30 min). */
  offsetMs: number;
}

export function indiaClock(at: Date): IndiaClock {
  const p: Record<string, string> = {};
  for (const { type, value } of partsFormat().formatToParts(at)) p[type] = value;
  const year = Number(p.year);
  const month = Number(p.month);
  const day = Number(p.day);
  const wall = Date.UTC(year, month - 1, day, Number(p.hour), Number(p.minute), Number(p.second));
  const offsetMs = wall - (at.getTime() - (((at.getTime() % 1000) + 1000) % 1000));
  return { year, month, monthName: MONTHS[month - 1], day, offsetMs };
}

// India has kept one offset all year since 1945, so the offset at `at` is also the offset at the
// start of its day and of its month.

/** Midnight in India that starts the day holding `at`. */
export function indiaDayStart(at: Date): Date {
  const c = indiaClock(at);
  return new Date(Date.UTC(c.year, c.month - 1, c.day) - c.offsetMs);
}

/** The first moment of the calendar month in India `back` months before the one holding `at`. */
export function indiaMonthStart(at: Date, back = 0): Date {
  const c = indiaClock(at);
  return new Date(Date.UTC(c.year, c.month - 1 - back, 1) - c.offsetMs);
}

/** "7 Mar 2026": the calendar day in India holding `at`. */
export function indiaDateText(at: Date): string {
  const c = indiaClock(at);
  return `${c.day} ${c.monthName} ${c.year}`;
}

/** "2026-03-07": the calendar day in India holding `at`, in ISO form (exports put it beside UTC times). */
export function indiaIsoDate(at: Date): string {
  const c = indiaClock(at);
  return `${c.year}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`;
}

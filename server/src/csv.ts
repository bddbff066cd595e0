// CSV exports (RFC 4180): comma-separated, CRLF line ends, fields quoted when they hold a comma, a
// semicolon, a quote or a line break, quotes doubled. A field that a spreadsheet would run as a formula (it
// starts with = + - @, a tab or a carriage return) gets a leading apostrophe, so an investor's
// name cannot become a formula on the finance team's machine.
import { Readable } from 'node:stream';

/** A figure in decimal text ("1234.50", "-250.00"), written as it is: a number to a spreadsheet. */
export class CsvDecimal {
  constructor(readonly text: string) {
    if (!/^-?\d+(\.\d+)?$/.test(text)) throw new Error(`not a decimal number: ${text}`);
  }
}

export type CsvValue = string | number | bigint | boolean | null | undefined | Date | CsvDecimal;

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(v: CsvValue): string {
  if (v === null || v === undefined) return '';
  let s: string;
  if (v instanceof Date) s = v.toISOString();
  else if (v instanceof CsvDecimal) s = v.text;
  else if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') s = String(v);
  else s = FORMULA_START.test(v) ? `'${v}` : v;
  // A semicolon too: a spreadsheet set to a semicolon locale splits on it, and the cell after it
  // could start with "=".
  return /[",;\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s;
}

export function csvLine(values: CsvValue[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}

/**
 * The header line and then one line per row, produced as the rows are read. The first
 * `eagerLines` are produced before the stream is handed over, so a failure there (the database, a
 * figure that cannot be written) is thrown to the caller, who answers an error before the first
 * byte. A failure after that destroys the stream: the download fails instead of ending early as
 * a shorter file that looks complete.
 */
export async function csvBody<T>(
  header: string[],
  rows: Iterable<T> | AsyncIterable<T>,
  toValues: (row: T) => CsvValue[],
  opts: { prefix?: string; eagerLines?: number } = {},
): Promise<Readable> {
  const it = (rows as AsyncIterable<T>)[Symbol.asyncIterator]
    ? (rows as AsyncIterable<T>)[Symbol.asyncIterator]()
    : (rows as Iterable<T>)[Symbol.iterator]();
  const first: string[] = [`${opts.prefix ?? ''}${csvLine(header)}`];
  const eager = opts.eagerLines ?? 1000;
  let done = false;
  while (first.length <= eager) {
    const r = await it.next();
    if (r.done) {
      done = true;
      break;
    }
    first.push(csvLine(toValues(r.value)));
  }
  async function* lines() {
    yield first.join('');
    if (done) return;
    for (;;) {
      const r = await it.next();
      if (r.done) return;
      yield csvLine(toValues(r.value));
    }
  }
  return Readable.from(lines());
}

// Reads a bank's account statement export (CSV) into its credit lines. Indian banks name the same
// columns in their own words (Txn Date / Date / Transaction Date, Description / Narration /
// Particulars / Transaction Remarks, Credit / Deposit Amt. / CR …), and many put a few lines of
// account details above the header: the header is the first of the opening lines that names a
// date, a narration and a credit (or an amount with a Cr/Dr column). The file is decoded and
// parsed as it arrives; nothing of it is kept beyond the credit lines.
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { AppError, badRequest } from '../plugins/errors.ts';

export interface StatementLine {
  /** Line number in the file (1-based), as a spreadsheet shows it. */
  line: number;
  /** The transaction date as YYYY-MM-DD, or null when the cell holds no date this reader knows. */
  date: string | null;
  narration: string;
  /** The reference / cheque number column, "" when the statement has none. */
  reference: string;
  /** Paise credited. */
  credit: bigint;
}

export interface StatementColumns {
  date: string;
  narration: string;
  reference: string | null;
  credit: string;
}

export interface ParsedStatement {
  columns: StatementColumns;
  credits: StatementLine[];
  /** Lines that took money out. */
  debitLines: number;
  /** Lines after the header that carry no amount this reader can read (totals, notes, blanks). */
  skippedLines: number;
}

/** How many opening lines may come before the header. */
const HEADER_SEARCH_LINES = 50;
/** One record (a line, or a quoted cell spanning lines) at most this long. */
const MAX_RECORD_CHARS = 64 * 1024;
/** Texts sent back are cut to this length. */
const MAX_TEXT = 300;

type Role = 'date' | 'valueDate' | 'narration' | 'reference' | 'credit' | 'debit' | 'amount' | 'crdr';

/** "Ref No./Cheque No." → "ref no cheque no". */
function headerKey(cell: string): string {
  return cell
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The usual names of each column, as header keys. The first role that fits a cell wins. */
const HEADER_NAMES: [Role, RegExp][] = [
  ['valueDate', /^value (date|dt)$/],
  ['date', /^((txn|tran|trans|transaction|posting|post|book|booking) )?(date|dt)( time)?$/],
  ['narration', /^((transaction|txn|tran) )?(description|narration|particulars|remarks|details)$/],
  ['reference', /\b(ref|reference|refno|cheque|chq|chqno|utr|instrument)\b/],
  ['credit', /^(credit|credits|deposit|deposits|cr)( (amount|amt))?( (inr|rs|in rs))?$/],
  ['debit', /^(debit|debits|withdrawal|withdrawals|dr)( (amount|amt))?( (inr|rs|in rs))?$/],
  ['crdr', /^(cr dr|dr cr|type|txn type|transaction type|debit credit|credit debit)$/],
  ['amount', /^((txn|tran|transaction) )?(amount|amt)( (inr|rs|in rs))?$/],
];

function roleOf(cell: string): Role | null {
  const key = headerKey(cell);
  if (key === '') return null;
  for (const [role, re] of HEADER_NAMES) if (re.test(key)) return role;
  return null;
}

interface Layout {
  date: number;
  narration: number;
  reference: number | null;
  credit: number | null;
  debit: number | null;
  amount: number | null;
  crdr: number | null;
  names: StatementColumns;
}

/** The columns a header line names, or what it lacks. */
function layoutOf(cells: string[]): { layout: Layout | null; missing: string[]; found: number } {
  const at: Partial<Record<Role, number>> = {};
  cells.forEach((cell, i) => {
    const role = roleOf(cell);
    if (role !== null && at[role] === undefined) at[role] = i;
  });
  const date = at.date ?? at.valueDate;
  const byType = at.amount !== undefined && at.crdr !== undefined;
  const missing: string[] = [];
  if (date === undefined) missing.push('a date column (Txn Date, Date, Value Date)');
  if (at.narration === undefined) {
    missing.push('a narration column (Description, Narration, Particulars, Remarks)');
  }
  if (at.credit === undefined && !byType) {
    missing.push('a credit column (Credit, Deposit, Deposit Amt., CR)');
  }
  const found = Object.keys(at).length;
  if (missing.length > 0 || date === undefined || at.narration === undefined) {
    return { layout: null, missing, found };
  }
  const credit = at.credit ?? null;
  const creditName = credit !== null ? cells[credit] : (cells[at.amount as number] ?? '');
  return {
    layout: {
      date,
      narration: at.narration,
      reference: at.reference ?? null,
      credit,
      debit: at.debit ?? null,
      amount: credit === null ? (at.amount ?? null) : null,
      crdr: credit === null ? (at.crdr ?? null) : null,
      names: {
        date: cells[date].trim(),
        narration: cells[at.narration].trim(),
        reference: at.reference !== undefined ? cells[at.reference].trim() : null,
        credit: creditName.trim(),
      },
    },
    missing,
    found,
  };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function isoDate(y: number, m: number, d: number): string | null {
  if (y < 100) y += 2000;
  const t = new Date(Date.UTC(y, m - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== m - 1 || t.getUTCDate() !== d) return null;
  return t.toISOString().slice(0, 10);
}

/** 01/04/2026, 01-04-26, 01.04.2026, 2026-04-01, 01 Apr 2026, 01-APR-26 (a time after it is ignored). */
export function parseStatementDate(cell: string): string | null {
  const s = cell.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[ T])/.exec(s);
  if (m) return isoDate(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})(?:$|\s)/.exec(s);
  if (m) return isoDate(Number(m[3]), Number(m[2]), Number(m[1]));
  m = /^(\d{1,2})[ /-]([A-Za-z]{3})[A-Za-z]*[ /,-]+(\d{2}|\d{4})(?:$|\s)/.exec(s);
  if (m) {
    const month = MONTHS.indexOf(m[2].toLowerCase());
    if (month >= 0) return isoDate(Number(m[3]), month + 1, Number(m[1]));
  }
  return null;
}

/**
 * A money cell in paise: "1,00,000.00", "₹ 5,000", "Rs. 250.5", "2500.00 Cr". Null when the cell
 * is empty or a dash; undefined when it holds something that is not an amount.
 */
export function parseStatementAmount(cell: string): bigint | null | undefined {
  let s = cell
    .trim()
    .replace(/^(₹|rs\.?|inr)\s*/i, '')
    .replace(/\s*(cr|dr)\.?$/i, '')
    .replace(/[,\s]/g, '');
  if (s === '' || s === '-' || s === '--') return null;
  if (s.startsWith('(') && s.endsWith(')')) s = `-${s.slice(1, -1)}`;
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return undefined;
  const paise = BigInt(m[2]) * 100n + BigInt((m[3] ?? '').padEnd(2, '0'));
  return m[1] === '-' ? -paise : paise;
}

/**
 * A cell a spreadsheet would run as a formula ("=HYPERLINK(…)", "@SUM(…)", "+cmd|…"). A bank's
 * own export never holds one, so a file that does was made or changed by someone else.
 */
const FORMULA = /^\s*(=|@|[+-]\s*[A-Za-z(])/;

const TEXT_CONTROL =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function clip(s: string): string {
  const t = s.trim().replace(/\s+/g, ' ');
  return t.length > MAX_TEXT ? `${t.slice(0, MAX_TEXT)}…` : t;
}

export const NOT_TEXT = 'The file is not a CSV text file: export the statement from the bank as CSV';
export const TOO_LARGE = (maxBytes: number) =>
  `The statement file is too large (at most ${Math.floor(maxBytes / (1024 * 1024))} MB)`;

/** Decodes UTF-8 as it arrives, refusing binary data and files over the limit. */
async function* statementText(source: AsyncIterable<Buffer | string>, maxBytes: number) {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let bytes = 0;
  // Stopping early must not destroy the request: the answer still has to go out on its socket.
  const chunks = source instanceof Readable ? source.iterator({ destroyOnReturn: false }) : source;
  for await (const chunk of chunks) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    bytes += buf.length;
    if (bytes > maxBytes) throw new AppError(413, TOO_LARGE(maxBytes));
    let text: string;
    try {
      text = decoder.decode(buf, { stream: true });
    } catch {
      throw badRequest(NOT_TEXT);
    }
    if (TEXT_CONTROL.test(text)) throw badRequest(NOT_TEXT);
    yield text;
  }
  try {
    const rest = decoder.decode();
    if (rest) yield rest;
  } catch {
    throw badRequest(NOT_TEXT);
  }
  if (bytes === 0) throw badRequest('The statement file is empty');
}

/** Reads a statement export into its credit lines; a 400 (or 413) names what is wrong with it. */
export async function parseStatement(
  source: AsyncIterable<Buffer | string>,
  maxBytes: number,
): Promise<ParsedStatement> {
  const text = Readable.from(statementText(source, maxBytes));
  const parser = parse({
    bom: true,
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
    info: true,
    max_record_size: MAX_RECORD_CHARS,
  });
  let finished = false;
  // Once the records are read (or refused), what is left of the upload is dropped quietly.
  const stop = () => {
    finished = true;
    text.destroy();
  };
  text.on('error', (e) => {
    if (!finished) parser.destroy(e);
  });
  parser.on('error', () => {});
  text.pipe(parser);

  let layout: Layout | null = null;
  let best: { missing: string[]; found: number } | null = null;
  let seen = 0;
  const credits: StatementLine[] = [];
  let debitLines = 0;
  let skippedLines = 0;
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      seen++;
      const formula = record.findIndex((c) => FORMULA.test(c));
      if (formula >= 0) {
        throw badRequest(
          `Line ${info.lines} holds a spreadsheet formula (${clip(record[formula]).slice(0, 40)}): ` +
            'upload the statement as the bank exported it',
        );
      }
      if (layout === null) {
        const r = layoutOf(record);
        if (r.layout) {
          layout = r.layout;
          continue;
        }
        if (r.found > 0 && (!best || r.found > best.found)) best = r;
        if (seen >= HEADER_SEARCH_LINES) break;
        continue;
      }
      const amountCell = (i: number | null) => parseStatementAmount(i === null ? '' : (record[i] ?? ''));
      let credit: bigint | null | undefined;
      let debit: bigint | null | undefined;
      if (layout.credit !== null) {
        credit = amountCell(layout.credit);
        debit = amountCell(layout.debit);
      } else {
        const amount = amountCell(layout.amount);
        const kind = headerKey(record[layout.crdr as number] ?? '');
        const isCredit = /^(c|cr|credit)$/.test(kind);
        const isDebit = /^(d|dr|debit)$/.test(kind);
        credit = isCredit ? amount : null;
        debit = isDebit ? amount : null;
      }
      if (typeof credit === 'bigint' && credit > 0n) {
        credits.push({
          line: info.lines,
          date: parseStatementDate(record[layout.date] ?? ''),
          narration: clip(record[layout.narration] ?? ''),
          reference: layout.reference === null ? '' : clip(record[layout.reference] ?? ''),
          credit,
        });
      } else if (typeof debit === 'bigint' && debit !== 0n) {
        debitLines++;
      } else {
        skippedLines++;
      }
    }
  } catch (e) {
    stop();
    if (e instanceof AppError) throw e;
    const code = (e as { code?: unknown }).code;
    if (code === 'CSV_MAX_RECORD_SIZE') {
      throw badRequest('The statement holds a line too long to be a transaction: is it a CSV export?');
    }
    if (typeof code === 'string' && code.startsWith('CSV_')) {
      throw badRequest(`The statement is not a readable CSV file (${(e as Error).message})`);
    }
    throw e;
  }
  stop();
  if (layout === null) {
    const what = best
      ? best.missing.join(', ')
      : 'a header line naming the date, narration and credit columns';
    throw badRequest(`Could not find ${what} in the statement's first ${HEADER_SEARCH_LINES} lines`);
  }
  return { columns: layout.names, credits, debitLines, skippedLines };
}

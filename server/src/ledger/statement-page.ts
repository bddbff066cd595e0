// The statement one page at a time, newest first, for long histories: a page costs the same at ten
// entries or ten thousand. Its rows are the whole statement's rows (same descriptions, same order,
// same running balance).
//
// The running balance needs no walk through the older history: the balance after the newest entry
// is the sum of every statement movement, which the account row already holds (capital, returns
// and bonuses in, paid withdrawals out: exactly the four kinds that move the statement's balance,
// and only they move those four figures), and each older entry's balance is the one after it minus
// its amount.
// A later page subtracts the movements newer than its cursor, which the reader has paged through.
import type { StatementEntry, StatementPage } from '@verdanza/contract/schemas';
import { type SQL, sql } from 'drizzle-orm';
import type { Executor } from '../db/index.ts';
import { badRequest } from '../plugins/errors.ts';
import { big, describeEntry, type EntryTuple, rowsOf, statementEntry, statementRow } from './figures.ts';
import type { AccountRow } from './schema.ts';

/** Where an entry stands in the statement's order: its moment, its source (0 ledger, 1 pending
 * deposit, 2 pending withdrawal) and its id within that source. */
interface Position {
  at: string;
  src: 0 | 1 | 2;
  seq: string;
}

const CURSOR_AT = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d{1,6})?([+-]\d{2}(:?\d{2})?|Z)$/;

export function encodeCursor(p: Position): string {
  return Buffer.from(`${p.at}|${p.src}|${p.seq}`, 'utf8').toString('base64url');
}

/** The position a `before` cursor names; a 400 for anything this service did not make. */
export function decodeCursor(cursor: string): Position {
  const invalid = () => badRequest('Invalid statement cursor');
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(cursor)) throw invalid();
  const [at, src, seq, ...rest] = Buffer.from(cursor, 'base64url').toString('utf8').split('|');
  if (
    rest.length > 0 ||
    !CURSOR_AT.test(at ?? '') ||
    !/^[012]$/.test(src ?? '') ||
    !/^\d{1,18}$/.test(seq ?? '')
  ) {
    throw invalid();
  }
  return { at, src: Number(src) as 0 | 1 | 2, seq };
}

/** Rows of one source that come before the cursor in the statement's newest-first order. */
function olderThan(c: Position | null, src: 0 | 1 | 2, at: SQL, id: SQL): SQL {
  if (!c) return sql`true`;
  if (src < c.src) return sql`${at} <= ${c.at}::timestamptz`;
  if (src > c.src) return sql`${at} < ${c.at}::timestamptz`;
  return sql`(${at}, ${id}) < (${c.at}::timestamptz, ${c.seq}::bigint)`;
}

/** Ledger rows at or after the cursor (the entries of the pages before this one). */
function notOlderThan(c: Position, at: SQL, id: SQL): SQL {
  if (c.src > 0) return sql`${at} > ${c.at}::timestamptz`;
  return sql`(${at}, ${id}) >= (${c.at}::timestamptz, ${c.seq}::bigint)`;
}

/** A moment as UTC ISO 8601 text to the microsecond (whatever the session's time zone): the
 * cursor's key, and cut to the millisecond, the entry's date. */
function atKey(at: SQL): SQL {
  return sql`to_char(${at} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;
}

/** The ledger kinds the statement lists (a release moves money from locked to available: shown at 0)… */
const LISTED_KINDS = sql`('deposit', 'return', 'release', 'referral_bonus', 'withdrawal_paid')`;
/** …and those that move its balance. */
const BALANCE_KINDS = sql`('deposit', 'return', 'referral_bonus', 'withdrawal_paid')`;

/** Pending deposits and withdrawals as the account row counts them. */
export type PendingCounts = Pick<AccountRow, 'pendingInvestments' | 'pendingWithdrawals'>;

/** Pending sources a page's statement leaves out (the account counts none), their counts read instead. */
interface Skip {
  investments: boolean;
  withdrawals: boolean;
}

/** The page's one statement; `withBalance`: with the account total and the movements newer than
 * the cursor, from which the page's first balance is made (a reader that carries the balance from
 * the page before needs neither). */
function pageQuery(user: SQL, take: number, before: Position | null, skip: Skip, withBalance = true): SQL {
  const later =
    withBalance && before
      ? sql`(SELECT coalesce(sum(CASE WHEN l.kind = 'withdrawal_paid' THEN -l.amount ELSE l.amount END), 0)
             FROM ledger_entries l
            WHERE l.user_id = ${user} AND l.kind IN ${BALANCE_KINDS}
              AND ${notOlderThan(before, sql`l.effective_at`, sql`l.id`)})`
      : sql`0`;
  const pendingInvestments = skip.investments
    ? sql``
    : sql`
      UNION ALL
      (SELECT 'pending_investment', i.amount, i.created_at, ${atKey(sql`i.created_at`)}, 1, i.id,
              i.plan_name, NULL, false, NULL, NULL, NULL
         FROM investments i
        WHERE i.user_id = ${user} AND i.status = 'pending'
          AND ${olderThan(before, 1, sql`i.created_at`, sql`i.id`)}
        ORDER BY i.created_at DESC, i.id DESC
        LIMIT ${take})`;
  const pendingWithdrawals = skip.withdrawals
    ? sql``
    : sql`
      UNION ALL
      (SELECT 'pending_withdrawal', w.amount, w.created_at, ${atKey(sql`w.created_at`)}, 2, w.id,
              NULL, NULL, false, NULL, w.bank_name, NULL
         FROM withdrawals w
        WHERE w.user_id = ${user} AND w.status = 'pending'
          AND ${olderThan(before, 2, sql`w.created_at`, sql`w.id`)}
        ORDER BY w.created_at DESC, w.id DESC
        LIMIT ${take})`;
  const total = withBalance
    ? sql`(SELECT a.invested + a.returns + a.referral - a.paid_withdrawals FROM accounts a WHERE a.user_id = ${user})`
    : sql`0`;
  const pendingCount = (skipped: boolean, column: string) =>
    skipped ? sql`(SELECT a.${sql.raw(column)} FROM accounts a WHERE a.user_id = ${user})` : sql`NULL::int`;
  // One row: the page as a JSON array of entries (each an array, in `EntryTuple`'s order; the
  // driver then decodes one field instead of a dozen per entry), and the figures beside it.
  return sql`
    WITH page AS (
      (SELECT e.kind AS source, e.amount, e.effective_at AS at,
              ${atKey(sql`e.effective_at`)} AS at_key, 0 AS src, e.id AS seq,
              i.plan_name, e.period, (i.status = 'ended' AND e.period > i.posted_periods) AS final_period,
              i.end_reason,
              (SELECT w.bank_name FROM withdrawals w WHERE w.id = e.withdrawal_id) AS bank_name,
              (SELECT fu.full_name FROM referral_bonuses b JOIN users fu ON fu.id = b.referred_id
                WHERE b.id = e.bonus_id) AS friend_name
         FROM ledger_entries e
         LEFT JOIN investments i ON i.id = e.investment_id
        WHERE e.user_id = ${user} AND e.kind IN ${LISTED_KINDS}
          AND ${olderThan(before, 0, sql`e.effective_at`, sql`e.id`)}
        ORDER BY e.effective_at DESC, e.id DESC
        LIMIT ${take})${pendingInvestments}${pendingWithdrawals}
    ), shown AS (
      SELECT page.*, row_number() OVER (ORDER BY at DESC, src DESC, seq DESC) AS n
        FROM page
       ORDER BY n
       LIMIT ${take}
    )
    SELECT (SELECT json_agg(json_build_array(source, amount::text, at_key, src, seq::text, plan_name, period,
                                             final_period, end_reason, bank_name, friend_name) ORDER BY n)::text
              FROM shown) AS entries,
           ${total}::text AS total,
           ${later}::text AS later,
           ${pendingCount(skip.investments, 'pending_investments')} AS pending_investments,
           ${pendingCount(skip.withdrawals, 'pending_withdrawals')} AS pending_withdrawals`;
}

const ALL_SOURCES: Skip = { investments: false, withdrawals: false };

/**
 * `limit` entries of the statement older than `before` (the newest when null), newest first, and
 * the cursor of the next page. One SQL statement, so the page and its balances come from one
 * snapshot. (The bank and the friend's name are looked up per row, by primary key, rather than
 * joined: with fewer tables to order, PostgreSQL plans the statement faster, and planning it took
 * longer than running it.)
 *
 * `pending`: the account row this request has already read. When it counts no pending deposit (or
 * no pending withdrawal), the statement leaves that source out, which saves PostgreSQL a third of
 * its planning, and reads the count again in its own snapshot instead; should that count differ
 * (one was made since), the page is read again with every source.
 */
export async function statementPage(
  ex: Executor,
  userId: bigint,
  limit: number,
  before: Position | null,
  pending?: PendingCounts | null,
): Promise<StatementPage> {
  const page = await readPage(ex, userId, limit, before, pending ?? null, null);
  return { entries: page.entries, next_before: page.next ? encodeCursor(page.next) : null };
}

interface ReadPage {
  entries: StatementEntry[];
  /** Where the next page starts, or null after the last. */
  next: Position | null;
  /** The balance after the next page's first entry. */
  nextBalance: bigint;
}

interface PageRead {
  rows: EntryTuple[];
  /** The account total and the movements newer than the cursor, as text of paise. */
  total: unknown;
  later: unknown;
  /** The account's counts, read when the statement left that source out (else null). */
  pendingInvestments: unknown;
  pendingWithdrawals: unknown;
}

/** Runs the page's statement: its entries and the figures read with them. */
async function runPage(ex: Executor, query: SQL): Promise<PageRead> {
  const [head = {}] = rowsOf(await ex.execute(query));
  return {
    rows: typeof head.entries === 'string' ? (JSON.parse(head.entries) as EntryTuple[]) : [],
    total: head.total,
    later: head.later,
    pendingInvestments: head.pending_investments,
    pendingWithdrawals: head.pending_withdrawals,
  };
}

/** One page; `carried`: the balance after its first entry when the reader knows it already. */
async function readPage(
  ex: Executor,
  userId: bigint,
  limit: number,
  before: Position | null,
  pending: PendingCounts | null,
  carried: bigint | null,
): Promise<ReadPage> {
  const user = sql`${userId.toString()}::bigint`;
  const take = limit + 1;
  const withBalance = carried === null;
  const skip: Skip = {
    investments: pending?.pendingInvestments === 0,
    withdrawals: pending?.pendingWithdrawals === 0,
  };
  let head = await runPage(ex, pageQuery(user, take, before, skip, withBalance));
  if (
    (skip.investments || skip.withdrawals) &&
    ((skip.investments && Number(head.pendingInvestments) !== 0) ||
      (skip.withdrawals && Number(head.pendingWithdrawals) !== 0))
  ) {
    head = await runPage(ex, pageQuery(user, take, before, ALL_SOURCES, withBalance));
  }
  const { rows } = head;
  const shown = rows.slice(0, limit);
  let balance = carried ?? (rows.length > 0 ? big(head.total) - big(head.later) : 0n);
  const entries: StatementEntry[] = [];
  for (const raw of shown) {
    const r = statementRow(raw);
    entries.push(statementEntry(r, balance));
    balance -= describeEntry(r).delta;
  }
  const last = shown[shown.length - 1];
  const next = rows.length > limit && last ? { at: last[2], src: last[3], seq: last[4] } : null;
  return { entries, next, nextBalance: balance };
}

/**
 * The whole statement page by page, newest first (the statement without parameters and its CSV
 * file stream it): capital in (+), returns (+), referral bonuses (+) and paid withdrawals (−), each
 * with the running balance after it; deposits and withdrawals still pending with amount 0 and their
 * requested amount; the end of an investment (matured, or its plan ended) with amount 0 and what it
 * released. The first page's balances come from the account total in its snapshot; each later
 * page carries the balance on from the page before, so no page sums the history newer than it (the
 * whole list costs the same per page however long it is), and an entry written while the pages are
 * read (it is newer than every page still to come) moves none of their balances.
 */
export async function* statementInPages(
  ex: Executor,
  userId: bigint,
  pageSize = 500,
): AsyncGenerator<StatementEntry[]> {
  let before: Position | null = null;
  let balance: bigint | null = null;
  for (;;) {
    const page = await readPage(ex, userId, pageSize, before, null, balance);
    if (page.entries.length > 0) yield page.entries;
    if (page.next === null) return;
    before = page.next;
    balance = page.nextBalance;
  }
}

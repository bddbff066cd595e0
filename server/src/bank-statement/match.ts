// Matches a statement's credit lines to the deposits that wait for verification. A line "mentions"
// a deposit when its reference or narration holds the deposit's transfer reference as a whole
// token (case-insensitive: "NEFT-UTIB0000123-UTR123456789012-ASHA" mentions UTR123456789012, not
// 123456789012). Mentioned with the same amount: an exact match; with another: a mismatch. Lines
// that mention no pending deposit are unknown; pending deposits that no line mentions are not in
// the statement. Reads only: nothing is verified here.
import { and, asc, eq, gt } from 'drizzle-orm';
import type { Executor } from '../db/index.ts';
import { users } from '../db/schema.ts';
import { investments } from '../investments/schema.ts';
import type { StatementLine } from './parse.ts';

export interface PendingDeposit {
  id: bigint;
  amount: bigint;
  paymentReference: string;
  createdAt: Date;
  planName: string;
  userName: string;
  userEmail: string;
}

/**
 * Why a line that mentions a deposit is not its exact match: another amount; a second credit for a
 * deposit another line already matched; or a reference that several pending deposits carry (two
 * investors may enter the same one), the line going to another of them or to none.
 */
export type MismatchReason = 'amount' | 'repeated' | 'shared';

export interface StatementMatch {
  exact: { line: StatementLine; deposit: PendingDeposit }[];
  mismatch: { line: StatementLine; deposit: PendingDeposit; reason: MismatchReason }[];
  unknown: StatementLine[];
  notInStatement: PendingDeposit[];
  /** How many pending deposits no line mentions (the list above stops at `maxListed`). */
  notInStatementCount: number;
}

/** Pending deposits are read in pages of this many. */
const PAGE = 500;

function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

async function pendingPage(ex: Executor, afterId: bigint): Promise<PendingDeposit[]> {
  return ex
    .select({
      id: investments.id,
      amount: investments.amount,
      paymentReference: investments.paymentReference,
      createdAt: investments.createdAt,
      planName: investments.planName,
      userName: users.fullName,
      userEmail: users.email,
    })
    .from(investments)
    .innerJoin(users, eq(users.id, investments.userId))
    .where(and(eq(investments.status, 'pending'), gt(investments.id, afterId)))
    .orderBy(asc(investments.id))
    .limit(PAGE);
}

export async function matchStatement(
  ex: Executor,
  lines: StatementLine[],
  maxListed: number,
): Promise<StatementMatch> {
  // Each line's tokens, and which lines hold each token.
  const lineTokens = lines.map((l) => tokens(`${l.reference} ${l.narration}`));
  const linesOf = new Map<string, number[]>();
  lineTokens.forEach((ts, i) => {
    for (const t of new Set(ts)) {
      const at = linesOf.get(t);
      if (at) at.push(i);
      else linesOf.set(t, [i]);
    }
  });
  const lineText = (i: number) => ` ${lineTokens[i].join(' ')} `;

  /** The deposits each line mentions, in the order of their ids. */
  const mentions = new Map<number, PendingDeposit[]>();
  const notInStatement: PendingDeposit[] = [];
  let notInStatementCount = 0;
  let afterId = 0n;
  for (;;) {
    const page = await pendingPage(ex, afterId);
    for (const d of page) {
      const ref = tokens(d.paymentReference);
      let hits: number[] = [];
      if (ref.length > 0) {
        const candidates = linesOf.get(ref[0]) ?? [];
        const wanted = ` ${ref.join(' ')} `;
        hits = ref.length === 1 ? candidates : candidates.filter((i) => lineText(i).includes(wanted));
      }
      if (hits.length === 0) {
        notInStatementCount++;
        if (notInStatement.length < maxListed) notInStatement.push(d);
      }
      for (const i of hits) {
        const list = mentions.get(i);
        if (list) list.push(d);
        else mentions.set(i, [d]);
      }
    }
    if (page.length < PAGE) break;
    afterId = page[page.length - 1].id;
  }

  const result: StatementMatch = {
    exact: [],
    mismatch: [],
    unknown: [],
    notInStatement,
    notInStatementCount,
  };
  const matched = new Set<bigint>();
  const shown = new Set<bigint>();
  const mentionedBy = new Map<bigint, { line: StatementLine; deposit: PendingDeposit }>();
  lines.forEach((line, i) => {
    const ds = mentions.get(i);
    if (!ds) {
      result.unknown.push(line);
      return;
    }
    for (const d of ds) if (!mentionedBy.has(d.id)) mentionedBy.set(d.id, { line, deposit: d });
    const same = ds.filter((d) => d.amount === line.credit && !matched.has(d.id));
    if (same.length === 1) {
      matched.add(same[0].id);
      result.exact.push({ line, deposit: same[0] });
      return;
    }
    if (same.length > 1) {
      // One credit, several pending deposits it could be: the admin decides.
      for (const d of same) {
        shown.add(d.id);
        result.mismatch.push({ line, deposit: d, reason: 'shared' });
      }
      return;
    }
    const open = ds.filter((d) => !matched.has(d.id));
    if (open.length === 0) {
      result.mismatch.push({ line, deposit: ds[0], reason: 'repeated' });
      return;
    }
    for (const d of open) {
      shown.add(d.id);
      result.mismatch.push({ line, deposit: d, reason: 'amount' });
    }
  });
  // A deposit whose reference another deposit's exact match also carries: shown, never dropped.
  for (const [id, { line, deposit }] of mentionedBy) {
    if (!matched.has(id) && !shown.has(id)) result.mismatch.push({ line, deposit, reason: 'shared' });
  }
  return result;
}

// CSV exports for a spreadsheet: the investor's statement, and the admin's deposit and withdrawal
// lists. Each is built by the same functions as its JSON list (same rows, same order, same
// figures) and streamed out line by line. Amounts are decimal rupees with two places and no
// grouping (1234.50), so a spreadsheet reads them as numbers; times are ISO 8601 (UTC), each with
// the calendar day in India beside it (the investors' day, by which the app's chart counts months).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { INVESTMENT_STATUSES, paths, WITHDRAWAL_STATUSES } from '@verdanza/contract/paths';
import {
  DetailSchema,
  type Investment,
  type StatementEntry,
  StatusFilterQuerySchema,
  type Withdrawal,
} from '@verdanza/contract/schemas';
import { indiaIsoDate } from '@verdanza/contract/india-time';
import type { FastifyReply } from 'fastify';
import { CsvDecimal, type CsvValue, csvBody } from '../csv.ts';
import { eachOf, mapPages } from '../db/pages.ts';
import { adminInvestmentPages, toInvestment } from '../investments/index.ts';
import { catchUp, catchUpAll } from '../ledger/accounts.ts';
import { statementInPages } from '../ledger/statement-page.ts';
import { paiseToDecimal, rupeesToPaise } from '../money.ts';
import { accountRead, currentUser } from '../plugins/auth.ts';
import { adminWithdrawalPages, toWithdrawal } from '../withdrawals/index.ts';
import { statusFilter } from './admin.ts';

/** A rupee figure of a record, as the decimal text of its paise. */
export function rupees(amount: number): CsvDecimal {
  const p = rupeesToPaise(amount);
  if (p === null) throw new Error(`not an amount of rupees: ${amount}`);
  return new CsvDecimal(paiseToDecimal(p));
}

export interface Columns<T> {
  header: string[];
  values: (row: T) => CsvValue[];
}

/** The calendar day in India of an ISO time, beside it in the file: the month the chart shows it in. */
const indiaDay = (iso: string | null | undefined) => (iso ? indiaIsoDate(new Date(iso)) : null);

const STATEMENT: Columns<StatementEntry> = {
  header: [
    'date',
    'date_ist',
    'type',
    'description',
    'status',
    'amount',
    'requested_amount',
    'balance',
    'id',
  ],
  values: (e) => [
    e.date,
    indiaDay(e.date),
    e.type,
    e.description,
    e.status,
    rupees(e.amount),
    rupees(e.requested_amount),
    rupees(e.balance),
    e.id,
  ],
};

const INVESTMENTS: Columns<Investment> = {
  header: [
    'id',
    'created_at',
    'created_date_ist',
    'user_name',
    'user_email',
    'plan_name',
    'monthly_return_pct',
    'lockin_months',
    'status',
    'amount',
    'accrued_return',
    'payment_reference',
    'verified_at',
    'ended_at',
    'end_reason',
    'days_active',
    'reference_also_on',
  ],
  values: (i) => [
    i.id,
    i.created_at,
    indiaDay(i.created_at),
    i.user_name,
    i.user_email,
    i.plan_snapshot.name,
    i.plan_snapshot.monthly_return_pct,
    i.plan_snapshot.lockin_months,
    i.status,
    rupees(i.amount),
    rupees(i.accrued_return),
    i.payment_reference,
    i.verified_at,
    i.ended_at,
    i.end_reason,
    i.days_active,
    (i.reference_also_on ?? []).join('; '),
  ],
};

const WITHDRAWALS: Columns<Withdrawal> = {
  header: [
    'id',
    'created_at',
    'created_date_ist',
    'user_name',
    'user_email',
    'status',
    'amount',
    'account_holder',
    'bank_name',
    'account_number',
    'ifsc',
    'upi_id',
    'decided_at',
  ],
  values: (w) => [
    w.id,
    w.created_at,
    indiaDay(w.created_at),
    w.user_name,
    w.user_email,
    w.status,
    rupees(w.amount),
    w.account_holder,
    w.bank_name,
    w.account_number,
    w.ifsc,
    w.upi_id,
    w.decided_at,
  ],
};

/**
 * Sends the rows as a CSV download. The file starts with a byte order mark: without it Excel reads
 * UTF-8 as the local code page and garbles names and the statement's "·". The first lines are
 * made before anything is sent, so an export that fails early answers an error, never a file cut
 * after its header; one that fails later breaks the download rather than ending it short.
 */
export async function sendCsv<T>(
  reply: FastifyReply,
  name: string,
  now: Date,
  columns: Columns<T>,
  rows: Iterable<T> | AsyncIterable<T>,
) {
  const day = now.toISOString().slice(0, 10);
  const body = await csvBody(columns.header, rows, columns.values, { prefix: '\uFEFF' });
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="verdanza-${name}-${day}.csv"`)
    .header('cache-control', 'no-store')
    .send(body);
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock } = app.deps;
  const db = database.db;
  const failures = { '4xx': DetailSchema };

  app.get(
    paths.statementCsv,
    { config: { auth: 'user', readsAccount: true }, schema: { response: failures } },
    async (request, reply) => {
      const me = currentUser(request);
      const now = clock.now();
      await catchUp(database, me.id, now, accountRead(request));
      // Read a page at a time while the file goes out: a long history is never held whole.
      return sendCsv(reply, 'statement', now, STATEMENT, eachOf(statementInPages(db, me.id)));
    },
  );

  app.get(
    paths.admin.investmentsCsv,
    { config: { auth: 'admin' }, schema: { querystring: StatusFilterQuerySchema, response: failures } },
    async (request, reply) => {
      const status = statusFilter(request.query.status_filter, INVESTMENT_STATUSES);
      const now = clock.now();
      if (status !== 'pending' && status !== 'rejected') await catchUpAll(database, now);
      // The proof links of the JSON list expire within minutes: no use in a file.
      const rows = mapPages(adminInvestmentPages(db, status), (r) =>
        toInvestment(r.inv, now, () => null, { name: r.name, email: r.email, alsoOn: r.alsoOn }),
      );
      return sendCsv(reply, status ? `investments-${status}` : 'investments', now, INVESTMENTS, eachOf(rows));
    },
  );

  app.get(
    paths.admin.withdrawalsCsv,
    { config: { auth: 'admin' }, schema: { querystring: StatusFilterQuerySchema, response: failures } },
    async (request, reply) => {
      const status = statusFilter(request.query.status_filter, WITHDRAWAL_STATUSES);
      const rows = mapPages(adminWithdrawalPages(db, status), (r) =>
        toWithdrawal(r.w, { name: r.name, email: r.email }),
      );
      const name = status ? `withdrawals-${status}` : 'withdrawals';
      return sendCsv(reply, name, clock.now(), WITHDRAWALS, eachOf(rows));
    },
  );
};
export default routes;

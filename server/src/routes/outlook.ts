// The admin's cash outlook: what the platform holds and owes ahead (JSON), and its weekly table as
// a CSV file for a spreadsheet.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { DetailSchema, type Outlook, OutlookSchema, type OutlookWeek } from '@verdanza/contract/schemas';
import type { Database } from '../db/index.ts';
import { catchUpAll } from '../ledger/accounts.ts';
import { type OutflowTotals, outlook } from '../ledger/outlook.ts';
import { paiseToRupees } from '../money.ts';
import { type Columns, rupees, sendCsv } from './exports.ts';

/**
 * Both routes answer from one record: due postings are made, the outlook is computed for the same
 * instant, and its paise become rupees here, for weeks and horizons alike. The CSV route keeps
 * only the weeks and passes them to the shared exporter. Totals are added in paise before
 * converting, so 10050 and 2025 paise give 120.75 rupees.
 */
const outflows = (t: OutflowTotals) => ({
  returns: paiseToRupees(t.returns),
  maturities: paiseToRupees(t.maturities),
  total: paiseToRupees(t.returns + t.maturities),
  maturing_count: t.maturing,
});

/** The outlook as of `now`, after posting what has fallen due, as the record the app reads. */
async function outlookRecord(database: Database, now: Date): Promise<Outlook> {
  // Awaited before the outlook is read, and with the same `now`, so the figures include what this
  // call posts.
  await catchUpAll(database, now);
  const o = await outlook(database.db, now);
  return {
    as_of: o.at.toISOString(),
    money_held: paiseToRupees(o.held),
    pending_withdrawals: {
      count: o.pendingWithdrawals.count,
      amount: paiseToRupees(o.pendingWithdrawals.amount),
    },
    active_investments: o.activeInvestments,
    weeks: o.weeks.map((w) => ({ from: w.from.toISOString(), to: w.to.toISOString(), ...outflows(w) })),
    horizons: o.horizons.map((h) => ({ days: h.days, ...outflows(h) })),
  };
}

/**
 * Header and values pair up by position: a column added to one needs the same place in the other.
 */
const WEEKS: Columns<OutlookWeek & { week: number }> = {
  header: ['week', 'from', 'to', 'returns', 'maturities', 'total', 'maturing_count'],
  values: (w) => [
    w.week,
    w.from,
    w.to,
    rupees(w.returns),
    rupees(w.maturities),
    rupees(w.total),
    w.maturing_count,
  ],
};

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock } = app.deps;

  app.get(
    paths.admin.outlook,
    { config: { auth: 'admin' }, schema: { response: { 200: OutlookSchema, '4xx': DetailSchema } } },
    async () => outlookRecord(database, clock.now()),
  );

  app.get(
    paths.admin.outlookCsv,
    { config: { auth: 'admin' }, schema: { response: { '4xx': DetailSchema } } },
    async (_request, reply) => {
      // One clock reading serves both the figures and the day in the file name, so they cannot
      // fall on different sides of midnight UTC.
      const now = clock.now();
      const o = await outlookRecord(database, now);
      // `week` is not part of the record: it is the array index plus one, so the first row is week
      // 1.
      return sendCsv(
        reply,
        'outlook',
        now,
        WEEKS,
        o.weeks.map((w, i) => ({ ...w, week: i + 1 })),
      );
    },
  );
};
export default routes;

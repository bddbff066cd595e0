// The admin uploads the platform account's statement (the bank's CSV export, as the request body)
// and gets back which credits match which pending deposits. Nothing is changed: verifying the
// exact matches is the admin's next step, one ordinary verify call each.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { BankStatementMatchSchema, DetailSchema } from '@verdanza/contract/schemas';
import { matchStatement, type PendingDeposit } from '../bank-statement/match.ts';
import { parseStatement, type StatementLine, TOO_LARGE } from '../bank-statement/parse.ts';
import { paiseToRupees } from '../money.ts';
import { AppError } from '../plugins/errors.ts';

/** Content types a browser or a phone gives a .csv file (Windows labels it as Excel's). */
const CSV_TYPES = [
  'text/csv',
  'application/csv',
  'text/plain',
  'application/vnd.ms-excel',
  'application/octet-stream',
];

/** At most this many deposits are listed as not in the statement (all are counted). */
const MAX_LISTED = 1000;

const toLine = (l: StatementLine) => ({
  line: l.line,
  date: l.date,
  amount: paiseToRupees(l.credit),
  reference: l.reference,
  narration: l.narration,
});

const toDeposit = (d: PendingDeposit) => ({
  id: d.id.toString(),
  amount: paiseToRupees(d.amount),
  payment_reference: d.paymentReference,
  plan_name: d.planName,
  user_name: d.userName,
  user_email: d.userEmail,
  created_at: d.createdAt.toISOString(),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, settings } = app.deps;
  const maxBytes = settings.bankStatementMaxBytes;

  // The file is handed to the route as a stream: it is parsed as it arrives, after the admin
  // check (which runs before any body is read), and cut off at the size limit.
  app.addContentTypeParser(CSV_TYPES, (request, payload, done) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      done(new AppError(413, TOO_LARGE(maxBytes)), undefined);
      return;
    }
    done(null, payload);
  });

  app.post(
    paths.admin.bankStatementMatch,
    {
      config: { auth: 'admin' },
      schema: {
        description: 'Matches a bank statement (CSV body) to the pending deposits; changes nothing.',
        consumes: CSV_TYPES,
        response: { 200: BankStatementMatchSchema, '4xx': DetailSchema },
      },
    },
    async (request) => {
      const body = request.body as AsyncIterable<Buffer> | undefined;
      if (
        !body ||
        typeof (body as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] !== 'function'
      ) {
        throw new AppError(415, 'Send the statement as a CSV file (Content-Type: text/csv)');
      }
      const parsed = await parseStatement(body, maxBytes);
      const m = await matchStatement(database.db, parsed.credits, MAX_LISTED);
      return {
        columns: parsed.columns,
        counts: {
          exact: m.exact.length,
          mismatch: m.mismatch.length,
          unknown: m.unknown.length,
          not_in_statement: m.notInStatementCount,
          debit_lines: parsed.debitLines,
          skipped_lines: parsed.skippedLines,
        },
        exact: m.exact.map((x) => ({ line: toLine(x.line), deposit: toDeposit(x.deposit) })),
        mismatch: m.mismatch.map((x) => ({
          line: toLine(x.line),
          deposit: toDeposit(x.deposit),
          reason: x.reason,
        })),
        unknown: m.unknown.map(toLine),
        not_in_statement: m.notInStatement.map(toDeposit),
      };
    },
  );
};
export default routes;

// The investor's figures: dashboard summary, returns insights and the statement. Each read first
// posts the returns that have fallen due, so every figure is current and they all agree.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import {
  DashboardSummarySchema,
  DetailSchema,
  InsightsSchema,
  STATEMENT_PAGE_DEFAULT,
  STATEMENT_PAGE_MAX,
  StatementEntrySchema,
  StatementPageSchema,
  StatementQuerySchema,
} from '@verdanza/contract/schemas';
import { Type } from 'typebox';
import { catchUp, currentAccount } from '../ledger/accounts.ts';
import { sendJsonArray } from '../json-stream.ts';
import { insights, toDashboard } from '../ledger/figures.ts';
import { decodeCursor, statementInPages, statementPage } from '../ledger/statement-page.ts';
import { accountRead, currentUser } from '../plugins/auth.ts';
import { badRequest } from '../plugins/errors.ts';

const asSchema = (s: object) => s as Record<string, unknown>;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock } = app.deps;
  const db = database.db;
  const failures = { '4xx': DetailSchema };

  app.get(
    paths.dashboard,
    {
      config: { auth: 'user', readsAccount: true },
      schema: { response: { 200: DashboardSummarySchema, ...failures } },
    },
    async (request) => {
      return toDashboard(
        await currentAccount(database, currentUser(request).id, clock.now(), accountRead(request)),
      );
    },
  );

  app.get(
    paths.insights,
    {
      config: { auth: 'user', readsAccount: true },
      schema: { response: { 200: InsightsSchema, ...failures } },
    },
    async (request) => {
      const me = currentUser(request);
      const now = clock.now();
      return insights(db, me.id, await currentAccount(database, me.id, now, accountRead(request)), now);
    },
  );

  // Without parameters the whole statement (a list); with `limit` and/or `before` one page of it.
  const StatementListSchema = Type.Array(StatementEntrySchema);
  app.get(
    paths.statement,
    {
      config: { auth: 'user', readsAccount: true },
      schema: {
        querystring: StatementQuerySchema,
        response: { 200: Type.Union([StatementListSchema, StatementPageSchema]), ...failures },
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const { limit, before } = request.query;
      const size = limit === undefined ? STATEMENT_PAGE_DEFAULT : Number(limit);
      if (!Number.isInteger(size) || size < 1 || size > STATEMENT_PAGE_MAX) {
        throw badRequest(`limit must be a whole number from 1 to ${STATEMENT_PAGE_MAX}`);
      }
      const cursor = before === undefined ? null : decodeCursor(before);
      await catchUp(database, me.id, clock.now(), accountRead(request));
      // Each shape has its own compiled serializer: the union would make every answer be matched
      // against both shapes first.
      if (limit === undefined && before === undefined) {
        // The whole list, read and sent a page at a time: a long history is never held whole.
        return sendJsonArray(reply, StatementEntrySchema, statementInPages(db, me.id));
      }
      // A serializer of the route's own sets no content type: say it.
      return reply
        .type('application/json; charset=utf-8')
        .serializer(reply.compileSerializationSchema(asSchema(StatementPageSchema)))
        .send(await statementPage(db, me.id, size, cursor, accountRead(request)));
    },
  );
};
export default routes;

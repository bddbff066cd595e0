// The investor's figures: dashboard summary, returns insights and the statement. Each read first
// posts the returns that have fallen due, so every figure is current and they all agree.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import {
  DashboardSummarySchema,
  DetailSchema,
  InsightsSchema,
  StatementEntrySchema,
} from '@verdanza/contract/schemas';
import { Type } from 'typebox';
import { catchUp, currentAccount } from '../ledger/accounts.ts';
import { insights, statement, toDashboard } from '../ledger/figures.ts';
import { currentUser } from '../plugins/auth.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, clock } = app.deps;
  const db = database.db;
  const failures = { '4xx': DetailSchema };

  app.get(
    paths.dashboard,
    { config: { auth: 'user' }, schema: { response: { 200: DashboardSummarySchema, ...failures } } },
    async (request) => {
      return toDashboard(await currentAccount(database, currentUser(request).id, clock.now()));
    },
  );

  app.get(
    paths.insights,
    { config: { auth: 'user' }, schema: { response: { 200: InsightsSchema, ...failures } } },
    async (request) => {
      const me = currentUser(request);
      const now = clock.now();
      return insights(db, me.id, await currentAccount(database, me.id, now), now);
    },
  );

  app.get(
    paths.statement,
    {
      config: { auth: 'user' },
      schema: { response: { 200: Type.Array(StatementEntrySchema), ...failures } },
    },
    async (request) => {
      const me = currentUser(request);
      await catchUp(database, me.id, clock.now());
      return statement(db, me.id);
    },
  );
};
export default routes;

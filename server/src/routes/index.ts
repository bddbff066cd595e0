// Every route module of the API, mounted under /api. A route file reads like a table of contents of
// its endpoints: schema in, one domain call, record out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import admin from './admin.ts';
import adminTotp from './admin-totp.ts';
import adminUsers from './admin-users.ts';
import audit from './audit.ts';
import auth from './auth.ts';
import bankStatement from './bank-statement.ts';
import csvExports from './exports.ts';
import health from './health.ts';
import investments from './investments.ts';
import outlook from './outlook.ts';
import platform from './platform.ts';
import plans from './plans.ts';
import portfolio from './portfolio.ts';
import proofs from './proofs.ts';
import referrals from './referrals.ts';
import withdrawals from './withdrawals.ts';

export const apiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const routes of [
    health,
    auth,
    platform,
    plans,
    investments,
    withdrawals,
    portfolio,
    referrals,
    proofs,
    admin,
    adminUsers,
    adminTotp,
    audit,
    csvExports,
    bankStatement,
    outlook,
  ]) {
    await app.register(routes);
  }
};

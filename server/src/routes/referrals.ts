// The investor's referral code, rate, earnings and friends.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { DetailSchema, ReferralSummarySchema } from '@verdanza/contract/schemas';
import { currentUser } from '../plugins/auth.ts';
import { referralSummary } from '../referrals/index.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, settings } = app.deps;

  app.get(
    paths.referralsMine,
    {
      config: { auth: 'user' },
      schema: { response: { 200: ReferralSummarySchema, '4xx': DetailSchema } },
    },
    async (request) => referralSummary(database.db, currentUser(request), settings.referralBonusPct),
  );
};
export default routes;

// The investor's referral code, rate, earnings and friends.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { DetailSchema, ReferralFriendSchema, ReferralSummarySchema } from '@verdanza/contract/schemas';
import { objectFrame, sendJsonArray } from '../json-stream.ts';
import { currentUser } from '../plugins/auth.ts';
import { referralSummaryPages } from '../referrals/index.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database, settings } = app.deps;

  app.get(
    paths.referralsMine,
    {
      config: { auth: 'user' },
      schema: { response: { 200: ReferralSummarySchema, '4xx': DetailSchema } },
    },
    async (request, reply) => {
      // The percentage comes from the service's settings, so it is the same for every investor who
      // asks.
      const summary = await referralSummaryPages(
        database.db,
        currentUser(request),
        settings.referralBonusPct,
      );
      // The figures first, the friends as they are read, their count last.
      const frame = objectFrame(summary.head, 'friends', () => ({ friends_count: summary.count() }));
      // The schema passed here describes one friend, not the whole summary; the frame supplies the
      // fields around the list. `summary.count()` sits inside a callback because the count is
      // complete only after the friends have been read, so it must not be called earlier.
      return sendJsonArray(reply, ReferralFriendSchema, summary.friends, frame);
    },
  );
};
export default routes;

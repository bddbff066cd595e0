// The plan catalogue: investors see the plans open for investment, admins every plan.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { DetailSchema, PlanSchema } from '@verdanza/contract/schemas';
import { Type } from 'typebox';
import { planCatalogue } from '../plans/index.ts';
import { currentUser } from '../plugins/auth.ts';

/**
 * Serves one list to signed-in users of either role. The flag given to `planCatalogue` comes from
 * the signed-in user's role, not from a request parameter: true for an admin, false for anyone
 * else, so an investor cannot ask for the admin's list.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app.deps;

  app.get(
    paths.plans,
    {
      config: { auth: 'user' },
      schema: { response: { 200: Type.Array(PlanSchema), '4xx': DetailSchema } },
    },
    async (request) => planCatalogue(database, currentUser(request).role === 'admin'),
  );
};
export default routes;

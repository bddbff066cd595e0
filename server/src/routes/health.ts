import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HealthSchema } from '@verdanza/contract/schemas';
import { paths } from '@verdanza/contract/paths';

const health: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    paths.health,
    { config: { auth: 'public' }, schema: { response: { 200: HealthSchema } } },
    async () => ({ status: 'ok' as const }),
  );
};
export default health;

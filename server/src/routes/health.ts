import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HealthSchema } from '@verdanza/contract/schemas';
import { paths } from '@verdanza/contract/paths';
import { sql } from 'drizzle-orm';

const health: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    paths.health,
    { config: { auth: 'public' }, schema: { response: { 200: HealthSchema } } },
    async () => ({ status: 'ok' as const }),
  );
  if (app.deps.settings.benchBaselineRoute) {
    // The benchmarks' baseline: the cheapest request that still goes through the database pool.
    app.get(
      '/bench/baseline',
      { config: { auth: 'public' }, schema: { response: { 200: HealthSchema } } },
      async () => {
        await app.deps.database.db.execute(sql`SELECT 1`);
        return { status: 'ok' as const };
      },
    );
  }
};
export default health;

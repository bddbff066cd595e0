import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DetailSchema, HealthSchema } from '@verdanza/contract/schemas';
import { paths } from '@verdanza/contract/paths';
import { sql } from 'drizzle-orm';

/** How long readiness waits for the database's answer. */
export const READY_TIMEOUT_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const health: FastifyPluginAsyncTypebox = async (app) => {
  // Liveness: the process answers. Says nothing about the database.
  app.get(
    paths.health,
    { config: { auth: 'public' }, schema: { response: { 200: HealthSchema } } },
    async () => ({ status: 'ok' as const }),
  );

  // Readiness, for a balancer: this instance can serve requests now. 503 while it shuts down
  // (first thing on SIGTERM, before connections close) and while the database does not answer.
  const { database, lifecycle } = app.deps;
  app.get(
    paths.ready,
    { config: { auth: 'public' }, schema: { response: { 200: HealthSchema, 503: DetailSchema } } },
    async (request, reply) => {
      if (lifecycle.shuttingDown) return reply.status(503).send({ detail: 'Shutting down' });
      let answer: unknown;
      try {
        answer = await within(database.db.execute(sql`SELECT 1`), READY_TIMEOUT_MS);
      } catch (err) {
        request.log.warn({ err: { message: String((err as Error)?.message ?? err) } }, 'not ready');
        return reply.status(503).send({ detail: 'The database is unreachable' });
      }
      if (answer === 'late') {
        return reply
          .status(503)
          .send({ detail: `The database did not answer within ${READY_TIMEOUT_MS / 1000} s` });
      }
      return { status: 'ok' as const };
    },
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

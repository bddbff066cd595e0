// Admins close investor accounts (the investor's own DELETE /auth/me does the same for itself).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { DetailSchema, OkSchema } from '@verdanza/contract/schemas';
import { Type } from 'typebox';
import { closeAccount, lockLiveUser } from '../accounts/closure.ts';
import { recordAudit } from '../audit/index.ts';
import { currentUser } from '../plugins/auth.ts';
import { forbidden, notFound } from '../plugins/errors.ts';
import { writeOnce } from '../plugins/idempotency.ts';

const MAX_ID = 2n ** 63n - 1n;

/** A user id from the path, or null when it cannot be one. */
function parseId(raw: string): bigint | null {
  if (!/^[1-9]\d{0,18}$/.test(raw)) return null;
  const id = BigInt(raw);
  return id <= MAX_ID ? id : null;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { clock } = app.deps;

  app.delete(
    paths.admin.user(':id'),
    {
      config: { auth: 'admin' },
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 32 }) }),
        response: { 200: OkSchema, '4xx': DetailSchema },
      },
    },
    async (request, reply) => {
      const admin = currentUser(request);
      const id = parseId(request.params.id);
      if (id === null) throw notFound('User not found');
      const now = clock.now();
      return writeOnce(request, reply, 200, async (tx) => {
        const user = await lockLiveUser(tx, id);
        if (!user) throw notFound('User not found');
        if (user.role === 'admin') throw forbidden('Admin accounts cannot be deleted');
        await closeAccount(tx, id, now);
        await recordAudit(tx, {
          actorId: admin.id,
          action: 'user.delete',
          targetType: 'user',
          targetId: id,
          // Who it was stays out of the log: the closure erases the personal data, the log keeps the id.
          before: { role: user.role, created_at: user.createdAt, deleted_at: null },
          after: { deleted_at: now },
          requestId: request.id,
          clientRequestId: request.clientRequestId,
          at: now,
        });
        return { ok: true };
      });
    },
  );
};
export default routes;

// The admins' audit log, newest first. Read-only: the table itself refuses UPDATE, DELETE and
// TRUNCATE, and no route writes it except through the actions it records. Paging is by keyset:
// `before` is the id of the last entry of the previous page.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@verdanza/contract/paths';
import { type AuditEntry, AuditEntrySchema, DetailSchema } from '@verdanza/contract/schemas';
import { desc, eq, sql } from 'drizzle-orm';
import { Type } from 'typebox';
import { auditLog } from '../audit/index.ts';
import { users } from '../db/schema.ts';
import { badRequest } from '../plugins/errors.ts';

export const AUDIT_PAGE_DEFAULT = 200;
export const AUDIT_PAGE_MAX = 1000;
/**
 * The largest value a Postgres bigint holds; a greater one would make the `::bigint` cast below
 * fail.
 */
const MAX_ID = 2n ** 63n - 1n;

/**
 * Both are taken as text, so the handler checks them and words the 400 itself.
 */
const Query = Type.Object({
  limit: Type.Optional(Type.String({ maxLength: 8 })),
  before: Type.Optional(Type.String({ maxLength: 20 })),
});

/**
 * Null stands for missing or empty, leaving the default to the caller. With the range 1 to 1000,
 * "50" gives 50, while "0", "1001", "-5" and "2.5" are refused.
 */
function whole(raw: string | undefined, name: string, min: number, max: number): number | null {
  if (raw === undefined || raw === '') return null;
  if (!/^\d{1,19}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.deps.database.db;

  app.get(
    paths.admin.audit,
    {
      config: { auth: 'admin' },
      schema: {
        querystring: Query,
        response: { 200: Type.Array(AuditEntrySchema), '4xx': DetailSchema },
      },
    },
    async (request): Promise<AuditEntry[]> => {
      const limit = whole(request.query.limit, 'limit', 1, AUDIT_PAGE_MAX) ?? AUDIT_PAGE_DEFAULT;
      const before = request.query.before;
      // An empty `before` passes and, being falsy in the query below, means the first page, just
      // as a missing one does.
      if (
        before !== undefined &&
        before !== '' &&
        (!/^[1-9]\d{0,18}$/.test(before) || BigInt(before) > MAX_ID)
      ) {
        throw badRequest('before must be the id of an audit entry');
      }
      // The cursor's id is looked up for its time, and the pair (created_at, id) is compared in
      // the same order as the sort, so entries sharing a time are neither skipped nor repeated. An
      // id with no entry makes the comparison null and gives an empty page. The left join keeps
      // entries that have no matching user.
      const rows = await db
        .select({ entry: auditLog, actorEmail: users.email })
        .from(auditLog)
        .leftJoin(users, eq(users.id, auditLog.actorId))
        .where(
          before
            ? sql`(${auditLog.createdAt}, ${auditLog.id}) < (SELECT a.created_at, a.id FROM audit_log a WHERE a.id = ${before}::bigint)`
            : undefined,
        )
        .orderBy(desc(auditLog.createdAt), desc(auditLog.id))
        .limit(limit);
      // Ids go out as text because JSON cannot encode a bigint.
      return rows.map(({ entry: e, actorEmail }) => ({
        id: e.id.toString(),
        actor_id: e.actorId?.toString() ?? null,
        actor_email: actorEmail ?? null,
        action: e.action,
        target_type: e.targetType,
        target_id: e.targetId,
        before: e.before ?? null,
        after: e.after ?? null,
        request_id: e.requestId,
        client_request_id: e.clientRequestId,
        created_at: e.createdAt.toISOString(),
      }));
    },
  );
};
export default routes;

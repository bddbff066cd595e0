// The audit trail of admin actions. Call recordAudit inside the transaction of the action, so the
// entry exists exactly when the action took effect.
import { bigint, jsonb, pgTable, text, timestamp } from 'drizzle-orm/pg-core';
import type { Executor } from '../db/index.ts';

export const auditLog = pgTable('audit_log', {
  id: bigint('id', { mode: 'bigint' }).primaryKey().generatedAlwaysAsIdentity(),
  actorId: bigint('actor_id', { mode: 'bigint' }),
  action: text('action').notNull(),
  targetType: text('target_type').notNull(),
  targetId: text('target_id'),
  before: jsonb('before'),
  after: jsonb('after'),
  /** The service's own id of the request. */
  requestId: text('request_id'),
  /** The X-Request-Id the client sent, when it was a plain short one. */
  clientRequestId: text('client_request_id'),
  createdAt: timestamp('created_at', { withTimezone: true, mode: 'date' }).notNull(),
});

export interface AuditEntryInput {
  actorId: bigint | null;
  /** e.g. 'investment.verify', 'withdrawal.approve', 'plan.update', 'user.delete', 'settings.bank_details' */
  action: string;
  targetType: string;
  targetId: string | bigint | null;
  before?: unknown;
  after?: unknown;
  requestId?: string | null;
  clientRequestId?: string | null;
  at: Date;
}

/** JSON-safe copy: bigints become strings, Dates ISO texts. */
function plain(v: unknown): unknown {
  if (v === undefined) return null;
  return JSON.parse(JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? x.toString() : x)));
}

export async function recordAudit(ex: Executor, e: AuditEntryInput): Promise<void> {
  await ex.insert(auditLog).values({
    actorId: e.actorId,
    action: e.action,
    targetType: e.targetType,
    targetId: e.targetId === null ? null : String(e.targetId),
    before: plain(e.before),
    after: plain(e.after),
    requestId: e.requestId ?? null,
    clientRequestId: e.clientRequestId ?? null,
    createdAt: e.at,
  });
}

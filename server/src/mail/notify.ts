// Notifications of the admin's decisions, queued in the decision's own transaction (see queue.ts):
// the mail exists exactly when the decision committed, and is sent after the commit.
import { eq } from 'drizzle-orm';
import type { Tx } from '../db/index.ts';
import { users } from '../db/schema.ts';
import type { MailMessage } from './index.ts';
import { enqueueMail } from './queue.ts';
import type { Recipient } from './templates.ts';

/** Queues the mail for the member; a closed account (no address of its own any more) gets none. */
export async function notifyMember(
  tx: Tx,
  userId: bigint,
  build: (to: Recipient) => MailMessage,
  now: Date,
): Promise<void> {
  const [member] = await tx
    .select({ name: users.fullName, email: users.email, deletedAt: users.deletedAt })
    .from(users)
    .where(eq(users.id, userId));
  if (!member || member.deletedAt !== null) return;
  await enqueueMail(tx, build({ name: member.name, email: member.email }), now);
}

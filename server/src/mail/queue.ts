// The outbox of notification mails. enqueueMail runs inside the transaction of the action (so a
// mail exists exactly when the action happened); the worker sends after commit, outside any
// transaction, and retries with growing pauses. Sending never blocks or fails the action.
import { and, asc, eq, isNull, lte } from 'drizzle-orm';
import { bigint, integer, pgTable, text, timestamp } from 'drizzle-orm/pg-core';
import type { Clock } from '../clock.ts';
import type { Database, Executor } from '../db/index.ts';
import type { Mailer, MailMessage } from './index.ts';

const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

export const mailQueue = pgTable('mail_queue', {
  id: bigint('id', { mode: 'bigint' }).primaryKey().generatedAlwaysAsIdentity(),
  toAddress: text('to_address').notNull(),
  subject: text('subject').notNull(),
  body: text('body').notNull(),
  createdAt: ts('created_at').notNull(),
  nextAttemptAt: ts('next_attempt_at').notNull(),
  attempts: integer('attempts').notNull(),
  sentAt: ts('sent_at'),
  failedAt: ts('failed_at'),
  lastError: text('last_error'),
});

export const MAX_ATTEMPTS = 8;
/**
 * How long a claim on one mail holds: longer than any one send can take (the SMTP transport's own
 * timeouts end a stuck one well before), so no other sender takes a mail that is being sent.
 */
export const MAIL_LEASE_MS = 120_000;
/** Mails one run sends at most; the worker runs again at once when there were more. */
export const MAILS_PER_RUN = 50;

export async function enqueueMail(ex: Executor, m: MailMessage, now: Date): Promise<void> {
  await ex.insert(mailQueue).values({
    toAddress: m.to,
    subject: m.subject,
    body: m.text,
    createdAt: now,
    nextAttemptAt: now,
    attempts: 0,
  });
}

/** Pause before the next try after `attempts` failures: 30 s, 1 min, 2 min … capped at 1 h. */
export function retryDelayMs(attempts: number): number {
  return Math.min(3_600_000, 30_000 * 2 ** Math.max(0, attempts - 1));
}

type QueuedMail = typeof mailQueue.$inferSelect;

/**
 * Claims the next due mail, one row, for MAIL_LEASE_MS: its next attempt moves past the lease, so
 * every other sender (another instance too) skips it while this one sends. A sender that dies
 * mid-send leaves only this mail to be sent again, once the lease has run out.
 */
export async function claimNextMail(database: Database, clock: Clock): Promise<QueuedMail | null> {
  return database.db.transaction(async (tx) => {
    const now = clock.now();
    const [m] = await tx
      .select()
      .from(mailQueue)
      .where(and(isNull(mailQueue.sentAt), isNull(mailQueue.failedAt), lte(mailQueue.nextAttemptAt, now)))
      .orderBy(asc(mailQueue.nextAttemptAt), asc(mailQueue.id))
      .limit(1)
      .for('update', { skipLocked: true });
    if (!m) return null;
    await tx
      .update(mailQueue)
      .set({ attempts: m.attempts + 1, nextAttemptAt: new Date(now.getTime() + MAIL_LEASE_MS) })
      .where(eq(mailQueue.id, m.id));
    return { ...m, attempts: m.attempts + 1 };
  });
}

/** Sends the mails that are due, one claim at a time, at most `max`; returns how many were sent. */
export async function drainMailQueue(
  database: Database,
  mailer: Mailer,
  clock: Clock,
  max = 1000,
): Promise<number> {
  let sent = 0;
  for (let n = 0; n < max; n++) {
    const m = await claimNextMail(database, clock);
    if (!m) break;
    try {
      await mailer.send({ to: m.toAddress, subject: m.subject, text: m.body });
      await database.db
        .update(mailQueue)
        .set({ sentAt: clock.now(), lastError: null })
        .where(eq(mailQueue.id, m.id));
      sent++;
    } catch (e) {
      const now = clock.now();
      await database.db
        .update(mailQueue)
        .set({
          lastError: String((e as Error).message ?? e).slice(0, 500),
          failedAt: m.attempts >= MAX_ATTEMPTS ? now : null,
          nextAttemptAt: new Date(now.getTime() + retryDelayMs(m.attempts)),
        })
        .where(eq(mailQueue.id, m.id));
    }
  }
  return sent;
}

export interface MailWorker {
  /** Ask for a send soon (after an action committed). */
  nudge(): void;
  stop(): Promise<void>;
}

/** Sends queued mail every `everyMs` and soon after each nudge. */
export function startMailWorker(
  database: Database,
  mailer: Mailer,
  clock: Clock,
  log: { warn(obj: object, msg: string): void },
  everyMs = 15_000,
): MailWorker {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const run = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = drainMailQueue(database, mailer, clock, MAILS_PER_RUN)
      .then((sent) => {
        if (sent === MAILS_PER_RUN) again = true;
      })
      .catch((err) => log.warn({ err }, 'mail queue run failed'))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    nudge: () => setImmediate(run),
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

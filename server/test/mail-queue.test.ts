/*
 * Runs the mail queue against each database kind, with a clock that moves only when a test or its
 * mailer advances it. Mails go in through `enqueueMail`, inside a transaction or directly, and
 * `drainMailQueue` claims what is due, hands it to a mailer and returns how many were sent. The
 * tests follow one mail through commit or rollback, retry, final failure and a claim that expires.
 * Each test opens its own database and closes it in `finally`, so no queued rows pass from one
 * test to the next.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import type { Mailer, MailMessage } from '../src/mail/index.ts';
import {
  claimNextMail,
  drainMailQueue,
  enqueueMail,
  MAIL_LEASE_MS,
  MAX_ATTEMPTS,
  mailQueue,
} from '../src/mail/queue.ts';
import { FlakyMailer } from './fixtures/mail.ts';
import { closeTemplate, DB_KINDS, freshDatabase } from './helpers.ts';

after(closeTemplate);

for (const kind of DB_KINDS) {
  describe(`mail queue (${kind})`, () => {
    test('a queued mail is sent once, and only when its transaction committed', async () => {
      const database = await freshDatabase(kind);
      const clock = new ManualClock();
      try {
        const mailer = new FlakyMailer(0);
        await database.db.transaction(async (tx) => {
          await enqueueMail(tx, { to: 'a@example.com', subject: 'Verified', text: 'ok' }, clock.now());
        });
        // The mail is queued before the throw, so its row exists inside the transaction and only
        // the rollback can remove it. That is why the next drain counts 1 and not 2.
        await assert.rejects(
          database.db.transaction(async (tx) => {
            await enqueueMail(tx, { to: 'b@example.com', subject: 'Rolled back', text: 'no' }, clock.now());
            throw new Error('the action failed');
          }),
        );
        assert.equal(await drainMailQueue(database, mailer, clock), 1);
        // A second drain at the same clock time finds nothing, so a sent mail is not picked up
        // again.
        assert.equal(await drainMailQueue(database, mailer, clock), 0);
        assert.deepEqual(
          mailer.sent.map((m) => m.to),
          ['a@example.com'],
        );
      } finally {
        await database.close();
      }
    });

    test('a failing transport is retried later, and given up after the last attempt', async () => {
      const database = await freshDatabase(kind);
      const clock = new ManualClock();
      try {
        const mailer = new FlakyMailer(2);
        await enqueueMail(database.db, { to: 'c@example.com', subject: 'Paid', text: 'ok' }, clock.now());
        assert.equal(await drainMailQueue(database, mailer, clock), 0); // first failure
        // The clock has not moved since the failure, so this drain must not use up the second of
        // the mailer's two failures.
        assert.equal(await drainMailQueue(database, mailer, clock), 0); // not due yet
        clock.advanceMs(31_000);
        assert.equal(await drainMailQueue(database, mailer, clock), 0); // second failure
        // The wait after the second failure is tested with 61 s, against 31 s after the first. The
        // third attempt then succeeds, because the mailer fails only twice.
        clock.advanceMs(61_000);
        assert.equal(await drainMailQueue(database, mailer, clock), 1);
        assert.equal(mailer.sent.length, 1);

        const dead = new FlakyMailer(1000);
        await enqueueMail(database.db, { to: 'd@example.com', subject: 'x', text: 'y' }, clock.now());
        // Two rounds more than the limit, an hour apart: if the queue went on trying after the
        // last attempt, `attempts` would end above MAX_ATTEMPTS.
        for (let i = 0; i < MAX_ATTEMPTS + 2; i++) {
          await drainMailQueue(database, dead, clock);
          clock.advanceMs(3_600_000);
        }
        const rows = await database.db.select().from(mailQueue);
        const d = rows.find((r) => r.toAddress === 'd@example.com')!;
        assert.equal(d.attempts, MAX_ATTEMPTS);
        assert.ok(d.failedAt);
      } finally {
        await database.close();
      }
    });

    test('several senders and a slow mail server: every mail goes out once', async () => {
      const database = await freshDatabase(kind);
      const clock = new ManualClock();
      try {
        // Each send takes 2.5 s of the service's clock: claims of many mails at once would run out
        // before the last of them is sent, and another sender would take those again.
        const delivered: MailMessage[] = [];
        const slow: Mailer = {
          async send(m) {
            // The real pause of 2 ms gives the event loop back, so the three senders interleave
            // instead of one draining the queue alone.
            await new Promise((r) => setTimeout(r, 2));
            clock.advanceMs(2500);
            delivered.push(m);
          },
        };
        for (let i = 0; i < 40; i++) {
          await enqueueMail(
            database.db,
            { to: `n${i}@example.com`, subject: 'Verified', text: 'ok' },
            clock.now(),
          );
        }
        // The senders share one clock, so each send also ages the claims of the other two. Their
        // counts may split in any way, but must add up to 40.
        const sent = await Promise.all([1, 2, 3].map(() => drainMailQueue(database, slow, clock)));
        assert.equal(
          sent.reduce((a, b) => a + b, 0),
          40,
        );
        // 40 different addresses prove that no mail was lost, and the length of 40 below proves
        // that none was repeated. Either check alone would miss one of the two.
        assert.equal(new Set(delivered.map((m) => m.to)).size, 40);
        assert.equal(delivered.length, 40, 'a mail went out twice');
      } finally {
        await database.close();
      }
    });

    test('a sender that dies mid-send leaves only that mail, sent again once its claim runs out', async () => {
      const database = await freshDatabase(kind);
      const clock = new ManualClock();
      try {
        for (const to of ['x@example.com', 'y@example.com']) {
          await enqueueMail(database.db, { to, subject: 'Paid', text: 'ok' }, clock.now());
        }
        const lost = await claimNextMail(database, clock); // claimed, then the process died
        assert.equal(lost?.toAddress, 'x@example.com');
        const mailer = new FlakyMailer(0);
        // Only y is sent here: x is still held by the claim that nobody will finish.
        assert.equal(await drainMailQueue(database, mailer, clock), 1);
        clock.advanceMs(MAIL_LEASE_MS - 1000);
        assert.equal(await drainMailQueue(database, mailer, clock), 0, 'still claimed');
        // The clock now stands at the lease plus 1 s after the claim (lease − 1 s + 2 s), just
        // past its end, so x is free again.
        clock.advanceMs(2000);
        assert.equal(await drainMailQueue(database, mailer, clock), 1);
        assert.deepEqual(
          mailer.sent.map((m) => m.to),
          ['y@example.com', 'x@example.com'],
        );
      } finally {
        await database.close();
      }
    });
  });
}

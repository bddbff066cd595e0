import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import { drainMailQueue, enqueueMail, MAX_ATTEMPTS, mailQueue } from '../src/mail/queue.ts';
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
        await assert.rejects(
          database.db.transaction(async (tx) => {
            await enqueueMail(tx, { to: 'b@example.com', subject: 'Rolled back', text: 'no' }, clock.now());
            throw new Error('the action failed');
          }),
        );
        assert.equal(await drainMailQueue(database, mailer, clock), 1);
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
        assert.equal(await drainMailQueue(database, mailer, clock), 0); // not due yet
        clock.advanceMs(31_000);
        assert.equal(await drainMailQueue(database, mailer, clock), 0); // second failure
        clock.advanceMs(61_000);
        assert.equal(await drainMailQueue(database, mailer, clock), 1);
        assert.equal(mailer.sent.length, 1);

        const dead = new FlakyMailer(1000);
        await enqueueMail(database.db, { to: 'd@example.com', subject: 'x', text: 'y' }, clock.now());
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
  });
}

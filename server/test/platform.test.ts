/*
 * Checks two platform-wide settings over HTTP on each database kind: the support WhatsApp number
 * and the bank details, which admins write and signed-in users read. The tests of a suite share
 * one app, one admin and one investor, so what one test saves is what the next one finds. Their
 * order therefore matters: the first test needs a number nobody has saved yet, and the bank test
 * needs details still empty. Saved values are read back as the investor, and in places also from
 * the settings table and the audit log.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eq } from 'drizzle-orm';
import { auditLog } from '../src/audit/index.ts';
import { platformSettings } from '../src/db/schema.ts';
import { createUser, type TestUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

/**
 * Valid values in untidy form: padded with spaces, and the IFSC in lower case. A saved copy then
 * shows whether the server tidied them.
 */
const GOOD_BANK = {
  account_holder: '  Verdanza Capital Pvt Ltd ',
  bank_name: 'IDBI Bank ',
  account_number: ' 001234567890 ',
  ifsc: ' ibkl0000066 ',
  upi_id: ' verdanza@idbi ',
};

for (const kind of DB_KINDS) {
  describe(`support contact and bank details (${kind})`, () => {
    // Assigned in the before hook, so they can be used only inside tests and hooks, not while the
    // suite's body is being run.
    let t: TestApp;
    let c: ReturnType<typeof client>;
    let admin: TestUser;
    let investor: TestUser;
    before(async () => {
      // This number is what readers get until an admin saves another; the first test relies on it.
      t = await makeTestApp(kind, { env: { SUPPORT_WHATSAPP: '911122334455' } });
      c = client(t.app);
      admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
      investor = await createUser(t.database, t.clock.now());
    });
    // The arrow function puts off reading t until the hook runs; at this point it is still
    // unassigned.
    after(() => t.close());

    // Finds the entries of one request by the x-request-id the test sent with it, so entries from
    // other tests in the shared log don't get in the way.
    const audits = (requestId: string) =>
      t.database.db.select().from(auditLog).where(eq(auditLog.clientRequestId, requestId));

    test('the support number: the setting until an admin saves one; signed-in users only', async () => {
      assert.equal((await c.get('/support-contact')).status, 401);
      for (const u of [investor, admin]) {
        assert.deepEqual((await c.get('/support-contact', { token: u.token })).body, {
          whatsapp: '911122334455',
        });
      }
      const saved = await c.put('/admin/support-contact', {
        token: admin.token,
        body: { whatsapp: '919000012345' },
        headers: { 'x-request-id': 'req-wa-1' },
      });
      assert.deepEqual([saved.status, saved.body], [200, { whatsapp: '919000012345' }]);
      assert.deepEqual((await c.get('/support-contact', { token: investor.token })).body, {
        whatsapp: '919000012345',
      });
      const [entry] = await audits('req-wa-1');
      assert.equal(entry.actorId, admin.id);
      assert.equal(entry.action, 'settings.support_contact');
      // The before value is the number from the environment, although none had been saved: the log
      // records what users actually saw.
      assert.deepEqual(
        [entry.before, entry.after],
        [{ whatsapp: '911122334455' }, { whatsapp: '919000012345' }],
      );
    });

    test('the support number is 8 to 15 digits and nothing else', async () => {
      // The limits are tried from both sides: 8 and 15 digits pass, 7 and 16 fail. The Devanagari
      // number has ten digits, an allowed length, so it is refused for its characters: only 0 to 9
      // count.
      const cases: [string, number][] = [
        ['12345678', 200],
        ['123456789012345', 200],
        ['1234567', 400],
        ['1234567890123456', 400],
        ['+919876543210', 400],
        ['91 98765 43210', 400],
        ['91-9876543210', 400],
        ['९१९८७६५४३२', 400],
        ['', 400],
      ];
      for (const [whatsapp, status] of cases) {
        const res = await c.put('/admin/support-contact', { token: admin.token, body: { whatsapp } });
        assert.equal(res.status, status, whatsapp);
        if (status === 400) assert.match(res.body.detail, /^Enter a valid number with country code/);
      }
      // The second case was the last one accepted, so its number must have survived the seven
      // refusals after it.
      assert.deepEqual((await c.get('/support-contact', { token: investor.token })).body, {
        whatsapp: '123456789012345',
      });
      assert.equal((await c.put('/admin/support-contact', { token: admin.token, body: {} })).status, 400);
      assert.equal(
        (await c.put('/admin/support-contact', { token: admin.token, body: { whatsapp: 919 } })).status,
        400,
      );
    });

    test('bank details: five empty texts until saved, then the trimmed values', async () => {
      const empty = { account_holder: '', bank_name: '', account_number: '', ifsc: '', upi_id: '' };
      assert.equal((await c.get('/bank-details')).status, 401);
      assert.deepEqual((await c.get('/bank-details', { token: investor.token })).body, empty);

      // The id, updated_at and notes fields are not part of the bank details. They must be dropped
      // without failing the request.
      const saved = await c.put('/admin/bank-details', {
        token: admin.token,
        body: { ...GOOD_BANK, id: '7', updated_at: 'yesterday', notes: 'sent back by the form' },
        headers: { 'x-request-id': 'req-bank-1' },
      });
      // The account number stays text, or its leading zeros would be lost. The IFSC is put in
      // upper case, while the UPI ID keeps its case.
      const clean = {
        account_holder: 'Verdanza Capital Pvt Ltd',
        bank_name: 'IDBI Bank',
        account_number: '001234567890',
        ifsc: 'IBKL0000066',
        upi_id: 'verdanza@idbi',
      };
      assert.deepEqual([saved.status, saved.body], [200, clean]);
      assert.deepEqual((await c.get('/bank-details', { token: investor.token })).body, clean);
      // Read straight from the table, because a response could leave out extra fields that had
      // been stored all the same.
      const [stored] = await t.database.db
        .select()
        .from(platformSettings)
        .where(eq(platformSettings.key, 'bank_details'));
      assert.deepEqual(stored.value, clean, 'unknown fields are not stored');
      const [entry] = await audits('req-bank-1');
      assert.equal(entry.action, 'settings.bank_details');
      assert.deepEqual([entry.before, entry.after], [empty, clean]);

      // The UPI ID may be left out, empty or null.
      for (const upi of [{}, { upi_id: '' }, { upi_id: null }, { upi_id: '   ' }]) {
        // Taking upi_id out first makes the {} case a request that really lacks the field; the
        // other cases put it back through the spread. All four must end as an empty text.
        const { upi_id: _omit, ...rest } = GOOD_BANK;
        const res = await c.put('/admin/bank-details', { token: admin.token, body: { ...rest, ...upi } });
        assert.deepEqual([res.status, res.body.upi_id], [200, ''], JSON.stringify(upi));
      }
    });

    test('bank details: required fields, IFSC form and UPI form are checked', async () => {
      // Taken from the server rather than written out, since the previous test decides what is
      // stored. It is compared again once every refusal is done.
      const before = (await c.get('/bank-details', { token: investor.token })).body;
      // Each case spoils one field of an otherwise valid body, so the message can only be about
      // that field. A string must match exactly, a pattern only in part. The four malformed IFSCs
      // have a 1 where the fifth character must be 0, three letters instead of four, one character
      // too few and one too many.
      const cases: [Record<string, unknown>, string | RegExp][] = [
        [{ account_holder: '  ' }, 'Account holder name is required'],
        [{ bank_name: '' }, 'Bank name is required'],
        [{ account_number: '   ' }, 'Account number is required'],
        [{ ifsc: '  ' }, 'IFSC code is required'],
        [{ ifsc: 'IBKL1000066' }, /^Enter a valid IFSC code/],
        [{ ifsc: 'IBK00000066' }, /^Enter a valid IFSC code/],
        [{ ifsc: 'IBKL000006' }, /^Enter a valid IFSC code/],
        [{ ifsc: 'IBKL0000066X' }, /^Enter a valid IFSC code/],
        [{ upi_id: 'no-at-sign' }, /^Enter a valid UPI ID/],
        [{ ifsc: undefined }, /ifsc/],
        [{ account_number: 1234 }, /account_number/],
      ];
      for (const [override, detail] of cases) {
        const body: Record<string, unknown> = { ...GOOD_BANK, ...override };
        // An undefined override stands for a field that is absent, so its key is removed before
        // sending.
        for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k];
        const res = await c.put('/admin/bank-details', { token: admin.token, body });
        assert.equal(res.status, 400, JSON.stringify(override));
        if (typeof detail === 'string') assert.equal(res.body.detail, detail);
        else assert.match(res.body.detail, detail);
      }
      assert.deepEqual(
        (await c.get('/bank-details', { token: investor.token })).body,
        before,
        'nothing changed',
      );
    });

    // Both bodies are valid, so the 403 can come only from the investor's role and not from the
    // content.
    test('investors cannot write either setting', async () => {
      const wa = await c.put('/admin/support-contact', {
        token: investor.token,
        body: { whatsapp: '919999999999' },
      });
      const bank = await c.put('/admin/bank-details', { token: investor.token, body: GOOD_BANK });
      assert.deepEqual([wa.status, bank.status], [403, 403]);
    });
  });
}

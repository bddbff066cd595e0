// Bad bodies: every one answered with a 4xx and a detail naming what is wrong, never a 5xx, and
// nothing stored.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { sql } from 'drizzle-orm';
import {
  assertReconciled,
  bankFields,
  createPlan,
  invest,
  PNG_1PX,
  PNG_DATA_URI,
  planBody,
  verify,
} from './fixtures/money.ts';
import { createUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

/**
 * Takes one snapshot to compare before and after the refused requests. Counts alone say nothing
 * about a plan edited in place, so the newest updated_at goes along as text, with 'epoch' standing
 * in when there are no plans. The ::int casts matter because count(*) is a bigint, which drivers
 * may hand over as text.
 */
async function tableCounts(t: TestApp): Promise<Record<string, number>> {
  const r = await t.database.db.execute(sql`
    SELECT (SELECT count(*) FROM plans)::int AS plans, (SELECT count(*) FROM investments)::int AS investments,
           (SELECT count(*) FROM proof_images)::int AS proofs, (SELECT count(*) FROM withdrawals)::int AS withdrawals,
           (SELECT count(*) FROM ledger_entries)::int AS ledger, (SELECT count(*) FROM audit_log)::int AS audit,
           (SELECT coalesce(max(updated_at), 'epoch')::text FROM plans) AS plan_edit`);
  // A SELECT of scalar subqueries without a FROM yields exactly one row, so the first element is
  // there even when the tables are empty.
  return (r as unknown as { rows: Record<string, number>[] }).rows[0];
}

/**
 * Used twice: declared as image/png it has to be refused, declared as image/jpeg it has to pass.
 * The bytes are the same, so the declared type alone decides.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * Puts a real PNG in front of the padding, so the picture kind is right and size is the one thing
 * left to refuse. The argument counts the padding, not the total: 1.5 * 1024 * 1024 gives a
 * picture over that limit by the length of the small PNG. In base64 it grows by a third, so 2 MiB
 * of padding becomes about 2.8 million characters.
 */
const big = (mime: string, bytes: number) =>
  `data:${mime};base64,${Buffer.concat([Buffer.from(PNG_1PX, 'base64'), Buffer.alloc(bytes)]).toString('base64')}`;

for (const kind of DB_KINDS) {
  describe(`bad bodies (${kind})`, () => {
    test('every money write refuses bad input with a 4xx naming the field and stores nothing', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        // The two bounds come back in the refusal text: 4,999.99 and 50,000.01 each miss the range
        // by one paisa and must both be told "between ₹5,000 and ₹50,000".
        const plan = await createPlan(c, admin, { min_amount: 5_000, max_amount: 50_000 });
        // This plan and the next are closed to deposits in different ways, one inactive and one
        // ended, and both must answer 409 "not open". The ended one also serves the edit case.
        const closed = await createPlan(c, admin, { name: 'Closed', active: false });
        const endedPlan = await createPlan(c, admin, { name: 'Over' });
        await c.post(`/admin/plans/${endedPlan.id}/end`, { token: admin.token });
        // Money to withdraw, so only the body can be at fault.
        const funding = await createPlan(c, admin, { name: 'Funding' });
        // The reference is stored in capitals here and sent again as 'taken0001' below, which must
        // count as the same one.
        await verify(c, admin, (await invest(c, user, funding.id, 10_000, { ref: 'TAKEN0001' })).id);
        // Ending comes after the verification because an ended plan takes no more deposits. From
        // here the whole 10,000 can be withdrawn, so a request for 10,000.01 is one paisa too much
        // and the message must name ₹10,000 as the limit.
        await c.post(`/admin/plans/${funding.id}/end`, { token: admin.token });

        // A body that is valid until a case overrides a field; the overrides are spread last so
        // that they win. Many cases share the reference UTR9876543, which works because each of
        // these requests is refused and the reference is never taken. If one were stored, later
        // cases would meet the duplicate check instead of their own error.
        const inv = (o: Record<string, unknown>) => ({
          plan_id: plan.id,
          amount: 10_000,
          payment_reference: 'UTR9876543',
          proof_image: null,
          ...o,
        });
        // Same idea for withdrawals: 100 is well within the 10,000 available, so a refusal comes
        // from the overridden field and not from the balance.
        const wd = (o: Record<string, unknown>) => ({ amount: 100, ...bankFields, ...o });
        // Marks a body to be sent as literal JSON text. A number such as 1e400 parses to Infinity,
        // but JSON.stringify would turn Infinity into null, so an object could not carry this case
        // to the server.
        const raw = (text: string) => ({ raw: text });
        // In order: case name, method, path below /api, body, expected status, and the pattern the
        // detail must match.
        type Case = [string, string, string, unknown, number, RegExp];
        // biome-ignore format: one case a line
        const cases: Case[] = [
          // POST /investments
          ['zero amount', 'POST', '/investments', inv({ amount: 0 }), 400, /valid amount/],
          ['negative amount', 'POST', '/investments', inv({ amount: -5_000 }), 400, /valid amount/],
          ['amount with 3 decimals', 'POST', '/investments', inv({ amount: 10_000.005 }), 400, /valid amount/],
          ['amount as text', 'POST', '/investments', inv({ amount: '10000' }), 400, /amount/],
          ['infinite amount', 'POST', '/investments', raw(`{"plan_id":"${plan.id}","amount":1e400,"payment_reference":"UTR9876543"}`), 400, /amount/],
          ['amount beyond the largest movement', 'POST', '/investments', inv({ amount: 2e10 }), 400, /valid amount/],
          ['below the minimum', 'POST', '/investments', inv({ amount: 4_999.99 }), 400, /between ₹5,000 and ₹50,000/],
          ['above the maximum', 'POST', '/investments', inv({ amount: 50_000.01 }), 400, /between ₹5,000 and ₹50,000/],
          ['blank reference', 'POST', '/investments', inv({ payment_reference: '     ' }), 400, /reference/],
          ['short reference', 'POST', '/investments', inv({ payment_reference: ' UTR1 ' }), 400, /6 to 40/],
          ['long reference', 'POST', '/investments', inv({ payment_reference: 'U'.repeat(41) }), 400, /6 to 40/],
          ['reference with a line break', 'POST', '/investments', inv({ payment_reference: 'UTR12\n345' }), 400, /not allowed/],
          ['reference used before (other case)', 'POST', '/investments', inv({ payment_reference: 'taken0001' }), 409, /^This transaction reference has already been submitted$/],
          ['no plan_id', 'POST', '/investments', { amount: 10_000, payment_reference: 'UTR9876543' }, 400, /plan_id/],
          ['unknown plan', 'POST', '/investments', inv({ plan_id: '987654' }), 409, /not open/],
          ['plan id not a number', 'POST', '/investments', inv({ plan_id: 'abc' }), 409, /not open/],
          ['inactive plan', 'POST', '/investments', inv({ plan_id: closed.id }), 409, /not open/],
          ['ended plan', 'POST', '/investments', inv({ plan_id: endedPlan.id }), 409, /not open/],
          ['proof: a GIF', 'POST', '/investments', inv({ proof_image: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }), 400, /PNG, JPEG or WebP/],
          ['proof: JPEG bytes called PNG', 'POST', '/investments', inv({ proof_image: `data:image/png;base64,${JPEG_BYTES.toString('base64')}` }), 400, /PNG, JPEG or WebP/],
          ['proof: PNG bytes called WebP', 'POST', '/investments', inv({ proof_image: `data:image/webp;base64,${PNG_1PX}` }), 400, /PNG, JPEG or WebP/],
          ['proof: not a data URI', 'POST', '/investments', inv({ proof_image: 'https://example.com/x.png' }), 400, /PNG, JPEG or WebP/],
          ['proof: broken base64', 'POST', '/investments', inv({ proof_image: 'data:image/png;base64,iVBO!!!' }), 400, /PNG, JPEG or WebP/],
          ['proof: over 1.5 MB decoded', 'POST', '/investments', inv({ proof_image: big('image/png', 1.5 * 1024 * 1024) }), 413, /^The screenshot must be at most 1\.5 MB$/],
          ['body over the route limit', 'POST', '/investments', inv({ proof_image: big('image/png', 2 * 1024 * 1024) }), 413, /^The screenshot must be at most 1\.5 MB$/],
          ['body over the small limit elsewhere', 'POST', '/withdrawals', wd({ account_holder: 'A'.repeat(70_000) }), 413, /^Request body is too large$/],
          // POST /withdrawals
          ['withdraw zero', 'POST', '/withdrawals', wd({ amount: 0 }), 400, /valid amount/],
          ['withdraw negative', 'POST', '/withdrawals', wd({ amount: -1 }), 400, /valid amount/],
          ['withdraw 3 decimals', 'POST', '/withdrawals', wd({ amount: 1.001 }), 400, /valid amount/],
          ['withdraw infinite', 'POST', '/withdrawals', raw(`{"amount":-1e999,"account_holder":"A","bank_name":"B","account_number":"123456","ifsc":"HDFC0001234"}`), 400, /amount/],
          ['withdraw beyond the largest movement', 'POST', '/withdrawals', wd({ amount: 2e10 }), 400, /valid amount/],
          ['withdraw more than available', 'POST', '/withdrawals', wd({ amount: 10_000.01 }), 409, /^Insufficient available balance: you can withdraw up to ₹10,000$/],
          ['blank holder', 'POST', '/withdrawals', wd({ account_holder: '  ' }), 400, /account holder/],
          ['blank bank', 'POST', '/withdrawals', wd({ bank_name: '' }), 400, /bank name/],
          ['blank account number', 'POST', '/withdrawals', wd({ account_number: ' ' }), 400, /account number/],
          ['account number with symbols', 'POST', '/withdrawals', wd({ account_number: '1234-5678' }), 400, /account number/],
          ['IFSC without the 0', 'POST', '/withdrawals', wd({ ifsc: 'HDFC1001234' }), 400, /IFSC/],
          ['IFSC too short', 'POST', '/withdrawals', wd({ ifsc: 'HDFC000123' }), 400, /IFSC/],
          ['missing IFSC', 'POST', '/withdrawals', { amount: 100, account_holder: 'A', bank_name: 'B', account_number: '123456' }, 400, /ifsc/],
          ['bad UPI id', 'POST', '/withdrawals', wd({ upi_id: 'not-an-upi' }), 400, /UPI/],
          // POST /admin/plans and PUT /admin/plans/{id}
          ['plan name blank', 'POST', '/admin/plans', planBody({ name: '   ' }), 400, /name/],
          ['plan name of 81', 'POST', '/admin/plans', planBody({ name: 'n'.repeat(81) }), 400, /name/],
          ['min 0', 'POST', '/admin/plans', planBody({ min_amount: 0 }), 400, /Minimum amount/],
          ['min with 3 decimals', 'POST', '/admin/plans', planBody({ min_amount: 10.001 }), 400, /Minimum amount/],
          ['max negative', 'POST', '/admin/plans', planBody({ max_amount: -10 }), 400, /Maximum amount/],
          ['max beyond the largest movement', 'POST', '/admin/plans', planBody({ max_amount: 2e10 }), 400, /Maximum amount/],
          ['max below min', 'POST', '/admin/plans', planBody({ min_amount: 5_000, max_amount: 4_000 }), 400, /at least the minimum/],
          ['return 0 %', 'POST', '/admin/plans', planBody({ monthly_return_pct: 0 }), 400, /Monthly return/],
          ['return over 100 %', 'POST', '/admin/plans', planBody({ monthly_return_pct: 100.01 }), 400, /Monthly return/],
          ['return with 3 decimals', 'POST', '/admin/plans', planBody({ monthly_return_pct: 1.234 }), 400, /Monthly return/],
          ['lock-in 0', 'POST', '/admin/plans', planBody({ lockin_months: 0 }), 400, /Lock-in/],
          ['lock-in 121', 'POST', '/admin/plans', planBody({ lockin_months: 121 }), 400, /Lock-in/],
          ['lock-in 1.5', 'POST', '/admin/plans', planBody({ lockin_months: 1.5 }), 400, /Lock-in/],
          ['long description', 'POST', '/admin/plans', planBody({ description: 'd'.repeat(1001) }), 400, /Description/],
          ['amount as text', 'POST', '/admin/plans', planBody({ min_amount: '5000' }), 400, /min_amount/],
          ['active as text', 'POST', '/admin/plans', planBody({ active: 'yes' }), 400, /active/],
          ['edit: max below min', 'PUT', `/admin/plans/${plan.id}`, planBody({ min_amount: 10, max_amount: 5 }), 400, /at least the minimum/],
          ['edit: negative return', 'PUT', `/admin/plans/${plan.id}`, planBody({ monthly_return_pct: -1 }), 400, /Monthly return/],
          ['edit: unknown plan', 'PUT', '/admin/plans/987654', planBody(), 404, /Plan not found/],
          ['edit: ended plan', 'PUT', `/admin/plans/${endedPlan.id}`, planBody(), 409, /ended/],
          // admin list filters
          ['bad investment filter', 'GET', '/admin/investments?status_filter=lost', undefined, 400, /status_filter/],
          ['bad withdrawal filter', 'GET', '/admin/withdrawals?status_filter=approved', undefined, 400, /status_filter/],
        ];
        // Taken after the setup, so its plans, deposit and audit entries are in both snapshots and
        // cancel out. The audit log is counted too: a refused request must not leave an entry
        // there either.
        const before = await tableCounts(t);
        // The investor's figures are kept beside the counts, since a changed amount would not show
        // in a number of rows.
        const figures = await assertReconciled(t, user);
        for (const [name, method, url, body, status, detail] of cases) {
          // The null check has to come before the 'in' test: typeof null is 'object', and 'in'
          // throws on null.
          const isRaw = body !== null && typeof body === 'object' && 'raw' in body;
          // Each route gets a token of the role it expects, so that a refusal is about the input
          // and not about access.
          const token = url.startsWith('/admin') ? admin.token : user.token;
          // A body of undefined, as in the GET filter cases, sends no payload at all. Raw text
          // needs its content type spelled out, because a plain string does not say that it is
          // JSON. The cast on the method satisfies the type checker and does not change what is
          // sent.
          const r = await t.app.inject({
            method: method as 'POST',
            url: `/api${url}`,
            headers: {
              authorization: `Bearer ${token}`,
              ...(isRaw ? { 'content-type': 'application/json' } : {}),
            },
            ...(body === undefined
              ? {}
              : { payload: isRaw ? (body as { raw: string }).raw : (body as object) }),
          });
          // The status is compared first, with the start of the response in the message, so a 5xx
          // shows its cause next to the case name.
          assert.equal(r.statusCode, status, `${name}: ${r.body.slice(0, 300)}`);
          // The status alone would not be enough: a 400 about the amount and a 400 about the
          // reference look alike, so the detail has to name the expected one. An answer that is
          // not JSON fails here too, as JSON.parse throws.
          assert.match(JSON.parse(r.body).detail, detail, name);
        }
        // One comparison covers the whole table of cases, so a failure says that something was
        // stored but not by which case.
        assert.deepEqual(await tableCounts(t), before, 'something was stored');
        assert.deepEqual(await assertReconciled(t, user), figures);
      } finally {
        await t.close();
      }
    });

    test('what passes: trimmed fields, an upper-cased IFSC, each picture kind, the edges of the range', async () => {
      const t = await makeTestApp(kind);
      try {
        const c = client(t.app);
        const now = t.clock.now();
        const admin = await createUser(t.database, now, { role: 'admin' });
        const user = await createUser(t.database, now);
        // The name has spaces around it and the description is null, to see what is stored for
        // each.
        const plan = await createPlan(c, admin, {
          name: '  Trimmed  ',
          min_amount: 5_000,
          max_amount: 50_000,
          description: null,
        });
        // The app is new and has one plan, so the first entry is the one just created. It is read
        // with the investor's token: the name comes back trimmed and the null description as an
        // empty text.
        const p = (await c.get('/plans', { token: user.token })).body[0];
        assert.deepEqual([p.name, p.description], ['Trimmed', '']);
        // Sixteen bytes of header with no picture behind them. That this passes shows that the
        // server goes by the leading bytes and does not decode the image.
        const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
        const proofs = [
          PNG_DATA_URI,
          `data:image/jpeg;base64,${JPEG_BYTES.toString('base64')}`,
          `data:image/webp;base64,${webp.toString('base64')}`,
        ];
        // Both ends of the range are included, and the third amount has paise. The first test
        // refuses the values one paisa outside.
        const amounts = [5_000, 50_000, 12_345.67];
        // The index pairs each amount with a picture kind and also makes the references differ,
        // REF-000/X to REF-002/X, since a repeated one would be answered with 409.
        for (const [i, amount] of amounts.entries()) {
          const r = await c.post('/investments', {
            token: user.token,
            body: { plan_id: plan.id, amount, payment_reference: `  REF-00${i}/X  `, proof_image: proofs[i] },
          });
          assert.equal(r.status, 201, r.raw);
          // Spaces around a reference are dropped before it is stored. They do not count towards
          // its length either: ' UTR1 ' is six characters with its spaces and is refused above as
          // too short.
          assert.equal(r.body.payment_reference, `REF-00${i}/X`);
          assert.equal(r.body.amount, amount);
          await verify(c, admin, r.body.id);
        }
        // Done once the three deposits are verified. They add up to 67,345.67, so the withdrawal
        // of 100.5 below is far from the balance limit.
        await c.post(`/admin/plans/${plan.id}/end`, { token: admin.token });
        const w = await c.post('/withdrawals', {
          token: user.token,
          body: {
            amount: 100.5,
            account_holder: ' Asha Rao ',
            bank_name: ' HDFC Bank ',
            account_number: ' 50100012345678 ',
            ifsc: ' hdfc0001234 ',
            upi_id: null,
          },
        });
        assert.equal(w.status, 201, w.raw);
        // Text fields lose their outer spaces, the IFSC is also put in capitals, and a null UPI id
        // comes back as an empty text, not as null.
        assert.deepEqual(
          [
            w.body.account_holder,
            w.body.bank_name,
            w.body.account_number,
            w.body.ifsc,
            w.body.upi_id,
            w.body.amount,
          ],
          ['Asha Rao', 'HDFC Bank', '50100012345678', 'HDFC0001234', '', 100.5],
        );
        // Checked while the withdrawal is still pending, so the figures must also add up with a
        // request open.
        await assertReconciled(t, user);
      } finally {
        await t.close();
      }
    });
  });
}

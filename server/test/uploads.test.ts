// The deposit screenshot's road: bytes kept out of the database's request work (files on the
// embedded database, written before the row commits and swept when it never does; the row on
// PostgreSQL), served with its hash as ETag and a private cache, and the bounds per investor:
// uploads in flight and deposits waiting.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { eq } from 'drizzle-orm';
import { fileProofStore, proofStoreFor } from '../src/investments/proof-store.ts';
import { investments, proofImages } from '../src/investments/schema.ts';
import { accounts } from '../src/ledger/schema.ts';
import { createPlan, invest, nextRef, PNG_1PX, verify } from './fixtures/money.ts';
import { createUser, type TestUser } from './fixtures/users.ts';
import { client, closeTemplate, DB_KINDS, makeTestApp, type TestApp } from './helpers.ts';

after(closeTemplate);

/** A PNG (its signature, then padding the checks do not mind) of about `size` bytes. */
function png(size: number, fill = 7): Buffer {
  // The padding comes on top of the signature, so the result is slightly longer than `size`. Equal
  // arguments give equal bytes, which lets a test build a picture again to work out its hash, and
  // a different `fill` gives a different hash.
  return Buffer.concat([Buffer.from(PNG_1PX, 'base64'), Buffer.alloc(size, fill)]);
}
const dataUri = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;
/**
 * Hex, the form in which the hash appears in the row, in the file name and in the ETag.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function filesUnder(dir: string): string[] {
  // `readdirSync` throws on a directory that does not exist. Here that counts as holding no files,
  // which is what the PostgreSQL run expects of the proofs directory.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

for (const kind of DB_KINDS) {
  describe(`deposit screenshots (${kind})`, () => {
    let t: TestApp;
    let admin: TestUser;
    let plan: { id: string };
    // A function and not a value, because `t` is assigned in the `before` hook, after this body
    // has run. `proofDir` is one for the same reason.
    const c = () => client(t.app);
    const proofDir = () => path.join(t.deps.settings.dataDir, 'proofs');
    before(async () => {
      // With a cap of 3 waiting deposits per investor, the tests each create their own investor,
      // so that one test's deposits do not use up another's places.
      t = await makeTestApp(kind, { env: { PENDING_DEPOSITS_MAX: '3' } });
      admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
      plan = await createPlan(c(), admin);
    });
    after(() => t.close());

    test('stored out of the row on the embedded database, in it on PostgreSQL; served with ETag, privately', async () => {
      const investor = await createUser(t.database, t.clock.now());
      const picture = png(300_000, 1);
      const made = await invest(c(), investor, plan.id, 5_000, { proof: dataUri(picture) });
      const [row] = await t.database.db
        .select({ bytes: proofImages.bytes, sha256: proofImages.sha256, size: proofImages.size })
        .from(proofImages)
        .where(eq(proofImages.userId, investor.id));
      assert.equal(row.sha256, sha(picture));
      assert.equal(row.size, picture.length);
      if (kind === 'pglite') {
        assert.equal(row.bytes, null);
        // A file is named by its hash, inside a directory named by the first two characters of
        // that hash. The mask 0o777 strips the file type bits from the mode, leaving the
        // permissions: the owner alone may read the file or enter the directory.
        const file = path.join(proofDir(), row.sha256.slice(0, 2), row.sha256);
        assert.equal(statSync(file).mode & 0o777, 0o600);
        assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);
      } else {
        assert.deepEqual(row.bytes, picture);
        assert.deepEqual(filesUnder(proofDir()), []);
      }

      const link = new URL((made as unknown as { proof_image: string }).proof_image);
      // `inject` gets the path and query of the absolute link. No authorization header is sent, so
      // the link by itself must be enough, and dropping its query would change what is tested.
      const first = await t.app.inject({ url: link.pathname + link.search });
      assert.equal(first.statusCode, 200);
      assert.deepEqual(first.rawPayload, picture);
      assert.equal(first.headers['content-type'], 'image/png');
      assert.equal(first.headers.etag, `"${sha(picture)}"`);
      assert.match(String(first.headers['cache-control']), /^private, max-age=\d+$/);
      // The matching tag stands second, after a weak one that does not match, so the header has to
      // be read as a list and not compared as one string.
      const again = await t.app.inject({
        url: link.pathname + link.search,
        headers: { 'if-none-match': `W/"nope", "${sha(picture)}"` },
      });
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
      const other = await t.app.inject({
        url: link.pathname + link.search,
        headers: { 'if-none-match': '"nope"' },
      });
      assert.equal(other.statusCode, 200);
    });

    test('one picture sent twice is kept once; a deposit that does not commit leaves no row', async () => {
      const investor = await createUser(t.database, t.clock.now());
      const picture = png(50_000, 2);
      const ref = nextRef();
      await invest(c(), investor, plan.id, 5_000, { ref, proof: dataUri(picture) });
      await invest(c(), investor, plan.id, 5_000, { proof: dataUri(picture) });
      // Refused for its repeated payment reference. The investor has two deposits waiting, one
      // below the cap, so the 409 cannot come from there. The picture is a new one, so its hash
      // shows below what the refusal left behind.
      const refused = await c().post('/investments', {
        token: investor.token,
        body: {
          plan_id: plan.id,
          amount: 5_000,
          payment_reference: ref,
          proof_image: dataUri(png(60_000, 3)),
        },
      });
      assert.equal(refused.status, 409);
      const rows = await t.database.db
        .select({ sha256: proofImages.sha256 })
        .from(proofImages)
        .where(eq(proofImages.userId, investor.id));
      // A row for each of the two deposits, both with the same hash, and none for the refused one.
      // On the embedded database the two rows share a single file, which is why the file must not
      // be deleted along with one row.
      assert.deepEqual(
        rows.map((r) => r.sha256),
        [sha(picture), sha(picture)],
      );
      if (kind === 'pglite') {
        const names = filesUnder(proofDir()).map((f) => path.basename(f));
        assert.equal(names.filter((n) => n === sha(picture)).length, 1);
        // The refused deposit's file was written before its transaction: the sweep's to remove.
        assert.ok(names.includes(sha(png(60_000, 3))));
      }
    });

    test('deposits waiting are capped: the next answers 409 with a detail, before its body is read', async () => {
      const investor = await createUser(t.database, t.clock.now());
      const made = [];
      for (let i = 0; i < 3; i++) made.push(await invest(c(), investor, plan.id, 5_000));
      const fourth = await c().post('/investments', {
        token: investor.token,
        body: {
          plan_id: plan.id,
          amount: 5_000,
          payment_reference: nextRef(),
          proof_image: dataUri(png(1000)),
        },
      });
      assert.equal(fourth.status, 409);
      assert.equal(
        fourth.body.detail,
        'You already have 3 deposits waiting for verification. Please wait until they have been checked before adding another.',
      );
      // Verifying takes a deposit out of those waiting, from 3 to 2, so the next one has a place
      // again.
      await verify(c(), admin, made[0].id);
      await invest(c(), investor, plan.id, 5_000);
    });

    test('two deposits sent at once for the last place: one is taken, the other answers 409', async () => {
      const investor = await createUser(t.database, t.clock.now());
      // Two waiting deposits leave one place for the two requests below. Each request takes a
      // fresh reference, so a repeated one cannot be the cause of the 409.
      for (let i = 0; i < 2; i++) await invest(c(), investor, plan.id, 5_000);
      const send = () =>
        c().post('/investments', {
          token: investor.token,
          body: {
            plan_id: plan.id,
            amount: 5_000,
            payment_reference: nextRef(),
            proof_image: dataUri(png(1000)),
          },
        });
      const answers = await Promise.all([send(), send()]);
      assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409]);
      // The counter on the account and the rows must agree at 3. A refused deposit that still
      // raised the counter would cost the investor a place.
      const [account] = await t.database.db
        .select({ pending: accounts.pendingInvestments })
        .from(accounts)
        .where(eq(accounts.userId, investor.id));
      assert.equal(account.pending, 3);
      const rows = await t.database.db.select().from(investments).where(eq(investments.userId, investor.id));
      assert.equal(rows.length, 3);
    });

    test('an admin is refused before the body is read; a missing file is "not found"', async () => {
      // The payload is not valid JSON. Were it parsed before the role is checked, the answer would
      // be about the body and not a 403.
      const refused = await t.app.inject({
        method: 'POST',
        url: '/api/investments',
        headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' },
        payload: '{"not json at all',
      });
      assert.equal(refused.statusCode, 403);
      if (kind !== 'pglite') return;
      const investor = await createUser(t.database, t.clock.now());
      const picture = png(10_000, 9);
      const made = await invest(c(), investor, plan.id, 5_000, { proof: dataUri(picture) });
      const store = proofStoreFor(t.database, t.deps.settings.dataDir) as ReturnType<typeof fileProofStore>;
      const { unlinkSync } = await import('node:fs');
      // Takes the file away and leaves the row, so the link still leads to a known picture whose
      // bytes are gone.
      unlinkSync(store.pathOf(sha(picture)));
      const link = new URL((made as unknown as { proof_image: string }).proof_image);
      const gone = await t.app.inject({ url: link.pathname + link.search });
      assert.equal(gone.statusCode, 404);
    });
  });
}

describe('the sweep of screenshot files (pglite)', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp('pglite');
  });
  after(() => t.close());

  test('removes old files without a row, keeps young ones, referenced ones and ones being written', async () => {
    // A directory apart from the app's own `proofs`, so the counts and listings below cover just
    // the files made here.
    const dir = path.join(t.deps.settings.dataDir, 'sweep-proofs');
    const store = fileProofStore(dir);
    const investor = await createUser(t.database, t.clock.now());
    const proofOf = (b: Buffer) => ({ mime: 'image/png' as const, bytes: b, sha256: sha(b) });
    const referenced = proofOf(png(100, 1));
    const orphan = proofOf(png(100, 2));
    const young = proofOf(png(100, 3));
    const writing = proofOf(png(100, 4));
    // `keep` writes the file and returns a function that ends the hold on it. Calling it at once
    // leaves these three to be judged by age and row, while `writing` stays held until the end of
    // the test.
    for (const p of [referenced, orphan, young]) (await store.keep(p))();
    const stillWriting = await store.keep(writing);
    await t.database.db.transaction((tx) => store.insert(tx, investor.id, referenced, t.clock.now()));
    // A temporary file left by a crash mid-write.
    const tmp = `${store.pathOf(orphan.sha256)}.0000.tmp`;
    mkdirSync(path.dirname(tmp), { recursive: true });
    writeFileSync(tmp, 'x');
    // File times follow the machine's clock, so the two hours are taken from `Date.now()` and not
    // from the test's clock. `young` is left out of the loop and keeps its fresh time: it has no
    // row either, so its age is what saves it.
    const old = new Date(Date.now() - 2 * 3_600_000);
    for (const f of [referenced, orphan, writing].map((p) => store.pathOf(p.sha256)).concat(tmp)) {
      utimesSync(f, old, old);
    }

    let removed = 0;
    for (let i = 0; i < 4; i++) removed += await store.sweep(t.database.db, 1000);
    // The orphan and the temporary file. The sum runs over four calls, so the test does not depend
    // on which of them removes a file.
    assert.equal(removed, 2);
    const left = new Set(filesUnder(dir));
    assert.ok(left.has(store.pathOf(referenced.sha256)));
    assert.ok(left.has(store.pathOf(young.sha256)));
    assert.ok(left.has(store.pathOf(writing.sha256)));
    assert.ok(!left.has(store.pathOf(orphan.sha256)));
    assert.ok(!left.has(tmp));

    // Once its deposit has ended without a row, the file being written goes too.
    stillWriting();
    // The file already has its old time and no row; the hold was the last thing keeping it. The
    // referenced file must outlast these calls as well.
    for (let i = 0; i < 4; i++) await store.sweep(t.database.db, 1000);
    assert.ok(!existsSync(store.pathOf(writing.sha256)));
    assert.ok(existsSync(store.pathOf(referenced.sha256)));
  });
});

/**
 * Has to equal the service's own bound. If the service allowed more, the extra request would not
 * get its 429; if it allowed fewer, one of the held uploads would be refused.
 */
const UPLOADS_PER_INVESTOR = 2;

describe('uploads in flight per investor (pglite)', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await makeTestApp('pglite');
    // A real socket is needed, because the test sends a request in parts. Port 0 lets the system
    // pick a free port, which is read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  test(`at most ${UPLOADS_PER_INVESTOR} at once; the next is refused before its body, and a finished one frees its place`, async () => {
    const admin = await createUser(t.database, t.clock.now(), { role: 'admin' });
    const plan = await createPlan(client(t.app), admin);
    const investor = await createUser(t.database, t.clock.now());
    const other = await createUser(t.database, t.clock.now());
    // A new reference on each call keeps the deposits from clashing with one another. The body is
    // a Buffer so that its length is in bytes, as Content-Length requires.
    const bodyOf = () =>
      Buffer.from(
        JSON.stringify({ plan_id: plan.id, amount: 5_000, payment_reference: nextRef(), proof_image: null }),
      );
    /** Sends the headers and all of the body but its last byte; `finish` sends that byte. */
    const slowUpload = (token: string) => {
      const body = bodyOf();
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d) => {
        answer += d.toString();
      });
      // Listened for before anything is sent, so the close cannot be missed. The request asks for
      // `Connection: close`, so the server ends the socket after answering, and by then `answer`
      // holds the whole response.
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      socket.write(
        `POST /api/investments HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      // One byte short of the announced Content-Length, the request stays unfinished and keeps its
      // place until `finish` is called.
      socket.write(body.subarray(0, body.length - 1));
      return {
        finish: async () => {
          socket.write(body.subarray(body.length - 1));
          await closed;
          return answer;
        },
      };
    };
    const held = Array.from({ length: UPLOADS_PER_INVESTOR }, () => slowUpload(investor.token));
    // Gives the server time to see the headers of both held uploads. Without the pause the request
    // below could arrive first and take a place itself.
    await new Promise((r) => setTimeout(r, 300));
    const base = `http://127.0.0.1:${port}/api/investments`;
    const post = (token: string) =>
      fetch(base, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: bodyOf(),
      });
    const refused = await post(investor.token);
    assert.equal(refused.status, 429);
    assert.deepEqual(await refused.json(), {
      detail: 'Another deposit of yours is still being sent. Please wait for it to finish.',
    });
    // Another investor is not held up by this one's uploads.
    assert.equal((await post(other.token)).status, 201);
    // The refusal must not have disturbed the held uploads: both still end in 201. Their answers
    // are awaited before the last request, which needs a free place.
    for (const h of held) assert.match(await h.finish(), /^HTTP\/1\.1 201/);
    assert.equal((await post(investor.token)).status, 201);
  });
});

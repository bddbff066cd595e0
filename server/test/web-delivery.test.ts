// The exported web app goes out compressed as the export made it: the brotli or gzip copy beside
// each text file, picked by the browser's Accept-Encoding, with Vary so that caches keep them
// apart; a file without copies, or a browser that takes neither, gets the file itself.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { closeTemplate, makeTestApp, type TestApp } from './helpers.ts';

// Sets up a small web export in a temporary folder, points one test app at it through WEB_DIST,
// and checks the answers to injected requests. The app and the folder are created once and shared
// by all the tests, which only read them, so their order is free. Most checks come from a table
// that pairs a request with the encoding, bytes and content type it must yield. The remaining two
// cover cache lifetimes and the paths that must not fall back to index.html.
after(closeTemplate);

const INDEX = `<!doctype html><title>Verdanza</title><div id="root"></div>${' '.repeat(2000)}`;
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(5000))});`;
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let webDist: string;
let t: TestApp;
before(async () => {
  webDist = mkdtempSync(path.join(tmpdir(), 'vz-web-delivery-'));
  // With `copies` false neither the .br nor the .gz file is written, which is the state the
  // picture case needs.
  const put = (rel: string, body: string | Buffer, copies: boolean) => {
    const file = path.join(webDist, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
    if (copies) {
      writeFileSync(`${file}.br`, brotliCompressSync(body));
      writeFileSync(`${file}.gz`, gzipSync(body));
    }
  };
  put('index.html', INDEX, true);
  put('_expo/static/js/web/entry-abc.js', BUNDLE, true);
  put('assets/logo.png', PICTURE, false);
  t = await makeTestApp('pglite', { env: { WEB_DIST: webDist } });
});
after(async () => {
  // `t` is still undefined if the setup failed before the app was made, hence the `?.`; the app is
  // closed before the folder it serves is removed.
  await t?.close();
  rmSync(webDist, { recursive: true, force: true });
});

/**
 * Takes the encoding the case expects, not the one the response claims: a plain body where brotli
 * was due makes the decompression throw and so fails the test.
 */
function decode(encoding: string | undefined, raw: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(raw);
  if (encoding === 'gzip') return gunzipSync(raw);
  return raw;
}

describe('web app delivery', () => {
  // An undefined Accept-Encoding means that the request carries no such header; an undefined
  // Content-Encoding means that the response must have none.
  const cases: Array<[string, string, string | undefined, string | undefined, string | Buffer, RegExp]> = [
    // [what, url, Accept-Encoding, expected Content-Encoding, original, content type]
    [
      'bundle, br and gzip accepted',
      '/_expo/static/js/web/entry-abc.js',
      'gzip, deflate, br',
      'br',
      BUNDLE,
      /javascript/,
    ],
    ['bundle, gzip only', '/_expo/static/js/web/entry-abc.js', 'gzip', 'gzip', BUNDLE, /javascript/],
    [
      'bundle, no Accept-Encoding',
      '/_expo/static/js/web/entry-abc.js',
      undefined,
      undefined,
      BUNDLE,
      /javascript/,
    ],
    [
      'bundle, an encoding it lacks',
      '/_expo/static/js/web/entry-abc.js',
      'zstd',
      undefined,
      BUNDLE,
      /javascript/,
    ],
    ['the app at /', '/', 'br', 'br', INDEX, /text\/html/],
    ['a client-side route (index.html)', '/(investor)/dashboard', 'br, gzip', 'br', INDEX, /text\/html/],
    ['a client-side route, gzip', '/(auth)/login', 'gzip', 'gzip', INDEX, /text\/html/],
    ['a picture without copies', '/assets/logo.png', 'br, gzip', undefined, PICTURE, /image\/png/],
  ];
  for (const [what, url, accept, encoding, original, type] of cases) {
    test(what, async () => {
      const res = await t.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding);
      assert.match(String(res.headers['content-type']), type);
      // Compares raw bytes, since reading the payload as text would damage the picture;
      // `Buffer.from` brings string and Buffer originals to one type.
      assert.deepEqual(decode(encoding, res.rawPayload), Buffer.from(original));
      if (encoding) assert.match(String(res.headers.vary), /accept-encoding/i, 'caches keep the forms apart');
    });
  }

  test('cache headers stay as they were: bundles a year, index.html never', async () => {
    const bundle = await t.app.inject({
      url: '/_expo/static/js/web/entry-abc.js',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    // No such file was exported, so this route is answered with index.html; `no-cache` still
    // allows storing it, but every reuse must be revalidated.
    const index = await t.app.inject({ url: '/(investor)/plans', headers: { 'accept-encoding': 'br' } });
    assert.equal(index.headers['cache-control'], 'no-cache');
  });

  test('the API is not touched by the web host, and a missing bundle is a 404', async () => {
    const api = await t.app.inject({ url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(api.headers['content-encoding'], undefined);
    // Neither this path nor /(auth)/login exists in the export, yet the login route gets
    // index.html with a 200 while this script path must fail.
    const missing = await t.app.inject({ url: '/nothing.js', headers: { 'accept-encoding': 'br' } });
    assert.equal(missing.statusCode, 404);
  });
});

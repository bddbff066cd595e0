/**
 * @jest-environment node
 */
// What the phone builds ask of the user: the native projects generated from app.json (in a scratch
// copy, as a store build would generate them) hold only the permissions the app uses, the photo
// library's reason, the chat app's link query, and store icons of the right form.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const APP = path.join(__dirname, '..');
/**
 * Names are compared at every depth of the copy. Leaving out android and ios makes prebuild
 * generate both projects afresh from app.json instead of building on existing ones.
 */
const SKIP = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
let dir = '';

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'verdanza-prebuild-'));
  cpSync(APP, dir, { recursive: true, filter: (src) => !SKIP.has(path.basename(src)) });
  // The packages are linked from the folder above the app, so the copy can resolve expo and its
  // plugins without an install. It must be in place before prebuild runs.
  symlinkSync(path.join(APP, '..', 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // A non-zero exit throws here, so a failed prebuild fails the tests. The hook gets 120 seconds
  // because generating both platforms takes far longer than Jest's default limit allows for.
  execFileSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    stdio: 'pipe',
  });
}, 120_000);
afterAll(() => {
  // The name is still empty if the scratch folder could not be made, and then there is nothing to
  // delete.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const manifest = () => readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
const infoPlist = () => readFileSync(path.join(dir, 'ios/Verdanza/Info.plist'), 'utf8');

describe('Android manifest', () => {
  test('asks only for the network and vibration (haptics)', () => {
    // The lookahead skips entries marked tools:node="remove", which name a permission in order to
    // drop it, not to ask for it.
    const asked = [
      ...manifest().matchAll(/<uses-permission android:name="([^"]+)"(?! tools:node="remove")\s*\/>/g),
    ].map((m) => m[1]);
    expect(asked.sort()).toEqual(['android.permission.INTERNET', 'android.permission.VIBRATE']);
  });

  test.each([
    'RECORD_AUDIO',
    'SYSTEM_ALERT_WINDOW',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'CAMERA',
  ])('removes %s that a library might bring', (name) => {
    // The marker tells the manifest merger to drop the permission even when a library's own
    // manifest declares it; merely not listing it would let it in.
    expect(manifest()).toContain(
      `<uses-permission android:name="android.permission.${name}" tools:node="remove"/>`,
    );
  });

  test('declares the chat app’s links, so the app can ask whether it is installed', () => {
    // Since Android 11 an app cannot see whether another one handles a link unless its manifest
    // declares the query.
    expect(manifest()).toMatch(
      /<queries>[\s\S]*<action android:name="android.intent.action.VIEW"\/>\s*<data android:scheme="whatsapp"\/>[\s\S]*<\/queries>/,
    );
  });
});

describe('iOS Info.plist', () => {
  test('one usage text, the photo library’s, saying why', () => {
    const keys = [
      ...infoPlist().matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g),
    ];
    expect(keys.map((k) => k[1])).toEqual(['NSPhotoLibraryUsageDescription']);
    expect(keys[0][2]).toContain('to attach the screenshot of your bank transfer');
  });

  test('may ask whether the chat app is installed', () => {
    // iOS answers no to a query about a scheme that is not listed here. The pattern expects
    // whatsapp as the first entry.
    expect(infoPlist()).toMatch(
      /<key>LSApplicationQueriesSchemes<\/key>\s*<array>\s*<string>whatsapp<\/string>/,
    );
  });
});

/** Width, height and colour type of a PNG file. */
function pngHeader(file: string) {
  // A PNG starts with an 8-byte signature, then the header chunk's length and type, 4 bytes each.
  // Width is therefore at byte 16, height at 20, bit depth at 24 and colour type at 25.
  const b = readFileSync(path.join(APP, file));
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colourType: b[25] };
}

test('the store icon is 1024 × 1024 without alpha; the adaptive foreground is 1024 × 1024', () => {
  const config = JSON.parse(readFileSync(path.join(APP, 'app.json'), 'utf8')).expo;
  // Colour type 2 is plain RGB without an alpha channel. The foreground below is checked for size
  // only, so it may be transparent.
  expect(pngHeader(config.icon)).toEqual({ width: 1024, height: 1024, colourType: 2 });
  expect(pngHeader(config.android.adaptiveIcon.foregroundImage)).toMatchObject({ width: 1024, height: 1024 });
  expect(config.android.adaptiveIcon.backgroundColor).toMatch(/^#[0-9A-F]{6}$/i);
});

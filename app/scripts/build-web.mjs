#!/usr/bin/env node
// Exports the web build into app/dist when it is missing or older than any source of the app
// or of the shared contract; otherwise says it is up to date. Run from anywhere.
// After an export, index.html gets preload hints for what the first screen needs (the icon font,
// the logo), and every text asset gets a brotli (.br) and a gzip (.gz) copy beside it: the service
// sends those as they are, by the browser's Accept-Encoding, and never compresses per request.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(appDir, 'dist');
const marker = join(dist, 'index.html');
const skip = new Set(['node_modules', 'dist', '.expo', 'coverage', 'test', 'scripts']);

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name) || entry.name.startsWith('.')) continue;
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|otf|ico|map|txt|xml|webmanifest)$/i;

/** The .br and .gz copies of every text asset that lacks them (or has older ones). */
function compressAll() {
  let made = 0;
  for (const file of files(dist)) {
    // Tiny files (metadata.json) gain nothing from a copy.
    if (!COMPRESSIBLE.test(file) || statSync(file).size < 512) continue;
    const mtime = statSync(file).mtimeMs;
    const fresh = (f) => existsSync(f) && statSync(f).mtimeMs >= mtime;
    if (fresh(`${file}.br`) && fresh(`${file}.gz`)) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // A copy no smaller than the file is not worth a header: the file is sent as it is.
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
    made++;
  }
  return made;
}

/** The background of the splash screen (app.json's expo-splash-screen backgroundColor). */
const SPLASH_BACKGROUND = (() => {
  const conf = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8'));
  const plugin = conf.expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
  const color = plugin?.[1]?.backgroundColor ?? conf.expo.backgroundColor ?? '#ffffff';
  return /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : '#ffffff';
})();

/** The route files the sign-in screen is drawn from (the root frame, the splash, its group's frame). */
const FIRST_SCREEN_ROUTES = ['./_layout.tsx', './index.tsx', './(auth)/_layout.tsx', './(auth)/login.tsx'];

/**
 * The bundle files of the first screen's routes. Routes load as bundles of their own, which the
 * browser only learns of when the entry has run; the entry's route table names them (route file →
 * dependency → file). Nothing is preloaded when the table cannot be read.
 */
function firstScreenChunks(entryJs) {
  const code = readFileSync(entryJs, 'utf8');
  const esc = (t) => t.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const at = code.indexOf('"./(auth)/login.tsx":');
  if (at < 0) return [];
  const mapAt = code.indexOf('{"0":', at);
  const pathsAt = code.indexOf('"paths":{', mapAt);
  const endAt = code.indexOf('}}', pathsAt);
  if (mapAt < 0 || pathsAt < 0 || endAt < 0) return [];
  let deps;
  try {
    deps = JSON.parse(code.slice(mapAt, endAt + 2));
  } catch {
    return [];
  }
  const chunks = [];
  for (const route of FIRST_SCREEN_ROUTES) {
    const m = new RegExp(
      `"${esc(route)}":\\{enumerable:!0,get\\(\\)\\{return r\\(d\\[\\d+\\]\\)\\(d\\[(\\d+)\\]`,
    ).exec(code);
    // A route's bundle, or (granular chunking) the list of its bundle and the shared ones it needs.
    const found = m ? deps.paths?.[String(deps[m[1]])] : undefined;
    for (const file of Array.isArray(found) ? found : [found]) {
      if (
        typeof file === 'string' &&
        /^\/_expo\/static\/js\/web\/[^/]+\.js$/.test(file) &&
        !chunks.includes(file)
      )
        chunks.push(file);
    }
  }
  return chunks;
}

/**
 * Preload hints in index.html for the first screen: the icon font, the sign-in logo, the scripts
 * and the bundles of the sign-in route, so that none waits for another to arrive first.
 */
function addPreloads() {
  const html = readFileSync(marker, 'utf8');
  if (html.includes('data-first-screen')) return;
  const url = (f) => `/${relative(dist, f).split(sep).join('/')}`;
  const all = files(join(dist, 'assets'));
  const hints = [];
  for (const f of all.filter((f) => /\/Feather\.[0-9a-f]+\.ttf$/.test(f))) {
    hints.push(
      `<link rel="preload" href="${url(f)}" as="font" type="font/ttf" crossorigin data-first-screen>`,
    );
  }
  const logo = all.find((f) => /\/app-logo\.[0-9a-f]+\.png$/.test(f));
  if (logo) hints.push(`<link rel="preload" href="${url(logo)}" as="image" data-first-screen>`);
  const scripts = [...html.matchAll(/<script src="([^"]+\.js)" defer><\/script>/g)].map((m) => m[1]);
  const entry = scripts.find((src) => /\/entry-[0-9a-f]+\.js$/.test(src));
  const chunks = entry ? firstScreenChunks(join(dist, entry)) : [];
  if (entry && chunks.length === 0)
    console.warn('web build: the route table was not found; no route preloads');
  for (const src of [...scripts, ...chunks]) {
    hints.push(`<link rel="preload" href="${src}" as="script" data-first-screen>`);
  }
  // The splash a phone shows while the app starts (the logo on the app's background), drawn by the
  // page itself until the app's first render replaces it, instead of a blank page.
  const splash = logo
    ? `<div id="splash" style="position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:${SPLASH_BACKGROUND}"><img src="${url(logo)}" width="200" height="200" alt=""></div>`
    : '';
  writeFileSync(
    marker,
    html
      .replace('</head>', `${hints.join('')}</head>`)
      .replace('<div id="root"></div>', `<div id="root">${splash}</div>`),
  );
}

const sources = Math.max(newest(appDir), newest(join(appDir, '..', 'contract', 'src')));
if (existsSync(marker) && statSync(marker).mtimeMs >= sources && process.argv[2] !== '--force') {
  const made = compressAll();
  console.log(`web build: app/dist is up to date${made ? ` (compressed ${made} files)` : ''}`);
  process.exit(0);
}

console.log('web build: exporting app/dist …');
const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
});
if (r.status !== 0) process.exit(r.status ?? 1);
addPreloads();
console.log(`web build: compressed ${compressAll()} files`);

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

/** Preload hints in index.html for the first screen: the icon font and the sign-in logo. */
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
  for (const f of all.filter((f) => /\/app-logo\.[0-9a-f]+\.png$/.test(f))) {
    hints.push(`<link rel="preload" href="${url(f)}" as="image" data-first-screen>`);
  }
  for (const m of html.matchAll(/<script src="([^"]+\.js)" defer><\/script>/g)) {
    hints.push(`<link rel="preload" href="${m[1]}" as="script" data-first-screen>`);
  }
  writeFileSync(marker, html.replace('</head>', `${hints.join('')}</head>`));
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

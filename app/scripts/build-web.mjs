#!/usr/bin/env node
// Exports the web build into app/dist when it is missing or older than any source of the app
// or of the shared contract; otherwise says it is up to date. Run from anywhere.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

const sources = Math.max(newest(appDir), newest(join(appDir, '..', 'contract', 'src')));
if (existsSync(marker) && statSync(marker).mtimeMs >= sources && process.argv[2] !== '--force') {
  console.log('web build: app/dist is up to date');
  process.exit(0);
}

console.log('web build: exporting app/dist …');
const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
});
process.exit(r.status ?? 1);

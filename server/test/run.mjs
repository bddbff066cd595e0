#!/usr/bin/env node
// Runs every server test file through node's test runner with tsx. Node 20's runner does not find
// .ts files by itself (and then reports success with 0 tests), so the files are listed here, and a
// run that executed no test fails.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
const filter = process.argv.slice(2);
function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? walk(path.join(dir, e.name))
      : e.name.endsWith('.test.ts')
        ? [path.join(dir, e.name)]
        : [],
  );
}
const files = walk(here)
  .sort()
  .filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no server test files found');
  process.exit(1);
}
const concurrency = process.env.SERVER_TEST_CONCURRENCY ?? '6';
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, ...files],
  { stdio: ['ignore', 'pipe', 'inherit'], env: process.env },
);
let tail = '';
child.stdout.on('data', (d) => {
  process.stdout.write(d);
  tail = (tail + d.toString()).slice(-4000);
});
child.on('close', (code) => {
  const m = /tests (\d+)/.exec(tail.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), ''));
  if (code === 0 && (!m || Number(m[1]) === 0)) {
    console.error('the server test run executed no test');
    process.exit(1);
  }
  process.exit(code ?? 1);
});

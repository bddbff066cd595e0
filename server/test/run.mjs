#!/usr/bin/env node
// Runs every server test file through node's test runner with tsx. Node 20's runner does not find
// .ts files by itself (and then reports success with 0 tests), so the files are listed here, and a
// run that executed no test fails.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
const ansi = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
// The runtime itself (V8 or the C library's heap checks) has been seen to abort a test process now
// and then while the embedded database's WebAssembly is freed: "# Fatal error … Check failed:
// jit_page_->allocations_…", "corrupted size vs. prev_size". Such a file is run once more, and
// said so; a failed assertion never is.
const RUNTIME_CRASH =
  /# Fatal error in|Check failed: |corrupted size vs|double free or corruption|malloc\(\): /;

/** Runs `list` through the test runner; resolves with its exit code and everything it printed. */
function run(list, passesTo) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        `--test-reporter=${path.join(here, 'passes-reporter.mjs')}`,
        `--test-reporter-destination=${passesTo}`,
        `--test-concurrency=${concurrency}`,
        ...list,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: process.env },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      out += d.toString();
    });
    child.stderr.on('data', (d) => {
      process.stderr.write(d);
      out += d.toString();
    });
    child.on('close', (code) => resolve({ code: code ?? 1, out: out.replace(ansi, '') }));
  });
}

/**
 * The files whose process died under them, when those are the run's only failures: in the
 * summary a whole file failed at its first line ("test at FILE:1:1 … 'test failed'") and no test
 * inside it or elsewhere did.
 */
function crashedFiles(out) {
  if (!RUNTIME_CRASH.test(out)) return [];
  const summary = out.slice(out.lastIndexOf('failing tests:'));
  const failures = summary.split(/\n(?=test at )/).slice(1);
  const crashed = failures.map((f) => /^test at (\S+):1:1\n✖ (\S+) \([\d.]+ms\)\n\s+'test failed'/.exec(f));
  if (failures.length === 0 || crashed.some((m) => !m)) return [];
  return [...new Set(crashed.map((m) => m[2]))].filter((f) => files.includes(f));
}

const scratch = mkdtempSync(path.join(tmpdir(), 'server-tests-'));
const passesOf = (name) => readFileSync(path.join(scratch, name), 'utf8').split('\n').filter(Boolean);
let { code, out } = await run(files, path.join(scratch, 'first'));
let passed = passesOf('first').length;
const again = code === 0 ? [] : crashedFiles(out);
if (again.length > 0) {
  console.error(`\nthe runtime crashed under ${again.join(', ')}: running it once more`);
  ({ code, out } = await run(again, path.join(scratch, 'again')));
  // The whole count: the first run's passes outside the files run again, and the second run's.
  passed += passesOf('again').length - passesOf('first').filter((f) => again.includes(f)).length;
  const failed = Number(/ℹ fail (\d+)/.exec(out.slice(-4000))?.[1] ?? (code === 0 ? 0 : 1));
  console.log(`ℹ pass ${passed}\nℹ fail ${failed}`);
}
rmSync(scratch, { recursive: true, force: true });
if (code === 0 && passed === 0) {
  console.error('the server test run executed no test');
  process.exit(1);
}
process.exit(code);

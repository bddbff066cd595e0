#!/usr/bin/env node
// Runs every check of the repo in order: lint (the code and the API document), type checks, server
// tests, app tests, browser tests. Stops at the first failing step and exits with its code. Each
// runner prints its own summary; the last line adds up the tests of all of them.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const steps = [
  ['lint', 'npm', ['run', 'lint']],
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['server', 'npm', ['test', '--workspace', 'server']],
  ['app', 'npm', ['test', '--workspace', 'app']],
  ['e2e', 'npm', ['test', '--workspace', 'e2e']],
];

const ESC = String.fromCharCode(27);
const plain = (s) => s.replace(new RegExp(`${ESC}\\[[0-9;]*m`, 'g'), '');

/** Passed and failed counts from a runner's closing lines. */
function counts(name, out) {
  const text = plain(out);
  const num = (re) => {
    const all = [...text.matchAll(re)];
    return all.length ? Number(all[all.length - 1][1]) : 0;
  };
  if (name === 'server') return { passed: num(/ℹ pass (\d+)/g), failed: num(/ℹ fail (\d+)/g) };
  if (name === 'app') {
    const line = [...text.matchAll(/^Tests:\s+(.*)$/gm)].pop()?.[1] ?? '';
    return {
      passed: Number(/(\d+) passed/.exec(line)?.[1] ?? 0),
      failed: Number(/(\d+) failed/.exec(line)?.[1] ?? 0),
    };
  }
  if (name === 'e2e') return { passed: num(/^\s+(\d+) passed/gm), failed: num(/^\s+(\d+) failed/gm) };
  return { passed: 0, failed: 0 };
}

function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let out = '';
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      out += d;
    });
    child.stderr.on('data', (d) => {
      process.stderr.write(d);
      out += d;
    });
    child.on('close', (code, signal) => resolve({ code: code ?? 1, signal, out }));
  });
}

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
for (const [name, cmd, args] of steps) {
  if (only.length && !only.includes(name)) continue;
  if (name === 'e2e' && !existsSync('e2e/playwright.config.ts')) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = await run(cmd, args);
  const c = counts(name, r.out);
  passed += c.passed;
  failed += c.failed;
  if (r.code !== 0) {
    console.error(`\n=== ${name} failed (exit ${r.code ?? r.signal})`);
    console.log(`${passed} passed, ${Math.max(failed, 1)} failed`);
    process.exit(r.code || 1);
  }
}
if (passed === 0) {
  console.error('no test ran');
  process.exit(1);
}
console.log('\n=== all checks passed');
console.log(`${passed} passed, ${failed} failed`);

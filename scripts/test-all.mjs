#!/usr/bin/env node
// Runs every check of the repo in order: lint, type checks, server tests, app tests, browser tests.
// Stops at the first failing step and exits with its code. Each runner prints its own summary.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const steps = [
  ['lint', 'npx', ['biome', 'check', '.']],
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['server', 'npm', ['test', '--workspace', 'server']],
  ['app', 'npm', ['test', '--workspace', 'app']],
  ['e2e', 'npm', ['test', '--workspace', 'e2e']],
];

const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  if (only.length && !only.includes(name)) continue;
  if (name === 'e2e' && !existsSync('e2e/playwright.config.ts')) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n=== ${name} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}
console.log('\n=== all checks passed');

#!/usr/bin/env node
// Type-checks every workspace of the root package.json, each with its own tsconfig.json, one after
// the other: a workspace added there is checked from then on, and one without a tsconfig.json
// fails the check instead of passing unchecked. The app's typed-route declarations are written first.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const { workspaces } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function run(label, args) {
  console.log(`typecheck: ${label}`);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('app route types', [path.join(root, 'app', 'scripts', 'typed-routes.mjs')]);
for (const ws of workspaces) {
  if (!existsSync(path.join(root, ws, 'tsconfig.json'))) {
    console.error(`typecheck: the workspace ${ws} has no tsconfig.json`);
    process.exit(1);
  }
  run(ws, [tsc, '-p', ws]);
}

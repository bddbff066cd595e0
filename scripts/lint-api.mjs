#!/usr/bin/env node
// Lints the service's OpenAPI document with Spectral (.spectral.yaml: the spectral:oas rules). The
// document is generated from the app itself without starting a service (server/src/cli/api-doc.ts),
// written to a temporary file, and linted there; a warning fails like an error.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(tmpdir(), 'verdanza-api-doc-'));
const file = path.join(dir, 'openapi.json');
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1;
let code;
try {
  code = run(process.execPath, ['--import', 'tsx', 'server/src/cli/api-doc.ts', file]);
  if (code === 0) {
    code = run('npx', ['spectral', 'lint', '--ruleset', '.spectral.yaml', '--fail-severity', 'warn', file]);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);

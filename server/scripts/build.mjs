#!/usr/bin/env node
// Builds the service into server/dist: one ES module bundle of src/main.ts with the shared contract
// inlined (npm packages stay imports from node_modules), and the SQL migrations beside it. Plain
// `node server/dist/main.js` then runs it: no TypeScript loader, one process.
import { cpSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const serverDir = path.resolve(import.meta.dirname, '..');
const dist = path.join(serverDir, 'dist');

/** npm packages are loaded from node_modules at run time; only the workspace's own code is bundled. */
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@verdanza/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

const started = Date.now();
mkdirSync(dist, { recursive: true });
const result = await build({
  // The upload worker is a file of its own: worker threads load it beside main.js.
  entryPoints: [
    path.join(serverDir, 'src', 'main.ts'),
    path.join(serverDir, 'src', 'investments', 'upload-worker.ts'),
  ],
  outdir: dist,
  entryNames: '[name]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [packagesOutside],
  write: false,
});
// Migrations first, then each file written beside its place and renamed over it: a service that
// starts from dist while it is rebuilt reads the old build or the new one, never half a file.
cpSync(path.join(serverDir, 'src', 'db', 'migrations'), path.join(dist, 'migrations'), { recursive: true });
for (const file of result.outputFiles) {
  const tmp = `${file.path}.${process.pid}.tmp`;
  writeFileSync(tmp, file.contents);
  renameSync(tmp, file.path);
}
console.log(`service build: server/dist/main.js, upload-worker.js (${Date.now() - started} ms)`);

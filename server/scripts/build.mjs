#!/usr/bin/env node
// Builds the service into server/dist: one ES module bundle of src/main.ts with the shared contract
// and the npm packages inlined (but the few that read their own files, below), and the SQL
// migrations beside it. Plain `node server/dist/main.js` then runs it: no TypeScript loader, one
// process.
import { cpSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const serverDir = path.resolve(import.meta.dirname, '..');
const dist = path.join(serverDir, 'dist');

/**
 * npm packages that stay imports from node_modules: each reads files of its own package at run time
 * (a native addon, the embedded database's WebAssembly and data files, the API explorer's pages,
 * worker threads started from a file of the package). Everything else is bundled: one file to read
 * and no module resolution at start, which halved the time to the first answer.
 */
const OUTSIDE = [
  '@electric-sql/pglite',
  '@node-rs/argon2',
  '@fastify/swagger-ui',
  'esbuild',
  'pg-native',
  'piscina',
  'pino',
  'thread-stream',
  'tsx',
];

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
  target: 'node24',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  external: OUTSIDE.flatMap((name) => [name, `${name}/*`]),
  // Bundled CommonJS packages require Node's own modules (and the code ajv generates requires its
  // runtime helpers) through this.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
  },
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

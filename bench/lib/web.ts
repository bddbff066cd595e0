// The web side: the app's export, a blank expo-router app exported in the same run from the same
// installed packages, their gzipped JavaScript, and a small static host for either (with /api passed
// through to the service) so both are served the same way.
import { spawnSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from './settings.ts';

function run(cmd: string, args: string[], cwd: string, log: string): void {
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  writeFileSync(log, `${r.stdout ?? ''}\n${r.stderr ?? ''}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status}); see ${log}`);
}

/**
 * The app's web export, made the way `npm run build:web` makes it but into a folder of this run
 * (app/dist is rebuilt by others' runs at any moment, so it is no ground to measure on).
 */
export function buildApp(out: string, logDir: string, platform: Platform = 'web'): string {
  run(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', out],
    path.join(ROOT, 'app'),
    path.join(logDir, `build-app-${platform}.log`),
  );
  if (platform === 'web' && !existsSync(path.join(out, 'index.html')))
    throw new Error('the app export has no index.html');
  return out;
}

export type Platform = 'web' | 'android' | 'ios';

export const BLANK_READY = 'blank-ready';

/**
 * Where the blank app is built: always the same folder. Metro caches the app's route context by a
 * key that does not include the project folder, so a blank app in a new folder each run could be
 * bundled from a cached context of an earlier one.
 */
export const BLANK_DIR = path.join(os.tmpdir(), 'verdanza-bench-blank-app');

/** A blank expo-router app (one screen with one text), exported with the repository's packages. */
export function buildBlank(dir: string, logDir: string, platform: Platform = 'web'): string {
  const dist = `dist-${platform}`;
  rmSync(path.join(dir, dist), { recursive: true, force: true });
  mkdirSync(path.join(dir, 'app'), { recursive: true });
  const modules = path.join(ROOT, 'node_modules');
  if (!existsSync(path.join(dir, 'node_modules')))
    symlinkSync(modules, path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', private: true, version: '1.0.0', main: 'expo-router/entry' }, null, 2),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'blank',
          slug: 'blank',
          web: { output: 'single', bundler: 'metro' },
          plugins: ['expo-router'],
        },
      },
      null,
      2,
    ),
  );
  // The packages live outside this folder (behind the symlink): Metro must watch and resolve there.
  writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders || []), ${JSON.stringify(modules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];
module.exports = config;
`,
  );
  writeFileSync(
    path.join(dir, 'app', 'index.js'),
    `import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="${BLANK_READY}">Blank</Text>
    </View>
  );
}
`,
  );
  run(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', dist],
    dir,
    path.join(logDir, `build-blank-${platform}.log`),
  );
  return path.join(dir, dist);
}

function files(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...files(p));
    else out.push(p);
  }
  return out;
}

/** Bytes of the Hermes bytecode bundles of a phone export. */
export function bytecodeSize(dist: string): number {
  return files(dist)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((sum, f) => sum + statSync(f).size, 0);
}

/** Bytes of every JavaScript file of an export, raw and gzipped. */
export function jsSize(dist: string): { files: number; raw: number; gzip: number } {
  const js = files(dist).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of js) {
    const b = readFileSync(f);
    raw += b.length;
    gzip += gzipSync(b).length;
  }
  return { files: js.length, raw, gzip };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface Host {
  url: string;
  close(): Promise<void>;
}

/** Serves an export (index.html for unknown paths) and passes /api/… through to `api`. */
export function host(dist: string, api: string): Promise<Host> {
  const target = new URL(api);
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    if (url === '/api' || url.startsWith('/api/')) {
      const up = http.request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        },
      );
      up.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      req.pipe(up);
      return;
    }
    let file = path.join(dist, decodeURIComponent(url));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dist, 'index.html');
    }
    const stream = createReadStream(file);
    stream.once('open', () => {
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      stream.pipe(res);
    });
    stream.once('error', () => {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

// What global setup hands to the journeys: where the service listens and where it keeps its data.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

// E2E_OUT_DIR gives a run its own place (its own server file and pictures), so that runs started
// side by side on one machine do not stop each other's service.
export const OUT_DIR = process.env.E2E_OUT_DIR
  ? path.resolve(process.env.E2E_OUT_DIR)
  : path.join(__dirname, '.out');
export const SERVER_FILE = path.join(OUT_DIR, 'server.json');
export const SHOTS_DIR = path.join(OUT_DIR, 'screenshots');

export type ServerInfo = {
  url: string;
  dataDir: string;
  pid: number;
  adminEmail: string;
  adminPassword: string;
};

export function serverInfo(): ServerInfo {
  return JSON.parse(readFileSync(SERVER_FILE, 'utf8')) as ServerInfo;
}

/** The phone every journey runs on: the browser context's settings. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-IN',
  timezoneId: 'Asia/Kolkata',
};

/** A fresh e-mail address for each journey, so runs never collide. */
export function freshAddress(tag: string): string {
  return `${tag}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}@example.com`;
}

/** The web build keeps earlier screens of a stack in the page: only the one on view counts. */
export function shown(scope: Page | Locator, id: string): Locator {
  return scope.getByTestId(id).filter({ visible: true });
}

// ---- the service global setup started, through its API ----

let shared: ServerInfo | null = null;

/** `path` on the API of the service global setup started. */
export function api(p: string): string {
  shared ??= serverInfo();
  return `${shared.url}/api${p}`;
}

/** One call to the shared service, as `token`'s holder; anything but a success fails the test. */
export async function call<T>(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT',
  p: string,
  token?: string,
  data?: unknown,
): Promise<T> {
  const res = await request.fetch(api(p), {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    data,
  });
  expect(res.status(), `${method} ${p}: ${await res.text()}`).toBeLessThan(300);
  return (await res.json()) as T;
}

/** Signs in to the shared service and gives the session's token. */
export async function logIn(request: APIRequestContext, email: string, password: string): Promise<string> {
  return (await call<{ token: string }>(request, 'POST', '/auth/login', undefined, { email, password }))
    .token;
}

/** The text part of an .eml file, with its transfer encoding undone. */
export function mailText(eml: string): string {
  const split = eml.search(/\r?\n\r?\n/);
  const headers = eml.slice(0, split);
  let body = eml.slice(split).trim();
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(headers)?.[1];
  if (boundary) {
    const part = body.split(`--${boundary}`).find((p) => /content-type:\s*text\/plain/i.test(p));
    return part ? mailText(part.trim()) : '';
  }
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    body = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
  }
  return body;
}

/** The newest mail in the service's outbox (its raw text and its decoded text part), or null. */
export function newestMail(dataDir: string): { raw: string; text: string } | null {
  const dir = path.join(dataDir, 'outbox');
  if (!existsSync(dir)) return null;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => ({ f, t: statSync(path.join(dir, f)).mtimeMs }))
    .sort((a, b) => a.t - b.t || a.f.localeCompare(b.f));
  const last = files.at(-1);
  if (!last) return null;
  const raw = readFileSync(path.join(dir, last.f), 'utf8');
  return { raw, text: mailText(raw) };
}

// ---- helpers for journeys that run a service of their own ----

/** Rupees as the app writes them (the app's own formatter), for figures read from the service. */
export { inr } from '@verdanza/contract/format';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A true-colour PNG of `width` × `height`; `paint(x, y)` gives each pixel's [r, g, b]. */
export function png(width: number, height: number, paint: (x: number, y: number) => number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, true colour
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(paint(x, y), 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export type ServiceOptions = {
  dataDir: string;
  port: number;
  /** Where the service's output goes; appended to across restarts. */
  log: string;
  /** Settings on top of the harness's own (generous rate limits, the embedded database). */
  env?: NodeJS.ProcessEnv;
};

/** A service process of a journey's own: started, stopped and started again on the same data. */
export class Service {
  readonly url: string;
  private child: ChildProcess | null = null;

  constructor(private readonly opts: ServiceOptions) {
    this.url = `http://127.0.0.1:${opts.port}`;
  }

  /** Starts the service with `env` on top of the options' settings and waits for its health check. */
  async start(env: NodeJS.ProcessEnv = {}): Promise<void> {
    if (this.child) throw new Error('the service is already running');
    const full: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(this.opts.port),
      DATA_DIR: this.opts.dataDir,
      RATE_LIMIT_AUTH_MAX: '10000',
      RATE_LIMIT_MAX: '100000',
      LOG_LEVEL: 'warn',
      ...this.opts.env,
      ...env,
    };
    // The embedded database in the data dir, whatever the caller's shell points at; a setting
    // given as undefined is left out.
    delete full.DATABASE_URL;
    delete full.SMTP_URL;
    for (const [k, v] of Object.entries(full)) if (v === undefined) delete full[k];
    const out = openSync(this.opts.log, 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(__dirname, '..'),
      env: full,
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    this.child = child;
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null || child.signalCode !== null) {
        this.child = null;
        throw new Error(`the service stopped (exit ${child.exitCode}):\n${this.logTail()}`);
      }
      try {
        const res = await fetch(`${this.url}/api/health`);
        if (res.ok && (await res.json()).status === 'ok') return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    await this.stop();
    throw new Error(`the service did not answer /api/health in time:\n${this.logTail()}`);
  }

  /** Stops the service (SIGTERM, then SIGKILL after 20 s) and waits until the process is gone. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await gone;
    clearTimeout(timer);
  }

  /** Stops the service and starts it again on the same data and port with `env`. */
  async restart(env: NodeJS.ProcessEnv = {}): Promise<void> {
    await this.stop();
    await this.start(env);
  }

  private logTail(): string {
    return existsSync(this.opts.log) ? readFileSync(this.opts.log, 'utf8').slice(-3000) : '';
  }
}

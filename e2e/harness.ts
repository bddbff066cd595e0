// What global setup hands to the journeys: where the service listens and where it keeps its data.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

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

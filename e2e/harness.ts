// What global setup hands to the journeys: where the service listens and where it keeps its data.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { type ServiceProcess, startService } from '@verdanza/testkit';

// E2E_OUT_DIR gives a run its own place (its own server file and pictures), so that runs started
// side by side on one machine do not stop each other's service.
export const OUT_DIR = process.env.E2E_OUT_DIR
  ? path.resolve(process.env.E2E_OUT_DIR)
  : path.join(__dirname, '.out');
export const SERVER_FILE = path.join(OUT_DIR, 'server.json');
export const SHOTS_DIR = path.join(OUT_DIR, 'screenshots');
/** The repository's root, where the service is started from. */
export const ROOT = path.resolve(__dirname, '..');

/** `shot(page, name)` saves the page as {prefix}{name}.png among the run's screenshots. */
export function screenshots(prefix = ''): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    await page.screenshot({ path: path.join(SHOTS_DIR, `${prefix}${name}.png`) });
  };
}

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

/** Signs in through the sign-in screen of the shared service's web app. */
export async function signInOnPage(page: Page, email: string, password: string): Promise<void> {
  shared ??= serverInfo();
  await page.goto(`${shared.url}/`);
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();
  await login.getByTestId('login-email-input').fill(email);
  await login.getByTestId('login-password-input').fill(password);
  await login.getByTestId('login-submit-button').click();
}

/** An open plan of ₹1,000 to ₹5,00,000 at 2 % a month for 12 months; gives its id. */
export async function openPlan(
  request: APIRequestContext,
  adminToken: string,
  name: string,
): Promise<string> {
  const plan = await call<{ id: string }>(request, 'POST', '/admin/plans', adminToken, {
    name,
    min_amount: 1000,
    max_amount: 500000,
    monthly_return_pct: 2,
    lockin_months: 12,
    description: '',
    active: true,
  });
  return plan.id;
}

/**
 * Saves a deposit account for the platform when none is saved yet (investing needs one); an account
 * another journey saved stays as it is.
 */
export async function ensureBankAccount(request: APIRequestContext, adminToken: string): Promise<void> {
  const bank = await call<{ account_number?: string }>(request, 'GET', '/bank-details', adminToken);
  if (bank.account_number) return;
  await call(request, 'PUT', '/admin/bank-details', adminToken, {
    account_holder: 'Verdanza Capital',
    bank_name: 'IDBI Bank',
    account_number: '001234567890',
    ifsc: 'IBKL0000066',
    upi_id: '',
  });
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

export { freePort, png } from '@verdanza/testkit';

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
  private running: ServiceProcess | null = null;

  constructor(private readonly opts: ServiceOptions) {
    this.url = `http://127.0.0.1:${opts.port}`;
  }

  /** Starts the service with `env` on top of the options' settings and waits for its health check. */
  async start(env: NodeJS.ProcessEnv = {}): Promise<void> {
    if (this.running) throw new Error('the service is already running');
    this.running = await startService({
      root: ROOT,
      from: 'build',
      port: this.opts.port,
      logFile: this.opts.log,
      env: {
        RATE_LIMIT_AUTH_MAX: '10000',
        RATE_LIMIT_MAX: '100000',
        DATA_DIR: this.opts.dataDir,
        ...this.opts.env,
        ...env,
      },
    });
  }

  /** Stops the service (SIGTERM, then SIGKILL after 20 s) and waits until the process is gone. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.stop();
  }

  /** Stops the service and starts it again on the same data and port with `env`. */
  async restart(env: NodeJS.ProcessEnv = {}): Promise<void> {
    await this.stop();
    await this.start(env);
  }
}

// The README's pictures: the main screens of the demo platform at a phone's size, written to
// docs/screenshots/. Runs only through `npm run screenshots` (E2E_SCREENSHOTS=1), never in the test
// suite: it builds a demo platform in a temp data dir with `npm run demo`, signs in with the
// sign-ins it prints, and serves it with a service of its own.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { freePort, OUT_DIR, PHONE, Service, shown } from './harness';

const ROOT = path.resolve(__dirname, '..');
const DOCS = path.join(ROOT, 'docs', 'screenshots');
/** The most a picture may weigh. */
const MAX_BYTES = 150_000;

type SignIn = { email: string; password: string };

let service: Service;
let dataDir = '';
let adminSignIn: SignIn;
let investorSignIn: SignIn;

test.skip(!process.env.E2E_SCREENSHOTS, 'refreshes the README pictures: npm run screenshots');
test.describe.configure({ mode: 'serial' });

/** The sign-in that the demo prints on a line "  {role}  {email}   password {password}". */
function printedSignIn(out: string, role: 'Admin' | 'Investor'): SignIn {
  const m = new RegExp(`^\\s*${role}\\s+(\\S+@\\S+)\\s+password\\s+(\\S+)\\s*$`, 'm').exec(out);
  if (!m) throw new Error(`the demo printed no ${role} sign-in:\n${out}`);
  return { email: m[1], password: m[2] };
}

async function phone(browser: Browser): Promise<Page> {
  // One device pixel a CSS pixel keeps the README's pictures small.
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 1 });
  return context.newPage();
}

/** Writes docs/screenshots/{name}.png; the README shows it, so it has to stay small. */
async function picture(page: Page, name: string) {
  await page.waitForTimeout(500); // fades, slides and the chart's first drawing
  const file = path.join(DOCS, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  expect(statSync(file).size, `${name}.png in bytes`).toBeLessThan(MAX_BYTES);
}

async function signIn(page: Page, who: SignIn, frame: string) {
  await page.goto(`${service.url}/`);
  const login = shown(page, 'login-screen');
  await login.getByTestId('login-email-input').fill(who.email);
  await login.getByTestId('login-password-input').fill(who.password);
  await login.getByTestId('login-submit-button').click();
  await expect(page.getByTestId(frame)).toBeVisible();
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  mkdirSync(DOCS, { recursive: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdanza-pictures-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  const demo = spawnSync('npm', ['run', '--silent', 'demo'], { cwd: ROOT, env, encoding: 'utf8' });
  if (demo.status !== 0) throw new Error(`npm run demo failed (exit ${demo.status}):\n${demo.stderr}`);
  adminSignIn = printedSignIn(demo.stdout, 'Admin');
  investorSignIn = printedSignIn(demo.stdout, 'Investor');

  service = new Service({
    dataDir,
    port: await freePort(),
    log: path.join(OUT_DIR, 'pictures-server.log'),
    // The demo's own admin, untouched by a bootstrap from the caller's shell.
    env: { ADMIN_EMAIL: undefined, ADMIN_PASSWORD: undefined },
  });
  await service.start();
});

test.afterAll(async () => {
  await service?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('the investor’s screens: sign-in, dashboard with the chart, invest, statement', async ({ browser }) => {
  const page = await phone(browser);
  await page.goto(`${service.url}/`);
  const login = shown(page, 'login-screen');
  await login.getByTestId('login-email-input').fill(investorSignIn.email);
  await login.getByTestId('login-password-input').fill(investorSignIn.password);
  await login.getByTestId('login-email-input').blur();
  await picture(page, 'sign-in');
  await login.getByTestId('login-submit-button').click();
  await expect(page.getByTestId('investor-frame')).toBeVisible();

  // The dashboard under the portfolio header, scrolled just past the wallet cards (the header
  // has the figures), or further if the whole chart would not be in view yet.
  const home = shown(page, 'dashboard-screen');
  const chart = home.getByTestId('insights-card');
  await expect(chart.getByTestId('insights-total')).toBeVisible();
  const [area, wallet, card] = await Promise.all([
    home.boundingBox(),
    home.getByTestId('card-locked').boundingBox(),
    chart.boundingBox(),
  ]);
  if (area && wallet && card) {
    const by = Math.max(
      wallet.y + wallet.height - area.y + 4,
      card.y + card.height + 16 - (area.y + area.height),
    );
    await home.evaluate((el, y) => el.scrollBy(0, y), by);
  }
  await picture(page, 'dashboard');

  await shown(page, 'investor-tabbar').getByTestId('toptab-plans').click();
  // The first plan, with its minimum as the amount.
  const plan = shown(page, 'plans-screen').locator('[data-testid^="plan-card-"]').first();
  const min = await plan
    .getByText('Min', { exact: true })
    .locator('xpath=following-sibling::*[1]')
    .textContent();
  await plan.click();
  const invest = shown(page, 'invest-screen');
  await invest.getByTestId('invest-amount').fill((min ?? '').replace('₹', ''));
  await expect(invest.getByTestId('invest-estimate')).toBeVisible();
  await invest.getByTestId('invest-amount').blur();
  await picture(page, 'invest');
  await invest.getByTestId('invest-back').click();

  await shown(page, 'investor-tabbar').getByTestId('toptab-statement').click();
  await expect(shown(page, 'statement-screen').getByTestId('statement-row').first()).toBeVisible();
  await picture(page, 'statement');
  await page.context().close();
});

test('the administrator’s screens: approvals and the plan sheet', async ({ browser }) => {
  const page = await phone(browser);
  await signIn(page, adminSignIn, 'admin-frame');
  const approvals = shown(page, 'admin-approvals-screen');
  await expect(approvals.locator('[data-testid^="deposit-"]').first()).toBeVisible();
  await picture(page, 'approvals');

  await shown(page, 'admin-tabbar').getByTestId('admin-toptab-plans').click();
  const plans = shown(page, 'admin-plans-screen');
  await plans.locator('[data-testid^="edit-plan-"]').first().click();
  const sheet = page.getByTestId('plan-sheet');
  await expect(sheet.getByText('Edit Plan', { exact: true })).toBeVisible();
  await picture(page, 'plan-sheet');
  await page.context().close();
});

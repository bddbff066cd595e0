// The app as the service leaves it: a platform whose deposit account is not set yet (the invest
// screen says so and takes nothing; the admin is led to Settings until it is saved), and a service
// that stops while an investor's dashboard loads (a placeholder while it loads, then the connection
// message with a retry, never ₹0).
//
// This journey runs a service of its own (its own data dir and port): it starts with no deposit
// account, and it is stopped and started again.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Page,
  type Route,
  test,
} from '@playwright/test';
import { freePort, OUT_DIR, PHONE, Service, screenshots, shown } from './harness';

/**
 * The service gets these two through its environment when it starts, so the admin account exists
 * by the time beforeAll logs in with them.
 */
const ADMIN_EMAIL = 'states-admin@verdanza.test';
const ADMIN_PASSWORD = 'states-admin-pass-1';
const PASSWORD = 'states-pass-41';
const UNREACHABLE = 'Can’t reach the service. Check your connection and try again.';
const NO_BANK =
  'The platform’s bank account isn’t set up yet, so investments can’t be taken. Please check back later.';

const shot = screenshots('states-');

/**
 * Assigned in beforeAll, so it is still undefined in afterAll if the setup fails before the
 * constructor runs; hence the optional call there.
 */
let service: Service;
let dataDir = '';
/**
 * phoneWith adds each context it opens; the tests leave them open and afterAll closes them.
 */
const contexts: BrowserContext[] = [];
let planId = '';

/**
 * The reply is cast to T without a check of its shape. A status of 300 or more fails the running
 * test, so callers handle no errors themselves.
 */
async function call<T>(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT',
  p: string,
  token?: string,
  data?: unknown,
): Promise<T> {
  const res = await request.fetch(`${service.url}/api${p}`, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    data,
  });
  // The body goes into the failure message, so a refused setup call shows the service's own
  // reason. Playwright keeps the body, which lets the next line read it again as JSON.
  expect(res.status(), `${method} ${p}: ${await res.text()}`).toBeLessThan(300);
  return (await res.json()) as T;
}

async function logIn(request: APIRequestContext, email: string, password: string): Promise<string> {
  return (await call<{ token: string }>(request, 'POST', '/auth/login', undefined, { email, password }))
    .token;
}

/**
 * Signs up through the API, then logs in for the token. The time in base 36 keeps addresses apart
 * between runs, and the tag keeps them apart within one.
 */
async function newInvestor(request: APIRequestContext, tag: string, name: string): Promise<string> {
  const email = `${tag}.${Date.now().toString(36)}@example.com`;
  await call(request, 'POST', '/auth/signup', undefined, {
    email,
    password: PASSWORD,
    full_name: name,
    referral_code: '',
  });
  return logIn(request, email, PASSWORD);
}

/** A phone's page signed in with `token`, stored the way the app keeps it. */
async function phoneWith(browser: Browser, token: string): Promise<Page> {
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // token on its first load and again after a reload. The context has its own storage, so an
  // investor and the admin can be signed in side by side.
  await context.addInitScript((value) => localStorage.setItem('invest_auth_token', value), token);
  return context.newPage();
}

// Both tests use one service and one plan. The first needs it without a deposit account and the
// second stops it, so they must not overlap; in serial mode a failure also skips what follows.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ request }) => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdanza-states-'));
  service = new Service({
    dataDir,
    port: await freePort(),
    log: path.join(OUT_DIR, 'states-server.log'),
    env: { ADMIN_EMAIL, ADMIN_PASSWORD },
  });
  await service.start();
  const admin = await logIn(request, ADMIN_EMAIL, ADMIN_PASSWORD);
  // The plan takes 10,000 to 500,000. Both tests use 25,000, well inside that range, so the amount
  // is never the reason for a refusal.
  planId = (
    await call<{ id: string }>(request, 'POST', '/admin/plans', admin, {
      name: 'Steady Harvest',
      description: '',
      min_amount: 10000,
      max_amount: 500000,
      monthly_return_pct: 2,
      lockin_months: 12,
      active: true,
    })
  ).id;
});

test.afterAll(async () => {
  // Pages close first, then the service stops, and its data directory is deleted last, once no
  // process is using it.
  for (const c of contexts) await c.close();
  await service?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('no deposit account: the invest screen says so and takes nothing; the admin’s banner leads to Settings until it is saved', async ({
  browser,
  request,
}) => {
  const investor = await phoneWith(browser, await newInvestor(request, 'nobank', 'Nisha Bose'));
  const posted: string[] = [];
  // Listening starts before the first navigation, so no POST from this page can be missed.
  investor.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/investments')) posted.push(r.url());
  });
  await investor.goto(`${service.url}/invest/${planId}`);
  const invest = shown(investor, 'invest-screen');
  await expect(invest.getByTestId('invest-no-bank')).toContainText(NO_BANK);
  const submit = invest.getByTestId('invest-submit');
  await expect(submit).toBeDisabled();
  // A valid amount and a reference are filled in so that the missing account is what remains to
  // block the investment. Enter tries to submit from the keyboard, without the button.
  await invest.getByTestId('invest-amount').fill('25000');
  await invest.getByTestId('invest-ref').fill('UTRNOBANK1');
  await invest.getByTestId('invest-ref').press('Enter');
  // Without force, Playwright would wait for the disabled button to become enabled and time out.
  await submit.click({ force: true });
  await shot(investor, '01-invest-no-bank');
  expect(posted, 'no investment is sent without a deposit account').toEqual([]);

  const admin = await phoneWith(browser, await logIn(request, ADMIN_EMAIL, ADMIN_PASSWORD));
  await admin.goto(`${service.url}/admin/dashboard`);
  const banner = shown(admin, 'bank-missing-banner');
  await expect(banner).toContainText('No deposit bank account yet');
  await shot(admin, '02-approvals-bank-banner');
  await banner.click();
  const settings = shown(admin, 'admin-settings-screen');
  await expect(settings).toBeVisible();
  await expect(admin).toHaveURL(/\/admin\/settings$/);
  await settings.getByTestId('bank-holder').fill('Verdanza Capital');
  await settings.getByTestId('bank-name').fill('IDBI Bank');
  await settings.getByTestId('bank-accno').fill('001234567890');
  await settings.getByTestId('bank-ifsc').fill('IBKL0000066');
  await settings.getByTestId('save-bank').click();
  await expect(settings.getByTestId('settings-saved')).toBeVisible();
  // Going back by the tab shows that the running app drops the banner; the reload below shows that
  // the saved account comes back from the service. Each time the screen is awaited first, because
  // a count of 0 would also pass on a page that has not been drawn yet.
  await admin.getByTestId('admin-toptab-dashboard').click();
  await expect(shown(admin, 'admin-approvals-screen')).toBeVisible();
  await expect(shown(admin, 'bank-missing-banner')).toHaveCount(0);
  await admin.reload();
  await expect(shown(admin, 'admin-approvals-screen')).toBeVisible();
  await expect(shown(admin, 'bank-missing-banner')).toHaveCount(0);

  // This page was loaded before the account was saved. The locators look elements up anew at each
  // use, so the ones made before the reload still work.
  await investor.reload();
  await expect(invest.getByTestId('bank-row-Account Holder')).toContainText('Verdanza Capital');
  await expect(invest.getByTestId('invest-no-bank')).toHaveCount(0);
  await expect(invest.getByTestId('invest-submit')).toBeEnabled();
});

test('a service stopped while the dashboard loads: placeholders, then the connection message and a retry, never ₹0', async ({
  browser,
  request,
}) => {
  const token = await newInvestor(request, 'outage', 'Omar Sethi');
  // The investor gets a verified deposit of 25,000, so ₹0 on the dashboard would be a false figure
  // at any moment of this test.
  const deposit = await call<{ id: string }>(request, 'POST', '/investments', token, {
    plan_id: planId,
    amount: 25000,
    payment_reference: 'UTROUTAGE1',
    proof_image: null,
  });
  const admin = await logIn(request, ADMIN_EMAIL, ADMIN_PASSWORD);
  await call(request, 'POST', `/admin/investments/${deposit.id}/verify`, admin);

  const page = await phoneWith(browser, token);
  // The session is restored (a failed restore signs out); every other call is held until the
  // service has stopped, and then goes out to it.
  const held: Route[] = [];
  // Kept in a constant because unroute has to be given the same function that route was given.
  const holding = (url: URL) => url.pathname.startsWith('/api/') && url.pathname !== '/api/auth/me';
  // The handler neither continues nor answers the request, so the dashboard stays in its loading
  // state for as long as the checks need.
  await page.route(holding, (route) => {
    held.push(route);
  });
  await page.goto(`${service.url}/dashboard`);
  await expect(shown(page, 'investor-frame')).toBeVisible();
  await expect(shown(page, 'dashboard-total-pending')).toBeVisible();
  await expect(shown(page, 'dashboard-total-pending')).toHaveAccessibleName('Loading');
  // The placeholder can appear before the request is made. Waiting until the dashboard call is
  // held makes sure it is under way when the service stops.
  await expect.poll(() => held.some((r) => r.request().url().includes('/api/dashboard'))).toBe(true);
  // Matches a bare ₹0 but not an amount that merely starts with it, such as ₹0.50.
  await expect(page.locator('body')).not.toContainText(/₹0(?![\d,.])/);

  // The order matters: released before the stop, the held calls would be answered normally. The
  // route is removed before they are let go, so later calls, the retry's among them, are not held.
  await service.stop();
  await page.unroute(holding);
  // Continuing a request the page has already given up can reject; that is ignored so the
  // remaining ones are still released.
  for (const route of held) await route.continue().catch(() => {});

  await expect(shown(page, 'dashboard-total-unreachable')).toHaveText(UNREACHABLE);
  const notice = shown(page, 'unreachable');
  await expect(notice).toContainText(UNREACHABLE);
  await expect(notice.getByTestId('unreachable-retry')).toBeVisible();
  await expect(page.locator('body')).not.toContainText(/₹0(?![\d,.])/);
  // Stricter than the line above: no rupee amount of any size may stand beside the connection
  // message.
  await expect(page.locator('body')).not.toContainText('₹');
  await shot(page, '03-dashboard-unreachable');

  // The same Service object starts again on its data directory, so the account, the session and
  // the deposit are still there. The page is not reloaded: the retry alone has to bring the
  // figures back.
  await service.start();
  await notice.getByTestId('unreachable-retry').click();
  await expect(shown(page, 'dashboard-total-value')).toHaveText('₹25,000');
  await expect(shown(page, 'unreachable')).toHaveCount(0);
  // The plan locks money in for 12 months and the deposit was verified moments ago, so the whole
  // amount is still locked.
  await expect(shown(page, 'locked-amount')).toHaveText('₹25,000');
});

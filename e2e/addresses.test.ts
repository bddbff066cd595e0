// Every screen has an address of its own: opened from a link or reloaded, it shows the same
// screen for the role that owns it, and no call of the other role's screens goes out.
import { expect, type Page, test } from '@playwright/test';
import { call, freshAddress, logIn, openPlan, serverInfo, shown } from './harness';

const server = serverInfo();
const TOKEN_KEY = 'invest_auth_token';

/** Signs the page in by storing `token` the way the app does, before the app starts. */
async function signInWith(page: Page, token: string) {
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, token]);
}

/**
 * The answers of 400 and above that the page receives (API calls, the app's files, anything), and
 * the errors its console shows (a failed load among them).
 */
function failedCalls(page: Page): string[] {
  const failed: string[] = [];
  page.on('response', (res) => {
    if (res.status() >= 400) failed.push(`${res.status()} ${res.url()}`);
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error') failed.push(`console: ${msg.text()}`);
  });
  return failed;
}

async function expectScreenAt(page: Page, address: string, screenId: string, failed: string[]) {
  await page.goto(`${server.url}${address}`);
  await expect(shown(page, screenId)).toBeVisible();
  await expect(page).toHaveURL(`${server.url}${address}`);
  await page.reload();
  await expect(shown(page, screenId)).toBeVisible();
  await expect(page).toHaveURL(`${server.url}${address}`);
  expect(failed, `failed calls and console errors on ${address}`).toEqual([]);
}

const INVESTOR_SCREENS: [string, string][] = [
  ['/dashboard', 'dashboard-screen'],
  ['/plans', 'plans-screen'],
  ['/statement', 'statement-screen'],
  ['/profile', 'profile-screen'],
  ['/withdraw', 'withdraw-screen'],
  ['/my-investments', 'my-investments-screen'],
  ['/refer', 'refer-screen'],
];

const ADMIN_SCREENS: [string, string][] = [
  ['/admin/dashboard', 'admin-approvals-screen'],
  ['/admin/plans', 'admin-plans-screen'],
  ['/admin/investors', 'admin-investors-screen'],
  ['/admin/settings', 'admin-settings-screen'],
  ['/admin/referrals', 'admin-referrals-screen'],
];

test('an investor reloading any screen stays on it, and the admin addresses lead home', async ({
  page,
  request,
}) => {
  const email = freshAddress('reload');
  await call(request, 'POST', '/auth/signup', undefined, {
    email,
    password: 'plum-tree-42',
    full_name: 'Reload Tester',
    referral_code: '',
  });
  const admin = await logIn(request, server.adminEmail, server.adminPassword);
  const plan = await openPlan(request, admin, `Reload ${Date.now().toString(36).slice(-5)}`);
  await signInWith(page, await logIn(request, email, 'plum-tree-42'));
  const failed = failedCalls(page);
  for (const [address, screenId] of [...INVESTOR_SCREENS, [`/invest/${plan}`, 'invest-amount'] as const]) {
    await expectScreenAt(page, address, screenId, failed);
  }

  await page.goto(`${server.url}/admin/plans`);
  await expect(shown(page, 'dashboard-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);
  expect(failed).toEqual([]);

  // The ways back from an unknown address and from a plan that is not there lead home.
  await page.goto(`${server.url}/no/such/page`);
  await expect(page.getByTestId('not-found-home')).toHaveText('Go to Home');
  await page.getByTestId('not-found-home').click();
  await expect(shown(page, 'dashboard-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);
  for (const way of ['invest-home', 'invest-back']) {
    await page.goto(`${server.url}/invest/no-such-plan`);
    await expect(shown(page, 'invest-screen')).toContainText('Plan not found');
    await shown(page, way).click();
    await expect(shown(page, 'dashboard-screen')).toBeVisible();
    await expect(page).toHaveURL(/\/dashboard$/);
  }
});

test('an admin reloading any screen stays on it, and the investor addresses lead home', async ({
  page,
  request,
}) => {
  await signInWith(page, await logIn(request, server.adminEmail, server.adminPassword));
  const failed = failedCalls(page);
  for (const [address, screenId] of ADMIN_SCREENS) await expectScreenAt(page, address, screenId, failed);

  await page.goto(`${server.url}/plans`);
  await expect(shown(page, 'admin-approvals-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/admin\/dashboard$/);
  expect(failed).toEqual([]);

  await page.goto(`${server.url}/admin/no-such-page`);
  await page.getByTestId('not-found-home').click();
  await expect(shown(page, 'admin-approvals-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/admin\/dashboard$/);
});

test('an unknown address shows the app’s own not-found screen with the way home', async ({ page }) => {
  await page.goto(`${server.url}/no/such/page`);
  await expect(page.getByTestId('not-found-screen')).toBeVisible();
  await expect(page.getByText('Sitemap')).toHaveCount(0);
  await page.getByTestId('not-found-home').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

// WCAG 2.1 A and AA, measured by axe on every screen of both frames and on the overlays: no
// serious or critical violation, and no control on view smaller than 44 × 44.
import { expect, type Page, test } from '@playwright/test';
import { recorder } from './axe';
import { call, freshAddress, logIn, serverInfo, shown } from './harness';

const server = serverInfo();

async function signInWith(page: Page, token: string) {
  await page.addInitScript((value) => localStorage.setItem('invest_auth_token', value), token);
}

test('the investor’s screens, the delete dialog and the invest screen', async ({ page, request }) => {
  const admin = await logIn(request, server.adminEmail, server.adminPassword);
  const plan = await call<{ id: string }>(request, 'POST', '/admin/plans', admin, {
    name: `Axe ${Date.now().toString(36).slice(-5)}`,
    description: 'Monthly returns for a year.',
    min_amount: 10000,
    max_amount: 500000,
    monthly_return_pct: 2,
    lockin_months: 12,
    active: true,
  });
  const email = freshAddress('axe');
  await call(request, 'POST', '/auth/signup', undefined, {
    email,
    password: 'plum-tree-42',
    full_name: 'Axe Tester',
    referral_code: '',
  });
  await signInWith(page, await logIn(request, email, 'plum-tree-42'));
  const axe = recorder(page);
  for (const [address, id] of [
    ['/dashboard', 'dashboard-screen'],
    ['/plans', 'plans-screen'],
    ['/statement', 'statement-screen'],
    ['/profile', 'profile-screen'],
    ['/withdraw', 'withdraw-screen'],
    ['/my-investments', 'my-investments-screen'],
    ['/refer', 'refer-screen'],
    [`/invest/${plan.id}`, 'invest-amount'],
  ]) {
    await page.goto(`${server.url}${address}`);
    await expect(shown(page, id)).toBeVisible();
    await axe.check(address);
  }
  await page.goto(`${server.url}/profile`);
  await page.getByTestId('delete-account-button').click();
  await expect(page.getByTestId('confirm-delete')).toBeVisible();
  await axe.check('the delete dialog');
  expect(axe.found).toEqual([]);
});

test('the admin’s screens and the plan sheet', async ({ page, request }) => {
  await signInWith(page, await logIn(request, server.adminEmail, server.adminPassword));
  const axe = recorder(page);
  for (const [address, id] of [
    ['/admin/dashboard', 'admin-approvals-screen'],
    ['/admin/plans', 'admin-plans-screen'],
    ['/admin/investors', 'admin-investors-screen'],
    ['/admin/settings', 'admin-settings-screen'],
    ['/admin/referrals', 'admin-referrals-screen'],
  ]) {
    await page.goto(`${server.url}${address}`);
    await expect(shown(page, id)).toBeVisible();
    await axe.check(address);
  }
  await page.goto(`${server.url}/admin/plans`);
  await expect(shown(page, 'admin-plans-screen')).toBeVisible();
  await page.getByRole('button', { name: 'New plan' }).click();
  await expect(page.getByTestId('plan-name')).toBeVisible();
  await axe.check('the plan sheet');
  expect(axe.found).toEqual([]);
});

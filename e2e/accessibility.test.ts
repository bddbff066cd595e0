// WCAG 2.1 A and AA, measured by axe on every screen of both frames and on the overlays: no
// serious or critical violation, and no control on view smaller than 44 × 44.
import { expect, type Page, test } from '@playwright/test';
import { recorder } from './axe';
import { call, freshAddress, logIn, png, serverInfo, shown } from './harness';

const server = serverInfo();

/**
 * Must run before the page's first `goto`. The init script runs ahead of the app's own scripts on
 * each navigation, so every later `goto` starts with the token in place. The token goes in as an
 * argument because the function is serialised into the browser and cannot see this scope.
 */
async function signInWith(page: Page, token: string) {
  await page.addInitScript((value) => localStorage.setItem('invest_auth_token', value), token);
}

test('the investor’s screens, the delete dialog and the invest screen', async ({ page, request }) => {
  const admin = await logIn(request, server.adminEmail, server.adminPassword);
  // The suffix is the last five base-36 digits of the clock in milliseconds, which repeat only
  // after 36^5 ms, about 16.8 hours, so plans from nearby runs keep different names.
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
  const investor = await logIn(request, email, 'plum-tree-42');
  // Screens with something on them: one investment active (its lock-in progress shown) and one
  // waiting for verification.
  for (const [amount, verified] of [
    [30000, true],
    [15000, false],
  ] as const) {
    // Both amounts lie within the plan's 10000 to 500000, and the amount at the end of the
    // reference keeps the two apart even within one millisecond.
    const deposit = await call<{ id: string }>(request, 'POST', '/investments', investor, {
      plan_id: plan.id,
      amount,
      payment_reference: `AXE${Date.now()}${amount}`,
      proof_image: null,
    });
    // Verified with the admin's token, not the investor's; the 15000 deposit skips this and stays
    // pending.
    if (verified) await call(request, 'POST', `/admin/investments/${deposit.id}/verify`, admin);
  }
  await signInWith(page, investor);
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
    // The screen's container can show before its data does, so these two also wait for a lock-in
    // bar; otherwise axe could measure them without it. `first()` is needed because a strict
    // locator fails on several matches.
    if (address === '/dashboard' || address === '/my-investments') {
      await expect(page.getByRole('progressbar').first()).toBeVisible();
    }
    await axe.check(address);
  }
  // The invest screen with an amount in the plan's range: the estimate under the field.
  await shown(page, 'invest-amount').fill('25000');
  await axe.check('the invest screen with an amount');
  // The init script still applies here, so this is the signed-in view of a plan id that does not
  // exist.
  await page.goto(`${server.url}/invest/no-such-plan`);
  await expect(page.getByText('Plan not found')).toBeVisible();
  await axe.check('“Plan not found”');
  await page.goto(`${server.url}/no/such/page`);
  await expect(page.getByTestId('not-found-screen')).toBeVisible();
  await axe.check('the not-found screen, signed in');
  await page.goto(`${server.url}/profile`);
  await page.getByTestId('delete-account-button').click();
  await expect(page.getByTestId('confirm-delete')).toBeVisible();
  await page.waitForTimeout(400); // the fade-in, so that colours are measured as they end
  await axe.check('the delete dialog');
  // Compared once, after the last screen, so a failure lists what was found across the whole walk.
  expect(axe.found).toEqual([]);
});

// Playwright gives each test a fresh browser context and `signInWith` is not called, so no token
// from the test above is in storage.
test('the sign-in screens and the not-found screen, signed out', async ({ page }) => {
  const axe = recorder(page);
  for (const [address, id] of [
    ['/login', 'login-screen'],
    ['/signup', 'signup-screen'],
    ['/forgot-password', 'forgot-screen'],
    ['/no/such/page', 'not-found-screen'],
  ]) {
    await page.goto(`${server.url}${address}`);
    await expect(page.getByTestId(id)).toBeVisible();
    await axe.check(address);
  }
  expect(axe.found).toEqual([]);
});

/** A 180 × 320 receipt-like picture as a data URI, for a deposit's screenshot. */
function receipt(): string {
  // Rows 0 to 59 form a dark green band and the other 260 are near-white.
  const picture = png(180, 320, (_x, y) => (y < 60 ? [62, 92, 70] : [253, 251, 247]));
  return `data:image/png;base64,${picture.toString('base64')}`;
}

test('the admin’s screens, the plan sheet and the proof viewer', async ({ page, request }) => {
  const admin = await logIn(request, server.adminEmail, server.adminPassword);
  // A deposit with its screenshot, for the approvals list and the viewer.
  const plan = await call<{ id: string }>(request, 'POST', '/admin/plans', admin, {
    name: `Axe proof ${Date.now().toString(36).slice(-5)}`,
    description: '',
    min_amount: 1000,
    max_amount: 500000,
    monthly_return_pct: 2,
    lockin_months: 12,
    active: true,
  });
  const email = freshAddress('axeproof');
  // The token comes straight from the signup answer, so no separate login is needed.
  const investor = await call<{ token: string }>(request, 'POST', '/auth/signup', undefined, {
    email,
    password: 'quiet-fern-41',
    full_name: 'Proof Sender',
    referral_code: '',
  });
  const deposit = await call<{ id: string }>(request, 'POST', '/investments', investor.token, {
    plan_id: plan.id,
    amount: 30000,
    payment_reference: `UTRAXE${Date.now().toString(36).toUpperCase()}`,
    proof_image: receipt(),
  });
  // The investor's token serves only the API calls above; the browser itself is signed in as the
  // admin.
  await signInWith(page, admin);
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

  await page.goto(`${server.url}/admin/dashboard`);
  // The button is found by the deposit's id, so other deposits in the list do not matter.
  await shown(page, `view-proof-${deposit.id}`).click();
  const viewer = page.getByTestId('proof-viewer');
  await expect(viewer).toBeVisible();
  // `naturalWidth` is 0 until the picture has loaded, hence the poll. 180 is the width drawn by
  // `receipt`, which shows that the uploaded image itself came back.
  await expect
    .poll(() => viewer.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBe(180);
  await page.waitForTimeout(400); // the fade-in, so that colours are measured as they end
  await axe.check('the proof viewer');
  await page.getByTestId('close-proof').click();
  // Waits until the viewer is gone, so it neither covers the tabs clicked next nor enters their
  // measurements.
  await expect(viewer).toHaveCount(0);
  for (const segment of ['withdrawals', 'ended']) {
    await shown(page, `tab-${segment}`).click();
    // Confirms that the switch has taken effect before axe runs; otherwise the previous tab could
    // be measured under this label.
    await expect(shown(page, `tab-${segment}`)).toHaveAttribute('aria-selected', 'true');
    await axe.check(`approvals, ${segment}`);
  }
  expect(axe.found).toEqual([]);
});

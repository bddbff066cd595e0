// The road of one investment in the browser against the real service: a plan the administrator
// made shows in the catalogue, a new investor invests in it with a PNG screenshot of the transfer,
// sees it pending on the dashboard, and after the administrator's verification (through the API)
// sees it active with its accrued return in My investments.
import { expect, test } from '@playwright/test';
import { call, ensureBankAccount, freshAddress, logIn, png, serverInfo, screenshots } from './harness';

const server = serverInfo();

const shot = screenshots('invest-');

// ---- a real PNG wider than the app sends: a green band on white, 2400 × 1000 ----

/** Width and height of a JPEG, from its start-of-frame segment. */
function jpegSize(b: Buffer): [number, number] | null {
  let i = 2;
  while (i + 9 < b.length && b[i] === 0xff) {
    const marker = b[i + 1];
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    i += 2 + length;
  }
  return null;
}

function transferPng(): Buffer {
  const [width, height] = [2400, 1000];
  return png(width, height, (_x, y) =>
    y > height / 3 && y < (2 * height) / 3 ? [62, 92, 70] : [253, 251, 247],
  );
}

test('a new investor invests in a plan with a screenshot and follows it to active', async ({
  page,
  request,
}) => {
  const admin = await logIn(request, server.adminEmail, server.adminPassword);
  await ensureBankAccount(request, admin);
  const planName = `Harvest ${Date.now().toString(36).slice(-5)}`;
  const plan = await call<{ id: string }>(request, 'POST', '/admin/plans', admin, {
    name: planName,
    description: 'Fixed monthly returns, paid on your capital for the whole lock-in period.',
    min_amount: 10000,
    max_amount: 500000,
    monthly_return_pct: 2.5,
    lockin_months: 12,
    active: true,
  });
  expect(typeof plan.id).toBe('string');

  // Sign up in the browser.
  await page.goto(`${server.url}/`);
  await page.getByTestId('go-signup').click();
  const signup = page.getByTestId('signup-screen');
  await signup.getByTestId('signup-name-input').fill('Meera Iyer');
  await signup.getByTestId('signup-email-input').fill(freshAddress('meera'));
  await signup.getByTestId('signup-password-input').fill('meera-pass-1');
  await signup.getByTestId('signup-submit-button').click();

  // A fresh dashboard: zero wallet, the invitation, the plan in the row, no investments.
  const home = page.getByTestId('dashboard-screen');
  await expect(home.getByTestId('card-locked')).toContainText('₹0');
  await expect(home.getByTestId('card-available')).toContainText('₹0');
  await expect(home.getByTestId(`plan-mini-${plan.id}`)).toContainText(planName);
  await expect(home.getByTestId(`plan-mini-${plan.id}`)).toContainText('2.5%/mo');
  await expect(home.getByTestId('investments-empty')).toContainText('No investments yet');
  await expect(home.getByTestId('see-all-investments')).toHaveCount(0);
  await expect(home.getByTestId('pending-banner')).toHaveCount(0);
  await expect(home.getByTestId('insights-card')).toBeVisible();
  await expect(home.getByTestId('insights-total')).toHaveText('+₹0');
  await shot(page, '01-dashboard-new');
  await home.evaluate((el) => el.scrollBy(0, 600));
  await shot(page, '02-dashboard-new-scrolled');

  // The catalogue shows the plan as plan-card-{id}.
  await page.getByTestId('toptab-plans').click();
  const plans = page.getByTestId('plans-screen');
  await expect(plans.getByText('Investment Plans')).toBeVisible();
  const card = plans.getByTestId(`plan-card-${plan.id}`);
  await expect(card).toContainText(planName);
  await expect(card).toContainText('₹10,000');
  await expect(card).toContainText('₹5,00,000');
  await expect(card).toContainText('12 mo');
  await shot(page, '03-plans');
  await card.getByText('Invest now').click();

  // The invest screen.
  await expect(page).toHaveURL(new RegExp(`/invest/${plan.id}$`));
  const invest = page.getByTestId('invest-screen');
  await expect(invest.getByText(`${planName}`, { exact: true })).toBeVisible();
  await expect(invest.getByText('2.5% monthly return')).toBeVisible();
  await expect(page.getByTestId('floating-whatsapp-button')).toHaveCount(0);
  await expect(page.getByTestId('investor-tabbar')).toBeHidden();
  await shot(page, '04-invest-top');

  // The checks speak before anything is sent.
  await invest.getByTestId('invest-submit').click();
  await expect(invest.getByTestId('invest-error')).toHaveText('Enter an amount');
  await invest.getByTestId('invest-amount').fill('5,000');
  await invest.getByTestId('invest-submit').click();
  await expect(invest.getByTestId('invest-error')).toHaveText('Amount must be between ₹10,000 and ₹5,00,000');
  await invest.getByTestId('invest-amount').fill('1,00,000');
  await expect(invest.getByTestId('invest-estimate')).toContainText('Est. monthly return: ₹2,500');
  await invest.getByTestId('invest-submit').click();
  await expect(invest.getByTestId('invest-error')).toHaveText('Enter your bank transfer reference / UTR');
  await shot(page, '05-invest-checks');

  // The screenshot: the picker opens the browser's file chooser.
  const chooser = page.waitForEvent('filechooser');
  await invest.getByTestId('pick-proof').click();
  await (await chooser).setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: transferPng() });
  await expect(invest.getByTestId('proof-image')).toBeVisible();
  await expect(invest.getByTestId('pick-proof')).toHaveCount(0);

  const reference = `UTR${Date.now()}`;
  await invest.getByTestId('invest-ref').fill(reference);
  await invest.getByTestId('invest-ref').scrollIntoViewIfNeeded();
  await shot(page, '06-invest-filled');

  const posted = page.waitForRequest((r) => r.url().endsWith('/api/investments') && r.method() === 'POST');
  await invest.getByTestId('invest-submit').click();
  const body = (await posted).postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({ plan_id: plan.id, amount: 100000, payment_reference: reference });
  // Scaled and re-encoded on the way: a JPEG whose longest side is 1600.
  const sentProof = String(body.proof_image);
  expect(sentProof).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  const [sentWidth, sentHeight] =
    jpegSize(Buffer.from(sentProof.slice(sentProof.indexOf(',') + 1), 'base64')) ?? [];
  expect(sentWidth).toBe(1600);
  expect(Math.abs((sentHeight ?? 0) - 667)).toBeLessThanOrEqual(1);

  await expect(page.getByText('Investment Submitted')).toBeVisible();
  await expect(
    page.getByText('Your investment is pending admin verification of the bank transfer.'),
  ).toBeVisible();
  await shot(page, '07-invest-success');

  // 1400 ms later the dashboard takes its place and counts the pending investment.
  await expect(page).toHaveURL(/\/dashboard$/);
  // The replace brings in a fresh investor frame; the web build keeps the earlier one in the page.
  const frame = page.getByTestId('investor-frame').last();
  const banner = frame.getByTestId('pending-banner');
  await expect(banner).toContainText('1 investment(s) awaiting admin verification');
  const pendingCard = frame.getByTestId('dashboard-screen').locator('[data-testid^="investment-"]').first();
  await expect(pendingCard).toContainText(planName);
  await expect(pendingCard).toContainText('Pending');
  await expect(pendingCard).toContainText('₹1,00,000');
  await shot(page, '08-dashboard-pending');

  // The same transfer reference a second time: the service's own answer in the error line.
  await frame.getByTestId(`plan-mini-${plan.id}`).click();
  const again1 = page.getByTestId('invest-screen').last();
  await again1.getByTestId('invest-amount').fill('20000');
  await again1.getByTestId('invest-ref').fill(reference);
  await again1.getByTestId('invest-submit').click();
  await expect(again1.getByTestId('invest-error')).toHaveText(
    'This transaction reference has already been submitted',
  );
  await again1.getByTestId('invest-error').scrollIntoViewIfNeeded();
  await shot(page, '09-invest-reference-used');
  await again1.getByTestId('invest-back').click();
  await expect(page).toHaveURL(/\/dashboard$/);

  // The administrator verifies the deposit, through the API.
  const pending = await call<{ id: string; payment_reference: string }[]>(
    request,
    'GET',
    '/admin/investments?status_filter=pending',
    admin,
  );
  const mine = pending.find((i) => i.payment_reference === reference);
  expect(mine, 'the pending investment in the admin list').toBeTruthy();
  await call(request, 'POST', `/admin/investments/${mine!.id}/verify`, admin);

  // My investments: active, with its accrued return and lock-in chip.
  await frame.getByTestId('see-all-investments').click();
  const list = frame.getByTestId('my-investments-screen');
  const row = list.getByTestId(`my-inv-${mine!.id}`);
  await expect(row).toContainText('Active');
  await expect(row).toContainText(planName);
  await expect(row).toContainText('₹1,00,000');
  await expect(row).toContainText('+₹0');
  await expect(row).toContainText('2.5%');
  await expect(list.getByTestId(`maturity-chip-${mine!.id}`)).toContainText('360 days to unlock');
  await shot(page, '10-my-investments-active');

  // Home again: no banner; the money is locked.
  await frame.getByTestId('toptab-dashboard').click();
  const again = frame.getByTestId('dashboard-screen');
  await expect(again.getByTestId('card-locked')).toContainText('₹1,00,000');
  await expect(frame.getByTestId('pending-banner')).toHaveCount(0);
  await expect(again.getByTestId(`investment-${mine!.id}`)).toContainText('0% to unlock · 12 mo');
  await again.getByTestId(`investment-${mine!.id}`).scrollIntoViewIfNeeded();
  await shot(page, '11-dashboard-active');
});

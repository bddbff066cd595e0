// An investor in a browser pays with a UPI app: once the amount is one the plan takes, the invest
// screen shows the payment as a QR code for a phone's UPI app, and the upi://pay link itself.
import { expect, test } from '@playwright/test';
import { call, logIn, openPlan, screenshots, serverInfo, signInOnPage } from './harness';

const shot = screenshots();

const server = serverInfo();
const PASSWORD = 'upi-pay-pass-1';
const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

type Bank = Record<string, string>;
let admin = '';
let before: Bank | null = null;

const OURS = {
  account_holder: 'Verdanza Capital & Co',
  bank_name: 'IDBI Bank',
  account_number: '001234567890',
  ifsc: 'IBKL0000066',
  upi_id: 'verdanza@idbi',
};

test.afterAll(async ({ request }) => {
  // The journeys after this one see the account as it was, or (when none was set) no UPI ID.
  if (!admin) return;
  const restore = before?.account_holder ? before : { ...OURS, upi_id: '' };
  await call(request, 'PUT', '/admin/bank-details', admin, restore);
});

test('the UPI QR code and link appear for an amount in range, with the payee, amount and plan', async ({
  page,
  request,
}) => {
  admin = await logIn(request, server.adminEmail, server.adminPassword);
  before = await call<Bank>(request, 'GET', '/bank-details', admin);
  await call(request, 'PUT', '/admin/bank-details', admin, OURS);
  const planId = await openPlan(request, admin, `UPI Plan ${run}`);
  const email = `upi.${run}@example.com`;
  await call(request, 'POST', '/auth/signup', undefined, {
    email,
    password: PASSWORD,
    full_name: 'Upi Payer',
  });

  await signInOnPage(page, email, PASSWORD);
  await expect(page.getByTestId('investor-frame')).toBeVisible();
  await page.goto(`${server.url}/invest/${planId}`);
  const screen = page.getByTestId('invest-screen').filter({ visible: true });
  await expect(screen.getByTestId('bank-row-UPI ID')).toContainText('verdanza@idbi');
  await expect(screen.getByTestId('upi-pay')).toHaveCount(0);

  await screen.getByTestId('invest-amount').fill('500');
  await expect(screen.getByTestId('upi-pay')).toHaveCount(0);
  await screen.getByTestId('invest-amount').fill('25000');
  const pay = screen.getByTestId('upi-pay');
  await expect(pay).toContainText('Pay ₹25,000 with a UPI app');
  await expect(pay.getByTestId('upi-qr').locator('svg')).toBeVisible();
  await expect(pay.getByTestId('upi-link')).toHaveText(
    `upi://pay?pa=verdanza%40idbi&pn=Verdanza%20Capital%20%26%20Co&am=25000.00&cu=INR&tn=${encodeURIComponent(`Verdanza: UPI Plan ${run}`)}`,
  );
  await pay.scrollIntoViewIfNeeded();
  await shot(page, 'investor-upi-pay');
});

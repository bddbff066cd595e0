// The sign-in journeys of a phone user against the real service.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { freshAddress, newestMail, serverInfo, screenshots } from './harness';

/**
 * Read once while the module loads. Its url, administrator's login and dataDir are shared by the
 * three tests below, so they all meet the same service and its stored data; this is why accounts
 * made here take a fresh address.
 */
const server = serverInfo();

/**
 * The names given to it run from 01 to 11 across the three tests, in the order the tests stand in
 * the file.
 */
const shot = screenshots();

/** The bar's tabs, by accessible name, in order. */
async function expectTabs(bar: Locator, titles: string[]) {
  // The count comes first because the loop looks at expected positions alone: with four titles and
  // five tabs, each name could match and the fifth tab would go unnoticed.
  await expect(bar.getByRole('tab')).toHaveCount(titles.length);
  for (const [i, title] of titles.entries()) {
    await expect(bar.getByRole('tab').nth(i)).toHaveAccessibleName(title);
  }
}

/**
 * Relies on Playwright giving each test a browser context of its own: no token is stored yet, so
 * the root address must show the sign-in screen.
 */
async function openApp(page: Page) {
  await page.goto(`${server.url}/`);
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

/**
 * The request is sent from the test process, not from the page, so the account exists afterwards
 * while the browser is still signed out.
 */
async function signUpByApi(email: string, password: string, fullName: string) {
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, full_name: fullName, referral_code: '' }),
  });
  // The message is built even when the check passes; it reads a clone, which leaves the body of
  // res itself unread.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
}

test('a newcomer meets each form’s first check, signs up and stays signed in', async ({ page }) => {
  await openApp(page);
  await shot(page, '01-sign-in');

  // Sign-in: nothing typed.
  await page.getByTestId('login-submit-button').click();
  await expect(page.getByTestId('login-error')).toHaveText('Please enter email and password');
  await shot(page, '02-sign-in-check');

  // Password reset: no address.
  await page.getByRole('link', { name: 'Forgot password?' }).click();
  const forgot = page.getByTestId('forgot-screen');
  await expect(forgot.getByText('Forgot your password?')).toBeVisible();
  await forgot.getByTestId('send-code').click();
  await expect(forgot.getByTestId('forgot-error')).toHaveText('Enter your email');
  await shot(page, '03-forgot-check');
  await forgot.getByTestId('forgot-back').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();

  // Sign-up: a short password.
  await page.getByRole('link', { name: 'New investor? Create an account' }).click();
  const signup = page.getByTestId('signup-screen');
  await signup.getByTestId('signup-name-input').fill('Asha Rao');
  const email = freshAddress('asha');
  await signup.getByTestId('signup-email-input').fill(email);
  // Five characters, one short of the six the form asks for.
  await signup.getByTestId('signup-password-input').fill('12345');
  await signup.getByTestId('signup-submit-button').click();
  await expect(signup.getByTestId('signup-error')).toHaveText('Password must be at least 6 characters');
  await shot(page, '04-sign-up-check');

  // The service's own answer to a bad referral code.
  await signup.getByTestId('signup-password-input').fill('plum-tree-42');
  await signup.getByTestId('signup-referral-input').fill('NOSUCHCODE');
  await signup.getByTestId('signup-submit-button').click();
  await expect(signup.getByTestId('signup-error')).toHaveText('Invalid referral code');

  // The name, address and password stay as typed, so this step also expects that the refused
  // attempt left the form filled and the address free to register.
  await signup.getByTestId('signup-referral-input').fill('');
  await signup.getByRole('button', { name: 'Create Account' }).click();

  const frame = page.getByTestId('investor-frame');
  await expect(frame).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(frame.getByText('Hi, Asha')).toBeVisible();
  // A new account has no investment, and the returns keep their plus sign even at zero.
  await expect(frame.getByTestId('dashboard-total-value')).toHaveText('₹0');
  await expect(frame.getByTestId('dashboard-returns')).toHaveText('+₹0');
  const tabs = frame.getByTestId('investor-tabbar');
  await expectTabs(tabs, ['Home', 'Plans', 'Statement', 'Profile']);
  await expect(tabs.getByTestId('toptab-dashboard')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('floating-whatsapp-button')).toBeVisible();
  await shot(page, '05-investor-frame');

  // Another tab hides the header; the bar stays.
  await tabs.getByTestId('toptab-profile').click();
  await expect(tabs.getByTestId('toptab-profile')).toHaveAttribute('aria-selected', 'true');
  // A count of zero asks that the header be gone from the document; a header that is merely hidden
  // would fail.
  await expect(page.getByTestId('investor-hero')).toHaveCount(0);
  await shot(page, '06-investor-profile-tab');

  await page.reload();
  await expect(page.getByTestId('investor-frame')).toBeVisible();
  // Checked after the frame is visible: on a page still loading, a count of zero would pass at
  // once and prove nothing.
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await shot(page, '07-after-reload');
});

test('the administrator lands on the admin frame', async ({ page }) => {
  await openApp(page);
  // The blanks around the address stay for both attempts. The first must fail for its password,
  // and the second, which changes the password alone, must succeed in spite of them.
  await page.getByTestId('login-email-input').fill(` ${server.adminEmail} `);
  await page.getByTestId('login-password-input').fill('wrong-password');
  await page.getByTestId('login-submit-button').click();
  await expect(page.getByTestId('login-error')).toHaveText('Invalid email or password');

  await page.getByTestId('login-password-input').fill(server.adminPassword);
  await page.getByRole('button', { name: 'Sign In' }).click();

  const frame = page.getByTestId('admin-frame');
  await expect(frame).toBeVisible();
  await expect(frame.getByTestId('admin-header')).toContainText('Verdanza');
  await expect(frame.getByTestId('admin-header')).toContainText('ADMIN');
  const tabs = frame.getByTestId('admin-tabbar');
  await expectTabs(tabs, ['Approvals', 'Plans', 'Investors', 'Settings']);
  await expect(tabs.getByTestId('admin-toptab-dashboard')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('floating-whatsapp-button')).toBeVisible();
  await shot(page, '08-admin-frame');

  await tabs.getByTestId('admin-toptab-investors').click();
  await expect(tabs.getByTestId('admin-toptab-investors')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/investors$/);
  await shot(page, '09-admin-investors-tab');
});

test('a forgotten password is reset with the mailed code', async ({ page }) => {
  const email = freshAddress('ravi');
  // Signing up through the API leaves the page on the sign-in screen, where a person who forgot
  // the password starts.
  await signUpByApi(email, 'old-secret', 'Ravi Kumar');

  await openApp(page);
  await page.getByTestId('go-forgot').click();
  const forgot = page.getByTestId('forgot-screen');
  // Typed in capitals: sent in lower case, repeated as typed. (An e-mail input of the browser drops
  // blanks around its value by itself.)
  const typed = email.toUpperCase();
  await forgot.getByTestId('forgot-email').fill(typed);
  await forgot.getByTestId('send-code').click();
  const line = forgot.getByText(/^We sent a 6-digit code to/);
  await expect(line).toBeVisible();
  // Compared with toBe because toHaveText folds white space; the sentence must match character for
  // character, with the address in the capitals that were typed.
  expect(await line.textContent()).toBe(`We sent a 6-digit code to ${typed}. It expires in 15 minutes.`);
  await shot(page, '10-reset-step');

  // The mail may arrive after the screen has changed. Until there is one, the fallback false keeps
  // the poll going, and asking for this address keeps an earlier mail from supplying the code. The
  // raw text is lower-cased, so email must be in lower case too.
  await expect
    .poll(() => newestMail(server.dataDir)?.raw.toLowerCase().includes(email) ?? false, { timeout: 10_000 })
    .toBe(true);
  // Takes the first run of exactly six digits that stands alone; five or seven digits in a row do
  // not match. Without a mail the search runs on an empty string and gives undefined, which the
  // next check reports.
  const code = /\b(\d{6})\b/.exec(newestMail(server.dataDir)?.text ?? '')?.[1];
  expect(code, 'a six-digit code in the mail').toBeTruthy();

  await forgot.getByTestId('reset-code').fill(code!);
  await forgot.getByTestId('reset-newpw').fill('new-secret');
  // Differs from the new password in the case of one letter, so the comparison has to be exact.
  await forgot.getByTestId('reset-confirmpw').fill('new-Secret');
  await forgot.getByTestId('reset-submit').click();
  await expect(forgot.getByTestId('reset-error')).toHaveText('Passwords do not match');

  // The code is not typed again: the mismatch must neither clear the field nor use the code up.
  await forgot.getByTestId('reset-confirmpw').fill('new-secret');
  await forgot.getByTestId('reset-submit').click();
  await expect(forgot.getByText('Password updated')).toBeVisible();
  await shot(page, '11-reset-done');

  await forgot.getByTestId('back-to-login').click();
  // The sign-in screen that pushed the reset is still below the one that replaced it.
  const login = page.getByTestId('login-screen').last();
  await expect(login).toBeVisible();
  await login.getByTestId('login-email-input').fill(email);
  // The old password is tried first, since a reset has to replace it and not just add a second one
  // that works.
  await login.getByTestId('login-password-input').fill('old-secret');
  await login.getByTestId('login-submit-button').click();
  await expect(login.getByTestId('login-error')).toHaveText('Invalid email or password');

  await login.getByTestId('login-password-input').fill('new-secret');
  await login.getByTestId('login-submit-button').click();
  await expect(page.getByTestId('investor-frame')).toBeVisible();
  await expect(page.getByText('Hi, Ravi')).toBeVisible();
});

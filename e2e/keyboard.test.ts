// The keyboard as a person uses it: Tab never reaches a control of another tab or of a screen
// underneath or under an open dialog, and Enter moves through a form and submits it from its last field.
import { expect, type Page, test } from '@playwright/test';
import { call, freshAddress, logIn, serverInfo, shown } from './harness';

const server = serverInfo();

/**
 * The script runs before the page's own scripts at each load, so this must be called before goto;
 * the app then finds the token at start and skips the sign-in screen. The token travels as an
 * argument because the function runs in the browser and cannot see the test's variables.
 */
async function signInWith(page: Page, token: string) {
  await page.addInitScript((value) => localStorage.setItem('invest_auth_token', value), token);
}

/**
 * Presses Tab `times` times from the top of the page and gives, for each stop, the test id of the
 * focused control and the test id of the screen it lies in.
 */
async function tabWalk(page: Page, times: number): Promise<{ id: string; screen: string }[]> {
  // Drops the focus an earlier click or form left behind, so no control is focused when the first
  // Tab is pressed.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: { id: string; screen: string }[] = [];
  for (let i = 0; i < times; i++) {
    // A real key press, so the browser's own rules for focus decide where it goes, including inert
    // and tabindex.
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // The nearest enclosing element whose test id ends in "-screen", the control itself
        // included. A control outside such an element, as in a tab bar, gives an empty string.
        const screen = el?.closest('[data-testid$="-screen"]')?.getAttribute('data-testid') ?? '';
        // A control without a test id is reported by its tag name, for example BODY when nothing
        // has the focus.
        return { id: el?.getAttribute('data-testid') ?? el?.tagName ?? '', screen };
      }),
    );
  }
  return stops;
}

test('Tab on Home walks only Home’s own controls, also after other tabs were opened', async ({
  page,
  request,
}) => {
  const email = freshAddress('tabs');
  await call(request, 'POST', '/auth/signup', undefined, {
    email,
    password: 'plum-tree-42',
    full_name: 'Tab Walker',
    referral_code: '',
  });
  await signInWith(page, await logIn(request, email, 'plum-tree-42'));
  await page.goto(`${server.url}/dashboard`);
  await expect(shown(page, 'dashboard-screen')).toBeVisible();
  // Open every tab and the withdraw form once, so that their screens are mounted, then go home.
  for (const tab of ['plans', 'statement', 'profile']) {
    await page.getByTestId(`toptab-${tab}`).click();
    await expect(shown(page, `${tab}-screen`)).toBeVisible();
  }
  await page.getByTestId('profile-withdraw').click();
  await expect(shown(page, 'withdraw-screen')).toBeVisible();
  await page.getByTestId('toptab-dashboard').click();
  await expect(shown(page, 'dashboard-screen')).toBeVisible();

  const stops = await tabWalk(page, 30);
  // Stops with an empty screen are let through here, because the frame's own controls belong to no
  // screen.
  const elsewhere = stops.filter((s) => s.screen !== '' && s.screen !== 'dashboard-screen');
  expect(elsewhere, JSON.stringify(stops)).toEqual([]);
  // Named separately, since the filter above would let these buttons pass if they lay outside an
  // element marked as a screen.
  expect(stops.map((s) => s.id)).not.toContain('logout-button');
  expect(stops.map((s) => s.id)).not.toContain('delete-account-button');
  // Keeps the test from passing on nothing: thirty stops on BODY would satisfy the checks before
  // this one.
  expect(stops.map((s) => s.id)).toContain('withdraw-cta');
});

test('the invest screen pushed over the plans hides the frame underneath from Tab', async ({
  page,
  request,
}) => {
  const admin = await logIn(request, server.adminEmail, server.adminPassword);
  // The plan is made through the API so that the test knows its id and can open exactly that card.
  // The tail of the clock in its name tells it apart from plans of other runs.
  const plan = await call<{ id: string }>(request, 'POST', '/admin/plans', admin, {
    name: `Inert ${Date.now().toString(36).slice(-5)}`,
    description: '',
    min_amount: 10000,
    max_amount: 500000,
    monthly_return_pct: 2,
    lockin_months: 6,
    active: true,
  });
  const email = freshAddress('stack');
  await call(request, 'POST', '/auth/signup', undefined, {
    email,
    password: 'plum-tree-42',
    full_name: 'Stack Walker',
    referral_code: '',
  });
  await signInWith(page, await logIn(request, email, 'plum-tree-42'));
  await page.goto(`${server.url}/plans`);
  await page.getByTestId(`plan-card-${plan.id}`).click();
  // The walk must wait for the pushed screen; started earlier, it would step through the plans
  // list.
  await expect(shown(page, 'invest-amount')).toBeVisible();

  const stops = await tabWalk(page, 25);
  const elsewhere = stops.filter((s) => s.screen !== '' && s.screen !== 'invest-screen');
  expect(elsewhere, JSON.stringify(stops)).toEqual([]);
  expect(stops.map((s) => s.id)).toContain('invest-amount');
  // The tab bar has no screen of its own and so passes the filter above; here it lies under the
  // pushed screen and must not be reached.
  expect(stops.filter((s) => s.id.startsWith('toptab-'))).toEqual([]);
});

test('Enter moves from the e-mail to the password and signs in from there', async ({ page }) => {
  await page.goto(`${server.url}/`);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('login-email-input').fill(server.adminEmail);
  await page.getByTestId('login-email-input').press('Enter');
  // Has to hold before typing, because keyboard.type sends its characters to whatever has the
  // focus.
  await expect(page.getByTestId('login-password-input')).toBeFocused();
  await page.keyboard.type(server.adminPassword);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('admin-frame')).toBeVisible();
});

test('an open dialog leaves the screen under it out of use until it closes', async ({ page, request }) => {
  const email = freshAddress('dialog');
  await call(request, 'POST', '/auth/signup', undefined, {
    email,
    password: 'quiet-fern-41',
    full_name: 'Dialog Walker',
    referral_code: '',
  });
  await signInWith(page, await logIn(request, email, 'quiet-fern-41'));
  await page.goto(`${server.url}/profile`);
  await shown(page, 'delete-account-button').click();
  await expect(page.getByTestId('confirm-delete')).toBeVisible();
  // inert is a boolean attribute, so its value is an empty string. The dialog must be drawn
  // outside #root, or it would be out of use as well.
  await expect(page.locator('#root')).toHaveAttribute('inert', '');
  await expect(page.locator('#root')).toHaveAttribute('aria-hidden', 'true');
  const stops: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.closest('[data-testid="delete-dialog"]')
          ? 'dialog'
          : (el?.getAttribute('data-testid') ?? el?.tagName ?? '');
      }),
    );
  }
  // BODY is accepted: it means a press left no control focused, not that one under the dialog was
  // reached.
  expect(
    stops.filter((s) => s !== 'dialog' && s !== 'BODY'),
    JSON.stringify(stops),
  ).toEqual([]);
  expect(stops).toContain('dialog');

  await page.getByTestId('cancel-delete').click();
  await expect(page.getByTestId('confirm-delete')).toHaveCount(0);
  // Both marks must go again, or the screen would stay closed to the keyboard and to screen
  // readers after the dialog.
  await expect(page.locator('#root')).not.toHaveAttribute('inert', '');
  await expect(page.locator('#root')).not.toHaveAttribute('aria-hidden', 'true');
});

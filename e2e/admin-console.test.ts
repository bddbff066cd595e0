// The administrator runs the platform from the console in the browser: verifies a deposit after
// looking at its screenshot, rejects another, pays a withdrawal, deletes an ended investment,
// creates, edits and ends a plan, reviews investors and referral bonuses, changes the support
// number (an investor's support button then uses it) and the password. The investors and their
// deposits and withdrawals are set up through the API.
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { api, call, logIn, png, serverInfo, screenshots } from './harness';

const server = serverInfo();
const PASSWORD = 'console-pass-1';
/**
 * Part of every e-mail address, payment reference and plan name made here, so the lookups by name
 * or e-mail below match this run's own records even when the service holds others. The base-36
 * clock is followed by a random number from 0 to 9999, which separates runs started in the same
 * millisecond.
 */
const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/**
 * The names passed to it number the pictures 01 to 16 across the four tests, in the order they are
 * taken.
 */
const shot = screenshots('admin-');

function address(tag: string) {
  return `${tag}.${run}@example.com`;
}

/**
 * Invests with and later looks up the same text: invest() sends it and the approvals test expects
 * it on the card. It depends only on the tag and the run, so it need not be stored.
 */
function reference(tag: string) {
  return `UTR${tag.toUpperCase()}${run.toUpperCase()}`;
}

// ---- a small PNG of a bank transfer receipt, so the viewer has a real picture to show ----

/** A 180 × 320 picture: a green band at the top and grey lines on white, like a receipt. */
function receiptPng(): string {
  // The callback gives the colour of one pixel. Grey lines are 6 rows high and repeat every 28
  // rows, starting at x = 21, and they alternate in length: at y = 84, 84 % 56 is 28, so the line
  // stops before x = 110, while at y = 112 the remainder is 0 and it runs on to x = 159. The band
  // wins where both would apply, so the first line shows only its rows 60 and 61.
  const picture = png(180, 320, (x, y) => {
    const band = y < 60;
    const line = !band && y % 28 < 6 && x > 20 && x < (y % 56 < 28 ? 160 : 110);
    return band ? [62, 92, 70] : line ? [180, 180, 176] : [253, 251, 247];
  });
  return `data:image/png;base64,${picture.toString('base64')}`;
}

// ---- the service, through the API ----

type Account = { token: string; email: string; code: string };

/**
 * Creates an investor and keeps what later steps need: the token to act as them, the e-mail to
 * find them on the admin's screens, and their own referral code to hand to the next sign-up.
 */
async function signUp(
  request: APIRequestContext,
  tag: string,
  fullName: string,
  referral = '',
): Promise<Account> {
  const email = address(tag);
  const res = await call<{ token: string; user: { referral_code: string } }>(
    request,
    'POST',
    '/auth/signup',
    undefined,
    { email, password: PASSWORD, full_name: fullName, referral_code: referral },
  );
  return { token: res.token, email, code: res.user.referral_code };
}

/**
 * The limits leave room for each deposit made below (10,000 to 50,000), and the plans test expects
 * the return, the lock-in and both limits on the plan's card, so a change here must be made there
 * too.
 */
async function createPlan(request: APIRequestContext, admin: string, name: string): Promise<string> {
  const plan = await call<{ id: string }>(request, 'POST', '/admin/plans', admin, {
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
 * Places a deposit as the investor and returns its id, from which the test ids of the cards and
 * buttons are built. A null proof makes a deposit without a screenshot.
 */
async function invest(
  request: APIRequestContext,
  investor: Account,
  planId: string,
  amount: number,
  proof: string | null,
  tag: string,
): Promise<string> {
  const inv = await call<{ id: string }>(request, 'POST', '/investments', investor.token, {
    plan_id: planId,
    amount,
    payment_reference: reference(tag),
    proof_image: proof,
  });
  return inv.id;
}

/**
 * Just the fields the tests read from the service's lists. Investments, withdrawals and plans
 * share it; the name is read only for plans.
 */
type Listed = { id: string; status: string; name: string };

// ---- the browser ----

async function signIn(page: Page, email: string, password: string) {
  // Returns right after the submit click without waiting for the outcome, so a caller must wait
  // for the frame it expects before going on.
  await page.goto(`${server.url}/`);
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();
  await login.getByTestId('login-email-input').fill(email);
  await login.getByTestId('login-password-input').fill(password);
  await login.getByTestId('login-submit-button').click();
}

async function adminSignsIn(page: Page, password = server.adminPassword) {
  await signIn(page, server.adminEmail, password);
  await expect(page.getByTestId('admin-frame')).toBeVisible();
}

/**
 * Waits until the tab is marked as selected, so that the next step does not act while the previous
 * tab is still the current one.
 */
async function openTab(page: Page, name: 'dashboard' | 'plans' | 'investors' | 'settings') {
  await page.getByTestId(`admin-toptab-${name}`).click();
  await expect(page.getByTestId(`admin-toptab-${name}`)).toHaveAttribute('aria-selected', 'true');
}

// ---- the scene: three investors, one a referral, deposits and a released balance ----

let admin = '';
/**
 * Read before any test changes the number, and written back in afterAll.
 */
let originalSupport = '';
/**
 * The accounts and ids below are filled in once by beforeAll and shared by the tests.
 */
let meera: Account;
let kabir: Account;
let ravi: Account;
let incomePlan = '';
let depositMeera = '';
let depositKabir = '';
let endedRavi = '';
let withdrawalRavi = '';

// The tests build on each other, so they run in order in one worker and a failure skips the rest.
// The first verifies the deposit that later makes a plan undeletable, and the last changes the
// admin password that the others sign in with.
test.describe.configure({ mode: 'serial' });

// The order matters: plans before the investments in them, and Meera before Ravi, whose sign-up
// needs her code.
test.beforeAll(async ({ request }) => {
  admin = await logIn(request, server.adminEmail, server.adminPassword);
  originalSupport = (await call<{ whatsapp: string }>(request, 'GET', '/support-contact', admin)).whatsapp;

  incomePlan = await createPlan(request, admin, `Steady Income ${run}`);
  const shortPlan = await createPlan(request, admin, `Short Term ${run}`);

  meera = await signUp(request, 'meera', 'Meera Iyer');
  kabir = await signUp(request, 'kabir', 'Kabir Shah');
  // Ravi joined with Meera's code: his verified investment pays her a bonus.
  ravi = await signUp(request, 'ravi', 'Ravi Menon', meera.code);

  // One deposit with a picture and one without, both left undecided, so the approvals test can
  // check both kinds of card and then verify one and reject the other.
  depositMeera = await invest(request, meera, incomePlan, 25000, receiptPng(), 'meera');
  depositKabir = await invest(request, kabir, incomePlan, 10000, null, 'kabir');

  // Ravi's investment is verified and its plan ended: his capital is released and he asks for part of it.
  endedRavi = await invest(request, ravi, shortPlan, 50000, null, 'ravi');
  // Verified first, then ended: ending the plan releases the capital of an investment that is
  // running, and the withdrawal below draws on that released balance.
  await call(request, 'POST', `/admin/investments/${endedRavi}/verify`, admin);
  await call(request, 'POST', `/admin/plans/${shortPlan}/end`, admin);
  // Asks for 20,000 of the 50,000 released. The bank details come back word for word in the
  // approvals test.
  withdrawalRavi = (
    await call<{ id: string }>(request, 'POST', '/withdrawals', ravi.token, {
      amount: 20000,
      account_holder: 'Ravi Menon',
      bank_name: 'State Bank of India',
      account_number: '30012345678',
      ifsc: 'SBIN0001234',
      upi_id: 'ravi@oksbi',
    })
  ).id;
});

test.afterAll(async ({ request }) => {
  // Leave the service as the other journeys expect it: the harness's password and number.
  const res = await request.fetch(api('/auth/login'), {
    method: 'POST',
    data: { email: server.adminEmail, password: 'renewed-admin-77' },
  });
  // A refused login is an ordinary outcome here: it means the last test never got as far as
  // changing the password, for instance because an earlier one failed, and there is nothing to put
  // back. That is why the answer's status is looked at instead of being expected to succeed.
  if (res.ok()) {
    const { token } = (await res.json()) as { token: string };
    await call(request, 'POST', '/auth/change-password', token, {
      current_password: 'renewed-admin-77',
      new_password: server.adminPassword,
    });
  }
  // Comes after the password is restored, because it signs in with the harness's password. The
  // support number is written back only if beforeAll got as far as reading it.
  const token = await logIn(request, server.adminEmail, server.adminPassword);
  if (originalSupport)
    await call(request, 'PUT', '/admin/support-contact', token, { whatsapp: originalSupport });
});

test('approvals: the screenshot, a verified and a rejected deposit, a paid withdrawal, an ended investment deleted', async ({
  page,
  request,
}) => {
  await adminSignsIn(page);
  const screen = page.getByTestId('admin-approvals-screen');
  await expect(screen.getByText('Approvals', { exact: true })).toBeVisible();
  // The counts are matched as any number, since the service is shared with other journeys whose
  // deposits and withdrawals may be listed too.
  await expect(screen.getByTestId('tab-deposits')).toHaveText(/^Deposits \(\d+\)$/);
  await expect(screen.getByTestId('tab-withdrawals')).toHaveText(/^Withdrawals \(\d+\)$/);
  await expect(screen.getByTestId('tab-ended')).toHaveText(/^Ended \(\d+\)$/);

  const meeraCard = screen.getByTestId(`deposit-${depositMeera}`);
  await expect(meeraCard).toContainText('₹25,000');
  await expect(meeraCard).toContainText(`Steady Income ${run}`);
  await expect(meeraCard).toContainText(`Investor: Meera Iyer (${meera.email})`);
  await expect(meeraCard).toContainText(`UTR / Ref: ${reference('meera')}`);
  await expect(meeraCard).toContainText('Payment screenshot attached');
  // Kabir's deposit was made with a null proof, so this shows that the label depends on the
  // picture and is not on every card.
  await expect(screen.getByTestId(`deposit-${depositKabir}`)).not.toContainText(
    'Payment screenshot attached',
  );
  await meeraCard.scrollIntoViewIfNeeded();
  await shot(page, '01-approvals-deposits');

  // The screenshot, full size; a tap anywhere closes it.
  await page.getByTestId(`view-proof-${depositMeera}`).click();
  const viewer = page.getByTestId('proof-viewer');
  await expect(viewer).toBeVisible();
  const picture = viewer.locator('img');
  await expect(picture).toHaveCount(1);
  // An image element exists before its data is decoded and reports a natural width of 0 until
  // then, hence the polling. 180 is the width receiptPng() draws, so reaching it proves that the
  // uploaded picture itself is shown.
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(180);
  await page.waitForTimeout(400); // let the fade-in finish before the picture is taken
  await shot(page, '02-proof-viewer');
  // Taps near the left edge instead of the default centre, to show that the closing does not
  // depend on hitting one spot.
  await viewer.click({ position: { x: 30, y: 400 } });
  await expect(viewer).toHaveCount(0);

  // Each money action answers with a short notice (after its icon) naming the amount and the investor.
  const notice = screen.getByTestId('action-notice');
  // The notice is one element reused by each action, so its text is matched with the amount and
  // name of this very deposit. The card leaving the list is checked separately.
  await page.getByTestId(`verify-deposit-${depositMeera}`).click();
  await expect(notice).toContainText('Verified ₹25,000 · Meera Iyer');
  await expect(screen.getByTestId(`deposit-${depositMeera}`)).toHaveCount(0);
  await page.getByTestId(`reject-deposit-${depositKabir}`).click();
  await expect(notice).toContainText('Rejected deposit ₹10,000 · Kabir Shah');
  await expect(screen.getByTestId(`deposit-${depositKabir}`)).toHaveCount(0);

  // Asks the service as each investor, so the decisions are proved to be stored and visible to
  // their owners, not just gone from the admin's list.
  const mine = await call<Listed[]>(request, 'GET', '/investments/mine', meera.token);
  expect(mine.find((i) => i.id === depositMeera)?.status).toBe('active');
  const kabirs = await call<Listed[]>(request, 'GET', '/investments/mine', kabir.token);
  expect(kabirs.find((i) => i.id === depositKabir)?.status).toBe('rejected');

  // The withdrawal, with the whole account number.
  await screen.getByTestId('tab-withdrawals').click();
  const request1 = screen.getByTestId(`withdrawal-req-${withdrawalRavi}`);
  await expect(request1).toContainText('₹20,000');
  await expect(request1).toContainText('Holder: Ravi Menon');
  await expect(request1).toContainText('Bank: State Bank of India');
  await expect(request1).toContainText('A/C: 30012345678 · IFSC SBIN0001234');
  await expect(request1).toContainText('UPI: ravi@oksbi');
  await shot(page, '03-approvals-withdrawals');
  await page.getByTestId(`approve-withdrawal-${withdrawalRavi}`).click();
  await expect(notice).toContainText('Paid ₹20,000 · Ravi Menon');
  await expect(request1).toHaveCount(0);
  const paid = await call<Listed[]>(request, 'GET', '/withdrawals/mine', ravi.token);
  expect(paid.find((w) => w.id === withdrawalRavi)?.status).toBe('paid');

  // The ended investment: the first tap only arms, the second deletes.
  await screen.getByTestId('tab-ended').click();
  const ended = screen.getByTestId(`ended-inv-${endedRavi}`);
  await expect(ended).toContainText('₹50,000');
  // Only the label and the sign are checked; the amount of the return is left open.
  await expect(ended).toContainText('Return released: +₹');
  await expect(ended).toContainText('Ended:');
  await shot(page, '04-approvals-ended');
  // The button keeps its test id when its label turns to the confirmation, so the same locator
  // serves for both taps.
  const del = page.getByTestId(`delete-ended-${endedRavi}`);
  await del.click();
  await expect(del).toContainText('Tap to confirm');
  await shot(page, '05-approvals-ended-armed');
  // Must be read between the two taps: the screen alone could not tell whether the first one had
  // already deleted the record.
  const listed = await call<Listed[]>(request, 'GET', '/admin/investments?status_filter=ended', admin);
  expect(
    listed.some((i) => i.id === endedRavi),
    'nothing deleted on the first tap',
  ).toBe(true);
  await del.click();
  await expect(ended).toHaveCount(0);
  const after = await call<Listed[]>(request, 'GET', '/admin/investments?status_filter=ended', admin);
  expect(after.some((i) => i.id === endedRavi)).toBe(false);
});

test('plans: a new plan checked, created, edited and ended; a plan with investments cannot be deleted', async ({
  page,
  request,
}) => {
  await adminSignsIn(page);
  await openTab(page, 'plans');
  const screen = page.getByTestId('admin-plans-screen');
  await expect(screen.getByText('Investment Plans', { exact: true })).toBeVisible();
  await expect(screen.getByTestId(`admin-plan-${incomePlan}`)).toContainText('2%/mo · 12 mo lock-in');
  await expect(screen.getByTestId(`admin-plan-${incomePlan}`)).toContainText('₹1,000 – ₹5,00,000');
  await shot(page, '06-plans');

  await screen.getByTestId('add-plan-btn').click();
  const sheet = page.getByTestId('plan-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('New Plan', { exact: true })).toBeVisible();
  await expect(sheet.getByTestId('plan-active')).toBeVisible();
  await page.waitForTimeout(400); // let the sheet finish sliding up
  await shot(page, '07-plan-sheet-new');

  const name = `Evergreen ${run}`;
  await sheet.getByTestId('plan-name').fill(name);
  // The minimum is typed with a comma on purpose. Read as 50000 it exceeds the maximum of 25000
  // and brings the error below; cut off at the comma it would be 50 and the check would pass.
  await sheet.getByTestId('plan-min').fill('50,000');
  await sheet.getByTestId('plan-max').fill('25000');
  await sheet.getByTestId('plan-return').fill('1.5');
  await sheet.getByTestId('plan-lockin').fill('6');
  // The outer spaces are typed so that the stored description can show they were trimmed.
  await sheet.getByTestId('plan-desc').fill('  Quarterly payouts  ');
  await sheet.getByTestId('save-plan').click();
  await expect(sheet.getByTestId('plan-error')).toHaveText('Max amount must be >= min amount');
  await shot(page, '08-plan-sheet-check');

  // The service's own refusal shows in the sheet.
  await sheet.getByTestId('plan-max').fill('1,00,000');
  await sheet.getByTestId('plan-return').fill('150');
  await sheet.getByTestId('save-plan').click();
  await expect(sheet.getByTestId('plan-error')).toHaveText(/^Monthly return must be/);

  // Only the return is typed again, so the save also shows that the sheet kept the other fields
  // after the refusal.
  await sheet.getByTestId('plan-return').fill('1.5');
  await sheet.getByTestId('save-plan').click();
  await expect(sheet).toHaveCount(0);
  const plans = await call<(Listed & { min_amount: number; max_amount: number; description: string })[]>(
    request,
    'GET',
    '/plans',
    admin,
  );
  // The name carries the run's tag, so it finds just this plan. The id found here addresses the
  // card and buttons from now on, which keeps them reachable after the plan is renamed.
  const created = plans.find((p) => p.name === name);
  expect(created, 'the new plan').toBeTruthy();
  expect([created!.min_amount, created!.max_amount, created!.description]).toEqual([
    50000,
    100000,
    'Quarterly payouts',
  ]);
  const card = screen.getByTestId(`admin-plan-${created!.id}`);
  await expect(card).toContainText('1.5%/mo · 6 mo lock-in');
  await expect(card).toContainText('₹50,000 – ₹1,00,000');

  // Edit: the form comes filled; the plan is renamed and switched off.
  await page.getByTestId(`edit-plan-${created!.id}`).click();
  await expect(sheet.getByText('Edit Plan', { exact: true })).toBeVisible();
  // The form holds the plain number, while the card shows the same value grouped as ₹50,000.
  await expect(sheet.getByTestId('plan-min')).toHaveValue('50000');
  await expect(sheet.getByTestId('plan-desc')).toHaveValue('Quarterly payouts');
  await sheet.getByTestId('plan-name').fill(`${name} Plus`);
  await sheet.getByTestId('plan-return').fill('1.75');
  // The switch was left alone when the plan was created, so one click turns it off, which the card
  // then reports as Inactive.
  await sheet.getByTestId('plan-active').click();
  await shot(page, '09-plan-sheet-edit');
  await sheet.getByTestId('save-plan').click();
  await expect(sheet).toHaveCount(0);
  await expect(card).toContainText(`${name} Plus`);
  await expect(card).toContainText('Inactive');
  await expect(card).toContainText('1.75%/mo · 6 mo lock-in');

  // End: two taps.
  const end = page.getByTestId(`end-plan-${created!.id}`);
  await end.click();
  await expect(end).toContainText('Tap to confirm');
  await end.click();
  await expect(card).toContainText('Ended');
  await expect(card).toContainText("Plan ended · investors' capital unlocked & available for withdrawal");
  await expect(page.getByTestId(`end-plan-${created!.id}`)).toHaveCount(0);
  await card.scrollIntoViewIfNeeded();
  await shot(page, '10-plans-ended');

  // A plan with a running investment: the service refuses, the screen shows nothing, the plan stays.
  const refused = page.waitForResponse(
    (r) => r.request().method() === 'DELETE' && r.url().endsWith(`/api/admin/plans/${incomePlan}`),
  );
  // The wait for the answer was set up before this click; set up afterwards, it could miss a quick
  // reply and hang until the timeout.
  await page.getByTestId(`delete-plan-${incomePlan}`).click();
  const refusal = await refused;
  // 409 is HTTP's Conflict. The plan carries Meera's investment, made active in the first test.
  expect(refusal.status()).toBe(409);
  const { detail } = (await refusal.json()) as { detail: string };
  await expect(screen.getByTestId(`admin-plan-${incomePlan}`)).toBeVisible();
  // Takes the wording from the answer itself, so the check that it is not displayed holds whatever
  // the service says. It follows the check that the plan is still listed.
  await expect(page.getByText(detail)).toHaveCount(0);

  // A plan without investments goes on one tap.
  const spare = await createPlan(request, admin, `Spare ${run}`);
  // The spare plan was created through the API while the Plans tab was open, so the test leaves
  // the tab and returns before looking for it.
  await openTab(page, 'dashboard');
  await openTab(page, 'plans');
  await expect(screen.getByTestId(`admin-plan-${spare}`)).toBeVisible();
  await page.getByTestId(`delete-plan-${spare}`).click();
  await expect(screen.getByTestId(`admin-plan-${spare}`)).toHaveCount(0);
});

test('investors and the referral bonuses', async ({ page }) => {
  await adminSignsIn(page);
  await openTab(page, 'investors');
  const screen = page.getByTestId('admin-investors-screen');
  await expect(screen.getByTestId('investors-summary')).toHaveText(/^\d+ investors · ₹[\d,.]+ AUM$/);
  // signUp() does not keep the user's id, so the card is found by the start of its test id
  // together with the e-mail, which is unique to this run.
  const meeraCard = screen.locator('[data-testid^="investor-"]', { hasText: meera.email });
  await expect(meeraCard).toContainText('Meera Iyer');
  await expect(meeraCard).toContainText('₹25,000');
  await expect(meeraCard).toContainText('Joined ');
  await shot(page, '11-investors');

  await screen.getByTestId('open-referrals').click();
  const referrals = page.getByTestId('admin-referrals-screen');
  await expect(referrals).toBeVisible();
  await expect(referrals.getByText('Total Bonus Paid')).toBeVisible();
  // The row belongs to the referrer, so it is looked up by Meera's e-mail. Its 50,000 is Ravi's
  // investment verified in beforeAll.
  const row = referrals.locator('[data-testid^="admin-referral-"]', { hasText: meera.email });
  await expect(row).toContainText('Meera Iyer');
  await expect(row).toContainText('referred Ravi Menon · invested ₹50,000');
  await shot(page, '12-referrals');

  await referrals.getByTestId('referrals-back').click();
  await expect(page.getByTestId('admin-toptab-investors')).toHaveAttribute('aria-selected', 'true');
});

/**
 * Starts waiting for the new page before the click that opens it, so the event cannot be missed. A
 * popup can begin on a blank address, hence the second wait before its address is read. The
 * caller's context should already answer the chat address itself.
 */
async function supportLink(context: BrowserContext, page: Page): Promise<string> {
  const popup = context.waitForEvent('page');
  await page.getByTestId('floating-whatsapp-button').click();
  const chat = await popup;
  await chat.waitForURL(/wa\.me/);
  return chat.url();
}

test('settings: the support number reaches the investors’ support button; a new password signs in', async ({
  page,
  browser,
}) => {
  await adminSignsIn(page);
  await openTab(page, 'settings');
  const screen = page.getByTestId('admin-settings-screen');
  await expect(screen.getByText(server.adminEmail)).toBeVisible();
  await expect(screen.getByTestId('bank-holder')).toBeVisible();
  await shot(page, '13-settings');

  const wa = screen.getByTestId('wa-number');
  // Only five digits, too few for a number with a country code.
  await wa.fill('12 345');
  await screen.getByTestId('save-wa').click();
  await expect(screen.getByTestId('wa-error')).toHaveText('Enter a valid number with country code');
  // The plus sign, the space and the dash are dropped on saving: the field then holds
  // 919000012345, the form the chat link needs.
  await wa.fill('+91 90000-12345');
  await screen.getByTestId('save-wa').click();
  await expect(screen.getByTestId('wa-saved')).toHaveText('✓ Support number updated');
  await expect(wa).toHaveValue('919000012345');
  await shot(page, '14-settings-number-saved');
  // The confirmation goes away by itself within four seconds, so it is checked and photographed
  // before this.
  await expect(screen.getByTestId('wa-saved')).toHaveCount(0, { timeout: 4000 });

  // An investor, in a browser of their own, opens the chat with the new number.
  const investor = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
  });
  // Set on the whole context, not on one page, because the chat opens in a new page that a page's
  // own route would not cover. The test therefore needs no outside network.
  await investor.route('https://wa.me/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
  );
  const investorPage = await investor.newPage();
  await signIn(investorPage, meera.email, PASSWORD);
  await expect(investorPage.getByTestId('investor-frame')).toBeVisible();
  // Comparing the whole address checks the digits and the greeting at once; %2C is the comma and
  // %20 a space.
  expect(await supportLink(investor, investorPage)).toBe(
    'https://wa.me/919000012345?text=Hi%2C%20I%20need%20help%20with%20Verdanza.',
  );
  await investor.close();

  // The password: the checks, then a change; the admin stays signed in.
  await screen.getByTestId('cur-pw').fill(server.adminPassword);
  await screen.getByTestId('new-pw').fill('short');
  await screen.getByTestId('confirm-pw').fill('short');
  await screen.getByTestId('save-pw').click();
  await expect(screen.getByTestId('pw-error')).toHaveText('New password must be at least 6 characters');
  await screen.getByTestId('new-pw').fill('renewed-admin-77');
  await screen.getByTestId('confirm-pw').fill('renewed-admin-78');
  await screen.getByTestId('save-pw').click();
  await expect(screen.getByTestId('pw-error')).toHaveText('New passwords do not match');
  // The confirmation is corrected in the same step, so the wrong current password is the one thing
  // left to refuse.
  await screen.getByTestId('cur-pw').fill('not-my-password');
  await screen.getByTestId('confirm-pw').fill('renewed-admin-77');
  await screen.getByTestId('save-pw').click();
  await expect(screen.getByTestId('pw-error')).toHaveText('Current password is incorrect');
  // Only the current password is typed again: the two new entries must have survived the refusal
  // for this save to succeed.
  await screen.getByTestId('cur-pw').fill(server.adminPassword);
  await screen.getByTestId('save-pw').click();
  await expect(screen.getByTestId('pw-saved')).toHaveText('✓ Password changed');
  await expect(screen.getByTestId('cur-pw')).toHaveValue('');
  await shot(page, '15-settings-password-changed');
  await expect(page.getByTestId('admin-frame')).toBeVisible();

  await screen.getByTestId('admin-logout').scrollIntoViewIfNeeded();
  await shot(page, '16-settings-bottom');
  await screen.getByTestId('admin-logout').click();
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();
  // The old password is tried first and must be refused. A new one that works would not by itself
  // show that the old one had stopped working.
  await login.getByTestId('login-email-input').fill(server.adminEmail);
  await login.getByTestId('login-password-input').fill(server.adminPassword);
  await login.getByTestId('login-submit-button').click();
  await expect(login.getByTestId('login-error')).toHaveText('Invalid email or password');
  // The e-mail stays in the form after the refusal, so only the password is replaced. From here
  // until afterAll the service runs with the changed password.
  await login.getByTestId('login-password-input').fill('renewed-admin-77');
  await login.getByTestId('login-submit-button').click();
  await expect(page.getByTestId('admin-frame')).toBeVisible();
});

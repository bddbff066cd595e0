// The investor's money journeys against the real service: a withdrawal from a released balance,
// its pending and paid entries in the statement, a referral that earns a bonus, signing out, and
// deleting the account. What an administrator does happens through the API.
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { call, freshAddress, inr, logIn, serverInfo, screenshots } from './harness';

/**
 * Read while the module loads, so the server file must already exist by then; a missing file
 * throws before any test here can run.
 */
const server = serverInfo();
/**
 * One password for every account these tests make, whether through the API or in the browser, so a
 * later sign-in needs only the address.
 */
const PASSWORD = 'money-pass-1';

const shot = screenshots('money-');

/** A transfer reference no other investment has used. */
function reference() {
  // The service refuses a reference it has already been given. The clock alone could repeat for
  // two calls in the same millisecond, so up to six random digits follow it.
  return `UTR${Date.now()}${Math.floor(Math.random() * 1e6)}`;
}

// ---- the administrator and the investors' own calls, through the API ----

async function signUp(request: APIRequestContext, email: string, fullName: string): Promise<string> {
  const body = { email, password: PASSWORD, full_name: fullName, referral_code: '' };
  // Signing up already answers with a session token, so callers can act as the new investor
  // without a separate login.
  return (await call<{ token: string }>(request, 'POST', '/auth/signup', undefined, body)).token;
}

async function createPlan(request: APIRequestContext, admin: string, name: string): Promise<string> {
  // The amounts invested in these tests (10,000, 40,000 and 50,000) must stay between min_amount
  // and max_amount, and the plan has to be active to take them.
  const plan = await call<{ id: string }>(request, 'POST', '/admin/plans', admin, {
    name,
    min_amount: 1000,
    max_amount: 1000000,
    monthly_return_pct: 2,
    lockin_months: 6,
    description: '',
    active: true,
  });
  return plan.id;
}

/** The investor declares a transfer and the administrator verifies it. */
async function investVerified(
  request: APIRequestContext,
  admin: string,
  investor: string,
  planId: string,
  amount: number,
) {
  // Sent with the investor's token, while the verification below needs the administrator's. The id
  // in the answer ties the two calls together, and no screenshot goes with the transfer.
  const inv = await call<{ id: string }>(request, 'POST', '/investments', investor, {
    plan_id: planId,
    amount,
    payment_reference: reference(),
    proof_image: null,
  });
  await call(request, 'POST', `/admin/investments/${inv.id}/verify`, admin);
}

/** An investor whose verified investment was released by the end of its plan. */
async function releasedInvestor(request: APIRequestContext, admin: string, tag: string, amount: number) {
  // The steps build on each other: the account, a plan of its own, a verified investment, then the
  // plan's end, which releases the money. Because the plan is made for this investor alone, ending
  // it does not touch the other tests' investments. The tag must not be empty, since its first
  // letter is capitalised: "asha" becomes "Asha Investor".
  const email = freshAddress(tag);
  const token = await signUp(request, email, `${tag[0].toUpperCase()}${tag.slice(1)} Investor`);
  // The remainder keeps the last five digits of the clock, so 1700000012345 gives "Released asha
  // 12345". The statement check later looks for the part before the digits.
  const planId = await createPlan(request, admin, `Released ${tag} ${Date.now() % 100000}`);
  await investVerified(request, admin, token, planId, amount);
  await call(request, 'POST', `/admin/plans/${planId}/end`, admin);
  // The balance is read back after the release rather than taken to equal the amount, so tests can
  // compute their expected figures from what the service really holds.
  const dashboard = await call<{ available_balance: number }>(request, 'GET', '/dashboard', token);
  return { email, token, available: dashboard.available_balance };
}

// ---- the browser ----

const visible = (l: Locator) => l.filter({ visible: true });

async function signInInBrowser(page: Page, email: string, password = PASSWORD) {
  await page.goto(`${server.url}/`);
  // Earlier screens can stay in the page after navigation, so the test id alone may match more
  // than one; the filter leaves the one on view.
  const login = visible(page.getByTestId('login-screen'));
  await expect(login).toBeVisible();
  await login.getByTestId('login-email-input').fill(email);
  await login.getByTestId('login-password-input').fill(password);
  await login.getByTestId('login-submit-button').click();
  // Waiting for the frame means callers go on only once the sign-in has gone through; opening a
  // tab earlier would find no tab bar.
  await expect(page.getByTestId('investor-frame')).toBeVisible();
}

async function openTab(page: Page, name: 'dashboard' | 'plans' | 'statement' | 'profile') {
  await page.getByTestId('investor-tabbar').getByTestId(`toptab-${name}`).click();
  // The click returns before the switch is complete. Waiting for the selected state keeps the
  // caller's next step from acting on the previous tab.
  await expect(page.getByTestId(`toptab-${name}`)).toHaveAttribute('aria-selected', 'true');
}

async function openFromProfile(page: Page, link: 'profile-withdraw' | 'profile-refer', screen: string) {
  await openTab(page, 'profile');
  await visible(page.getByTestId('profile-screen')).getByTestId(link).click();
  // A locator is looked up again at each use, so the one returned here keeps pointing at whichever
  // matching screen is on view.
  const s = visible(page.getByTestId(screen));
  await expect(s).toBeVisible();
  return s;
}

async function signOutInBrowser(page: Page) {
  await openTab(page, 'profile');
  await visible(page.getByTestId('profile-screen')).getByTestId('logout-button').click();
  await expect(visible(page.getByTestId('login-screen'))).toBeVisible();
  // The frame must be gone from the page, not merely hidden: a leftover would make the next
  // sign-in's check on the same test id ambiguous.
  await expect(page.getByTestId('investor-frame')).toHaveCount(0);
}

/** The statement row whose description is `text`. */
function statementRow(page: Page, text: string | RegExp) {
  // The exact match separates a paid withdrawal from a pending one: "Withdrawal to HDFC Bank" does
  // not match "Withdrawal to HDFC Bank · pending". A regular expression ignores that option and
  // has to bring its own anchors.
  return visible(page.getByTestId('statement-screen'))
    .getByTestId('statement-row')
    .filter({ has: page.getByTestId('statement-description').getByText(text, { exact: true }) });
}

let admin = '';
test.beforeAll(async ({ request }) => {
  // Runs before the first test in each worker process, so the tests share one administrator token
  // instead of logging in each time.
  admin = await logIn(request, server.adminEmail, server.adminPassword);
});

// One long journey on a single account: form checks, request, pending entries, approval, paid
// entries and a refused second request. Each stage relies on the state the previous one left, so
// the stages cannot be reordered.
test('an investor withdraws part of a released balance; the statement follows it until paid', async ({
  page,
  request,
}) => {
  const asha = await releasedInvestor(request, admin, 'asha', 50000);
  // A lower bound, because the release may credit more than the capital; the later figures are all
  // derived from this balance.
  expect(asha.available).toBeGreaterThanOrEqual(50000);

  await signInInBrowser(page, asha.email);
  const form = await openFromProfile(page, 'profile-withdraw', 'withdraw-screen');
  await expect(form.getByText('Request Withdrawal')).toBeVisible();
  await expect(form.getByTestId('available-balance')).toHaveText(inr(asha.available));
  // No floating support button on this screen.
  await expect(page.getByTestId('floating-whatsapp-button')).toBeHidden();
  await shot(page, '01-withdraw-form');

  // More than there is: refused by the form, naming the balance.
  await form.getByTestId('withdraw-amount').fill('1,00,000');
  // The bank fields are still empty here, yet the error must name the balance, which pins the
  // order of the form's checks: the amount first, then the bank fields. The amount is one lakh,
  // 100,000, so the released balance has to stay below that.
  await form.getByTestId('withdraw-submit').click();
  await expect(form.getByTestId('withdraw-error')).toHaveText(
    `Amount exceeds available balance (${inr(asha.available)})`,
  );
  // Bank fields missing.
  await form.getByTestId('withdraw-amount').fill('20,000');
  await form.getByTestId('withdraw-submit').click();
  await expect(form.getByTestId('withdraw-error')).toHaveText('Fill all bank fields');

  await form.getByTestId('withdraw-holder').fill('Asha Investor');
  await form.getByTestId('withdraw-bank').fill('HDFC Bank');
  await form.getByTestId('withdraw-accno').fill('501000125678');
  // Typed in lower case and expected in lower case in the posted body below: the form passes the
  // code on without changing it.
  await form.getByTestId('withdraw-ifsc').fill('hdfc0001234');
  await shot(page, '02-withdraw-filled');
  // The wait is set up before the click; started afterwards, it could miss a quick answer and run
  // into its timeout.
  const posted = page.waitForResponse(
    (r) => r.url().endsWith('/api/withdrawals') && r.request().method() === 'POST',
  );
  await form.getByTestId('withdraw-submit').click();
  const answer = await posted;
  expect(answer.status()).toBe(201);
  // "20,000" is twenty thousand rupees, sent as a number.
  expect(answer.request().postDataJSON()).toEqual({
    amount: 20000,
    account_holder: 'Asha Investor',
    bank_name: 'HDFC Bank',
    account_number: '501000125678',
    ifsc: 'hdfc0001234',
    upi_id: '',
  });
  // These checks and the picture have to fit into the short time before the screen leaves by
  // itself, so nothing slow belongs between them.
  await expect(page.getByTestId('withdraw-success')).toBeVisible();
  await expect(page.getByText('Request Submitted')).toBeVisible();
  await expect(page.getByText('Admin will review and process your withdrawal.')).toBeVisible();
  await shot(page, '03-withdraw-submitted');
  // After 1200 ms the screen goes back by itself.
  await expect(page).not.toHaveURL(/\/withdraw$/, { timeout: 5000 });

  // The statement: the pending request with its requested amount, no sign, neutral.
  await openTab(page, 'statement');
  const pending = statementRow(page, 'Withdrawal to HDFC Bank · pending');
  await expect(pending).toHaveCount(1);
  await expect(pending.getByTestId('statement-amount')).toHaveText('₹20,000');
  await expect(pending.getByTestId('statement-amount')).toHaveCSS('color', 'rgb(74, 74, 70)');
  // The plan's name ends in digits from the clock, so only the start of the description is fixed
  // by the pattern.
  const deposit = statementRow(page, /^Investment in Released asha/);
  await expect(deposit.getByTestId('statement-amount')).toHaveText('+₹50,000');
  await expect(deposit.getByTestId('statement-amount')).toHaveCSS('color', 'rgb(40, 92, 67)');
  await shot(page, '04-statement-pending');

  // The profile lists the request with its masked account.
  await openTab(page, 'profile');
  const profile = visible(page.getByTestId('profile-screen'));
  // The test never learns the request's id from the form, so it matches the test id's prefix. The
  // count of one below makes sure the card is this request.
  const card = profile.getByTestId(/^withdrawal-/);
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('₹20,000');
  await expect(card).toContainText('Pending');
  // Only the last four digits of the account number may show: 501000125678 appears as ****5678.
  await expect(card).toContainText('HDFC Bank · ****5678');
  await shot(page, '05-profile-pending');

  // The administrator pays it.
  const queue = await call<{ id: string; user_email: string }[]>(
    request,
    'GET',
    '/admin/withdrawals?status_filter=pending',
    admin,
  );
  // The service is shared with other journeys, so the queue may hold their requests too. The fresh
  // address picks out this investor's.
  const mine = queue.find((w) => w.user_email === asha.email);
  // Stops the test with a readable message when the request is missing; the non-null use of its id
  // in the next call depends on this.
  expect(mine, 'the request in the admin queue').toBeTruthy();
  await call(request, 'POST', `/admin/withdrawals/${mine!.id}/approve`, admin);

  // Focus reloads: the statement now shows the money going out, in red.
  await openTab(page, 'statement');
  const paid = statementRow(page, 'Withdrawal to HDFC Bank');
  await expect(paid.getByTestId('statement-amount')).toHaveText('-₹20,000');
  await expect(paid.getByTestId('statement-amount')).toHaveCSS('color', 'rgb(154, 59, 49)');
  // The paid entry has to replace the pending one; if both stayed, the same withdrawal would be
  // listed twice.
  await expect(statementRow(page, 'Withdrawal to HDFC Bank · pending')).toHaveCount(0);
  // With exactly 50,000 released, the balance on this row would be 30,000.
  await expect(paid).toContainText(`Bal ${inr(asha.available - 20000)}`);
  await shot(page, '06-statement-paid');

  await openTab(page, 'profile');
  // The locator made before the approval still works here, as it is resolved afresh against the
  // profile now on view.
  await expect(profile.getByTestId(/^withdrawal-/)).toContainText('Paid');
  await shot(page, '07-profile-paid');

  // A new visit is a fresh form with the balance left; the service's own refusal reaches the form.
  const again = await openFromProfile(page, 'profile-withdraw', 'withdraw-screen');
  await expect(again.getByTestId('available-balance')).toHaveText(inr(asha.available - 20000));
  await expect(again.getByTestId('withdraw-amount')).toHaveValue('');
  // An amount well inside the balance and filled bank fields get past the form's own checks, so
  // the malformed IFSC is left for the service to refuse.
  await again.getByTestId('withdraw-amount').fill('100');
  await again.getByTestId('withdraw-holder').fill('Asha Investor');
  await again.getByTestId('withdraw-bank').fill('HDFC Bank');
  await again.getByTestId('withdraw-accno').fill('501000125678');
  await again.getByTestId('withdraw-ifsc').fill('NOT-AN-IFSC');
  const refusal = page.waitForResponse(
    (r) => r.url().endsWith('/api/withdrawals') && r.request().method() === 'POST',
  );
  await again.getByTestId('withdraw-submit').click();
  const refused = await refusal;
  expect(refused.status()).toBe(400);
  // The wording comes from the answer itself, so the form is held to whatever the service said.
  // The next check makes sure there was a message to compare.
  const detail = ((await refused.json()) as { detail?: string }).detail ?? '';
  expect(detail).not.toBe('');
  await expect(again.getByTestId('withdraw-error')).toHaveText(detail);
  // The message under the last field is scrolled into view above the footer.
  await expect(again.getByTestId('withdraw-error')).toBeInViewport();
  // A refusal must leave the typed values in place, so that the investor can correct one field
  // instead of starting again.
  await expect(again.getByTestId('withdraw-ifsc')).toHaveValue('NOT-AN-IFSC');
  await shot(page, '08-withdraw-refused');
});

test('a friend signs up with the code shown on the refer screen; the bonus shows after verification', async ({
  page,
  request,
}) => {
  const email = freshAddress('kiran');
  await signUp(request, email, 'Kiran Mehta');
  await signInInBrowser(page, email);

  const refer = await openFromProfile(page, 'profile-refer', 'refer-screen');
  await expect(refer.getByTestId('refer-title')).toHaveText("Earn 2% on every friend's investment");
  await expect(refer.getByText('No referrals yet')).toBeVisible();
  await expect(refer.getByTestId('refer-earned')).toContainText('+₹0');
  // The code is read from the screen rather than the API, so the friend later signs up with
  // exactly what an investor would see and pass on.
  const code = (await refer.getByTestId('refer-code').textContent())?.trim() ?? '';
  expect(code).toMatch(/^\S{4,}$/);
  await shot(page, '09-refer-empty');

  // Reading the clipboard from page script needs this permission, so it is granted before the
  // first read.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await refer.getByTestId('copy-code').click();
  await expect(refer.getByTestId('copy-code')).toContainText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await shot(page, '10-refer-copied');
  // "Copied" does not contain "Copy", so this passes only once the label has changed back. Without
  // the wait, the "Copied" check after sharing could be met by the label left from this first
  // copy.
  await expect(refer.getByTestId('copy-code')).toContainText('Copy', { timeout: 3000 });
  // A browser without a share sheet puts the invitation on the clipboard instead.
  if (await page.evaluate(() => typeof navigator.share !== 'function')) {
    await refer.getByTestId('share-code').click();
    await expect(refer.getByTestId('copy-code')).toContainText('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Join me on Verdanza and start growing your wealth! Use my referral code ${code} when you sign up.`,
    );
  }
  await refer.getByTestId('refer-back').click();
  await expect(page).not.toHaveURL(/\/refer$/);

  // Both people use the same page, which holds one session at a time, so each signs out before the
  // other comes in.
  await signOutInBrowser(page);

  // The friend signs up in the browser with the code.
  const friendEmail = freshAddress('meera');
  const login = visible(page.getByTestId('login-screen'));
  await login.getByTestId('go-signup').click();
  const signup = visible(page.getByTestId('signup-screen'));
  await signup.getByTestId('signup-name-input').fill('Meera Nair');
  await signup.getByTestId('signup-email-input').fill(friendEmail);
  await signup.getByTestId('signup-password-input').fill(PASSWORD);
  // This field is what ties the new account to the referrer; the bonus checked at the end depends
  // on it.
  await signup.getByTestId('signup-referral-input').fill(code);
  await signup.getByTestId('signup-submit-button').click();
  await expect(page.getByTestId('investor-frame')).toBeVisible();
  await signOutInBrowser(page);

  // The friend's investment, verified by the administrator.
  const friend = await logIn(request, friendEmail, PASSWORD);
  const planId = await createPlan(request, admin, `Growth ${Date.now() % 100000}`);
  await investVerified(request, admin, friend, planId, 40000);

  await signInInBrowser(page, email);
  const after = await openFromProfile(page, 'profile-refer', 'refer-screen');
  // The bonus is 2% of the friend's investment: 40,000 × 0.02 = 800. Changing the amount invested
  // above changes this figure in the total, the friend's row and the statement.
  await expect(after.getByTestId('refer-earned')).toContainText('+₹800');
  await expect(after.getByTestId('refer-friends')).toContainText('1');
  const row = after.getByTestId('referral-friend-0');
  await expect(row).toContainText('Meera Nair');
  await expect(row).toContainText('+₹800');
  await shot(page, '11-refer-bonus');

  // The bonus is money in: a credit on the statement.
  await openTab(page, 'statement');
  const bonus = statementRow(page, 'Referral bonus · Meera Nair');
  await expect(bonus.getByTestId('statement-amount')).toHaveText('+₹800');
  await shot(page, '12-statement-bonus');
});

test('deleting an account: refused while it holds money, done when it holds none', async ({
  page,
  request,
}) => {
  // The 10,000 is released and never withdrawn, so this account still holds money when its
  // deletion is tried.
  const ravi = await releasedInvestor(request, admin, 'ravi', 10000);
  await signInInBrowser(page, ravi.email);
  await openTab(page, 'profile');
  const profile = visible(page.getByTestId('profile-screen'));
  await expect(profile.getByText('No withdrawal requests yet.')).toBeVisible();
  await expect(page.getByTestId('floating-whatsapp-button')).toBeVisible();
  await shot(page, '13-profile');

  await profile.getByTestId('delete-account-button').click();
  const dialog = page.getByTestId('delete-dialog');
  await expect(dialog.getByText('Delete account?')).toBeVisible();
  await page.waitForTimeout(500); // let the fade-in end before the picture
  await expect(
    dialog.getByText(
      'This permanently deletes your account and all data — investments, statements, withdrawals and referral history. This cannot be undone.',
    ),
  ).toBeVisible();
  await shot(page, '14-delete-dialog');
  await dialog.getByTestId('cancel-delete').click();
  // Cancelling removes the dialog from the page and leaves the account alone, which lets the next
  // step open it again from the same profile.
  await expect(page.getByTestId('delete-dialog')).toHaveCount(0);

  // The service refuses: the dialog closes and the investor stays signed in.
  await profile.getByTestId('delete-account-button').click();
  const refused = page.waitForResponse(
    (r) => r.url().endsWith('/api/auth/me') && r.request().method() === 'DELETE',
  );
  await page.getByTestId('delete-dialog').getByTestId('confirm-delete').click();
  const answer = await refused;
  // 409 marks a conflict with the account's present state: the request is well formed, but the
  // balance stands in its way.
  expect(answer.status()).toBe(409);
  const detail = ((await answer.json()) as { detail?: string }).detail ?? '';
  expect(detail.length).toBeGreaterThan(0);
  await expect(page.getByTestId('delete-dialog')).toHaveCount(0);
  // The profile and the frame still being there shows that the app did not sign the investor out
  // on a failed deletion.
  await expect(profile).toBeVisible();
  await expect(page.getByTestId('investor-frame')).toBeVisible();
  await shot(page, '15-delete-refused');
  await signOutInBrowser(page);

  // An account without money goes, and lands on sign-in.
  const email = freshAddress('tara');
  // This investor never invests, so nothing holds the deletion back.
  await signUp(request, email, 'Tara Das');
  await signInInBrowser(page, email);
  await openTab(page, 'profile');
  await visible(page.getByTestId('profile-screen')).getByTestId('delete-account-button').click();
  await page.getByTestId('delete-dialog').getByTestId('confirm-delete').click();
  // No sign-out step comes before this: a successful deletion has to end the session and bring up
  // the sign-in screen by itself.
  const login = visible(page.getByTestId('login-screen'));
  await expect(login).toBeVisible();
  await expect(page.getByTestId('investor-frame')).toHaveCount(0);
  await shot(page, '16-deleted');

  // Gone for good: the old password no longer signs in.
  await login.getByTestId('login-email-input').fill(email);
  // The same password the account was made with, so a refusal comes from the account being gone
  // and not from a typing mistake.
  await login.getByTestId('login-password-input').fill(PASSWORD);
  await login.getByTestId('login-submit-button').click();
  await expect(login.getByTestId('login-error')).toHaveText('Invalid email or password');
});

// The road of one investment, end to end, in the browser: the administrator sets the deposit
// account and creates a plan in the console; an investor signs up, invests with a screenshot of the
// transfer; the administrator looks at the screenshot and verifies; a friend joins with the
// investor's code and invests; 45 days later (the service restarted with its clock moved on, the
// same data) the investor's screens show one posted month of return; the administrator ends the
// plan; the investor withdraws part of the released money; the administrator pays it. After each
// leg every figure on the investor's screens is compared with what the service answers, and the
// books must balance.
//
// This journey runs a service of its own (its own data dir and port), since it restarts it. Every
// action goes through the screens; the API is only read (with the investor's own token) to learn
// the figures the screens must show.
import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  DashboardSummary,
  Insights,
  Investment,
  ReferralSummary,
  StatementEntry,
  Withdrawal,
} from '@verdanza/contract';
import { freePort, inr, OUT_DIR, PHONE, png, SHOTS_DIR, Service, shown, screenshots } from './harness';

// The service's admin comes from ADMIN_EMAIL / ADMIN_PASSWORD: the caller's when both are set.
const fromEnv = Boolean(process.env.ADMIN_EMAIL && process.env.ADMIN_PASSWORD);
/**
 * Address and password are taken as a pair. If one variable is missing or empty, both constants
 * fall back to the fixed values, so an address is not combined with a password from another
 * source.
 */
const ADMIN_EMAIL = fromEnv ? (process.env.ADMIN_EMAIL as string) : 'road-admin@verdanza.test';
const ADMIN_PASSWORD = fromEnv ? (process.env.ADMIN_PASSWORD as string) : 'road-admin-pass-1';
/**
 * Shared by the investor and the friend; sign-up asks for at least six characters.
 */
const PASSWORD = 'road-pass-1';
/**
 * Five base-36 digits of the clock and a random number from 0 to 99, in lower case. The clock part
 * repeats after 36^5 milliseconds, about 16.8 hours, and the random part makes a clash less likely
 * still. It marks the plan, the addresses and the payment references of one run.
 */
const run = `${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 100)}`;

/**
 * The lock-in of 12 months is far longer than the 45 days that pass, so the money is still locked
 * when the administrator ends the plan, and its release can be put down to that.
 */
const PLAN = {
  name: `Steady Harvest ${run}`,
  description: 'Fixed 2% a month on your capital, paid for the whole lock-in.',
  min: 10000,
  max: 500000,
  pct: 2,
  lockin: 12,
};
/**
 * Typed into the settings by the administrator and later expected, row by row, on the investor's
 * invest form.
 */
const BANK = {
  holder: 'Verdanza Capital Pvt Ltd',
  bank: 'IDBI Bank',
  accno: '1234567890123',
  ifsc: 'IBKL0000066',
  upi: 'verdanza@idbi',
};
const INVESTOR = { name: 'Meera Iyer', email: `meera.${run}@example.com` };
const FRIEND = { name: 'Kiran Mehta', email: `kiran.${run}@example.com` };
/**
 * At 2% this earns 1,000 a month. The friend's 20,000 brings the investor a bonus of 400.
 */
const AMOUNT = 50000;
const FRIEND_AMOUNT = 20000;
/**
 * Less than what the ended plan releases, so that a balance remains after the payout. It is typed
 * into the form as '30,000', which must change together with this number.
 */
const WITHDRAW = 30000;
/**
 * One full period of 30 days and half of another: the first gives the posted month, the second the
 * partial return paid when the plan ends.
 */
const OFFSET_DAYS = 45;

/**
 * The tests hand their state on through these variables: the pages stay open from one test to the
 * next, and each id is stored by the test that creates the record and read by later ones. None of
 * the later tests can run alone.
 */
let service: Service;
let dataDir = '';
let contexts: BrowserContext[] = [];
let admin: Page;
let investor: Page;
let friend: Page;
let planId = '';
let investmentId = '';
let friendInvestmentId = '';
let withdrawalId = '';

const shot = screenshots('road-');

/**
 * One context for each person keeps their localStorage apart, so the administrator, the investor
 * and the friend can be signed in at the same time. The context is recorded for afterAll to close.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  return context.newPage();
}

// ---- reading the service, with the investor's own token ----

type Books = {
  dashboard: DashboardSummary;
  statement: StatementEntry[];
  investments: Investment[];
  insights: Insights;
  referrals: ReferralSummary;
  withdrawals: Withdrawal[];
};

/**
 * The status is checked before the body is read, so an error answer is not taken for data. The
 * type is a promise to the compiler; nothing checks the shape at run time.
 */
async function read<T>(token: string, p: string): Promise<T> {
  const res = await fetch(`${service.url}/api${p}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status, `GET ${p}`).toBe(200);
  return (await res.json()) as T;
}

async function books(page: Page): Promise<Books> {
  // Taken from the page at each reading, so after the restart and the new sign-in the current
  // token is used without further care.
  const token = await page.evaluate(() => localStorage.getItem('invest_auth_token'));
  expect(token, 'the signed-in token in the page').toBeTruthy();
  const t = token as string;
  // Six separate requests, not one snapshot. Their figures fit together because the tests run one
  // after another and nothing changes the data while they are being read.
  const [dashboard, statement, investments, insights, referrals, withdrawals] = await Promise.all([
    read<DashboardSummary>(t, '/dashboard'),
    read<StatementEntry[]>(t, '/statement'),
    read<Investment[]>(t, '/investments/mine'),
    read<Insights>(t, '/insights'),
    read<ReferralSummary>(t, '/referrals/mine'),
    read<Withdrawal[]>(t, '/withdrawals/mine'),
  ]);
  return { dashboard, statement, investments, insights, referrals, withdrawals };
}

/**
 * Amounts are compared as whole hundredths, since fractions do not add exactly in floating point:
 * 1.1 * 100 gives 110.00000000000001, which rounds to 110.
 */
const paise = (rupees: number) => Math.round(rupees * 100);

/** The service's figures agree with each other: the reconciliation rule and its neighbours. */
function expectBalancedBooks(b: Books) {
  const d = b.dashboard;
  // Where the money is must equal where it came from. On day 45 that is 51,000 locked + 400
  // available + 0 pending + 0 paid on one side and 50,000 invested + 1,000 returns + 400 referral
  // on the other, 51,400 each.
  expect(
    paise(d.total_locked) +
      paise(d.available_balance) +
      paise(d.pending_withdrawal_amount) +
      paise(d.paid_withdrawals),
    'locked + available + pending + paid = invested + returns + referral',
  ).toBe(paise(d.total_invested) + paise(d.total_returns) + paise(d.referral_earnings));

  // Pending and rejected investments are left out: their money does not count as invested. Ended
  // ones stay in, so ending a plan must not lower the invested total.
  const counted = b.investments.filter((i) => i.status === 'active' || i.status === 'ended');
  // Each amount is rounded before it is added, so that rounding errors do not pile up over a long
  // list.
  const sum = (xs: number[]) => xs.reduce((s, x) => s + paise(x), 0);
  expect(sum(counted.map((i) => i.amount)), 'invested = capital of active and ended').toBe(
    paise(d.total_invested),
  );
  expect(sum(counted.map((i) => i.accrued_return)), 'returns = their posted returns').toBe(
    paise(d.total_returns),
  );
  const active = counted.filter((i) => i.status === 'active');
  // Returns are locked together with their capital, so an active investment of 50,000 with 1,000
  // posted counts as 51,000.
  expect(sum(active.flatMap((i) => [i.amount, i.accrued_return])), 'locked = active capital + returns').toBe(
    paise(d.total_locked),
  );
  expect(d.pending_count).toBe(b.investments.filter((i) => i.status === 'pending').length);
  const pending = b.withdrawals.filter((w) => w.status === 'pending');
  expect(d.pending_withdrawals).toBe(pending.length);
  expect(sum(pending.map((w) => w.amount))).toBe(paise(d.pending_withdrawal_amount));
  expect(sum(b.withdrawals.filter((w) => w.status === 'paid').map((w) => w.amount))).toBe(
    paise(d.paid_withdrawals),
  );
  expect(paise(b.referrals.total_earned)).toBe(paise(d.referral_earnings));

  // The statement: its newest balance is what the investor holds; every credit and debit adds up.
  const held = paise(d.total_locked) + paise(d.available_balance) + paise(d.pending_withdrawal_amount);
  // Row 0 is the newest. An investor without any rows must hold nothing.
  expect(b.statement.length ? paise(b.statement[0].balance) : 0, 'newest statement balance').toBe(held);
  // A requested withdrawal is still part of what is held, so the request must leave this sum
  // alone; the debit belongs to the payout.
  expect(sum(b.statement.map((e) => e.amount))).toBe(held);
  expect(paise(d.total_value), 'the headline figure is what is held').toBe(held);

  // The chart ends at the returns posted so far, and says so in its headline.
  expect(paise(b.insights.total_returns)).toBe(paise(d.total_returns));
  // An empty series counts as zero, which then has to match the returns.
  expect(paise(b.insights.series.at(-1)?.value ?? 0)).toBe(paise(d.total_returns));
}

// ---- the investor's screens against the service ----

const PILL: Record<string, string> = {
  active: 'Active',
  pending: 'Pending',
  ended: 'Settled',
  rejected: 'Rejected',
};

/**
 * Waits for the tab to be marked as selected, not for its figures. The checks that follow retry
 * until the data has loaded.
 */
async function openTab(page: Page, name: 'dashboard' | 'plans' | 'statement' | 'profile') {
  const tab = shown(page, 'investor-tabbar').getByTestId(`toptab-${name}`);
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/**
 * Goes through the profile tab first, so it can be called from any screen that shows the tab bar.
 * The caller gets the opened screen and has to leave it by its own back button.
 */
async function fromProfile(page: Page, link: string, screen: string): Promise<Locator> {
  await openTab(page, 'profile');
  await shown(page, 'profile-screen').getByTestId(link).click();
  const s = shown(page, screen);
  await expect(s).toBeVisible();
  return s;
}

/** The value under a caption, as the header and the cards lay them out. */
function under(scope: Locator, caption: string): Locator {
  // A fitted amount is drawn twice, the second copy hidden (it only measures): read the shown one.
  return scope
    .getByText(caption, { exact: true })
    .locator('xpath=following-sibling::*[1]')
    .locator('xpath=self::*[not(.//*[@aria-hidden="true"])] | ./*[1]')
    .first();
}

/**
 * Visits the dashboard (header, wallet, chart, investments), My investments, the statement, the
 * refer screen and the profile, and expects on each exactly the figures the service gives.
 */
async function expectScreensAgree(page: Page, tag: string): Promise<Books> {
  // The figures are read once, before the walk over the screens, so nothing may change the
  // investor's data until the walk is over.
  const b = await books(page);
  // The service's figures must agree among themselves before the screens are measured by them.
  expectBalancedBooks(b);
  const d = b.dashboard;

  // The header and the dashboard, freshly loaded: it loads when the tab comes into view.
  await openTab(page, 'plans');
  // Plans is opened just before because the dashboard may be in view already, and then a tap on
  // its tab would not bring it into view again.
  await openTab(page, 'dashboard');
  const hero = shown(page, 'investor-hero');
  await expect(hero.getByTestId('dashboard-total-value')).toHaveText(inr(d.total_value));
  await expect(hero.getByText('Invested to date', { exact: true })).toBeVisible();
  await expect(hero.getByTestId('dashboard-invested')).toHaveText(inr(d.total_invested));
  await expect(hero.getByTestId('dashboard-returns')).toHaveText(`+${inr(d.total_returns)}`);
  const home = shown(page, 'dashboard-screen');
  await expect(under(home.getByTestId('card-locked'), 'Locked')).toHaveText(inr(d.total_locked));
  await expect(under(home.getByTestId('card-available'), 'Available')).toHaveText(inr(d.available_balance));
  // At zero the badge must be missing altogether; "0 pending" would be wrong. The banner below
  // follows the same rule.
  if (d.pending_withdrawals > 0) {
    await expect(home.getByTestId('withdraw-pending-badge')).toHaveText(`${d.pending_withdrawals} pending`);
  } else {
    await expect(home.getByTestId('withdraw-pending-badge')).toHaveCount(0);
  }
  if (d.pending_count > 0) {
    await expect(home.getByTestId('pending-banner')).toContainText(
      `${d.pending_count} investment(s) awaiting admin verification`,
    );
  } else {
    await expect(home.getByTestId('pending-banner')).toHaveCount(0);
  }
  await expect(home.getByTestId('refer-line')).toHaveText(
    d.referral_earnings > 0
      ? `You’ve earned +${inr(d.referral_earnings)} so far. Invite more to earn 2% each.`
      : 'Earn a 2% bonus of your friend’s investment amount when they invest.',
  );
  const chart = home.getByTestId('insights-card');
  await expect(chart.getByTestId('insights-total')).toHaveText(`+${inr(b.insights.total_returns)}`);
  await expect(chart).toContainText(`${inr(b.insights.projected_monthly)}/mo est.`);
  // A series of nothing but zeros shows the empty state in place of the chart.
  if (b.insights.series.every((p) => p.value === 0)) {
    await expect(chart).toContainText('Your returns will appear here after your first month');
  } else {
    for (const point of b.insights.series) await expect(chart).toContainText(point.label);
  }
  if (b.insights.top_plan) {
    await expect(chart.getByTestId('insights-top-plan')).toContainText(
      `Top performer: ${b.insights.top_plan.name} (+${inr(b.insights.top_plan.return)})`,
    );
  }
  // The dashboard is held to the first four investments in the service's order; the full list is
  // compared on the next screen.
  for (const inv of b.investments.slice(0, 4)) {
    const card = home.getByTestId(`investment-${inv.id}`);
    await expect(card).toContainText(PILL[inv.status]);
    await expect(under(card, 'Capital')).toHaveText(inr(inv.amount));
    await expect(under(card, 'Accrued Return')).toHaveText(`+${inr(inv.accrued_return)}`);
    // Looked up in the whole dashboard, not in the card, and expected for active investments
    // alone.
    const progress = home.getByTestId(`investment-progress-text-${inv.id}`);
    if (inv.status === 'active') {
      // Progress is a fraction shown as a whole percentage: 0.125 with a lock-in of 12 months
      // reads "13% to unlock · 12 mo".
      await expect(progress).toHaveText(
        inv.is_unlocked
          ? 'Unlocked'
          : `${Math.round(inv.unlock_progress * 100)}% to unlock · ${inv.plan_snapshot.lockin_months} mo`,
      );
    } else {
      await expect(progress).toHaveCount(0);
    }
  }
  // The chart checks may have moved the view, and the first picture should show the screen from
  // its top.
  await home.evaluate((el) => el.scrollTo(0, 0));
  await shot(page, `${tag}-dashboard`);
  await chart.scrollIntoViewIfNeeded();
  await shot(page, `${tag}-dashboard-chart`);

  // My investments: every investment, with its return and lock-in.
  await home.getByTestId('see-all-investments').click();
  const list = shown(page, 'my-investments-screen');
  // The progress texts share the "my-inv-" prefix with the cards, so they are excluded; otherwise
  // an active investment would be counted more than once.
  await expect(list.locator('[data-testid^="my-inv-"]:not([data-testid^="my-inv-progress-"])')).toHaveCount(
    b.investments.length,
  );
  for (const inv of b.investments) {
    const card = list.getByTestId(`my-inv-${inv.id}`);
    await expect(card).toContainText(PILL[inv.status]);
    await expect(under(card, 'Capital')).toHaveText(inr(inv.amount));
    await expect(under(card, 'Return')).toHaveText(`+${inr(inv.accrued_return)}`);
    await expect(under(card, 'Monthly')).toHaveText(`${inv.plan_snapshot.monthly_return_pct}%`);
    const chip = list.getByTestId(`maturity-chip-${inv.id}`);
    if (inv.status === 'active') {
      // A month of lock-in is 30 days here. With 12 months and 45.2 days active, 360 - 45.2 =
      // 314.8 is rounded up to "315 days to unlock". The lower bound of 0 covers an investment
      // past its term, and one day or less reads "Unlocks tomorrow".
      const left = Math.max(0, Math.ceil(inv.plan_snapshot.lockin_months * 30 - inv.days_active));
      await expect(chip).toContainText(
        inv.is_unlocked ? 'Lock-in complete' : left <= 1 ? 'Unlocks tomorrow' : `${left} days to unlock`,
      );
    } else {
      await expect(chip).toHaveCount(0);
    }
    if (inv.status === 'pending') {
      await expect(card).toContainText(`Ref: ${inv.payment_reference} · awaiting verification`);
    }
    if (inv.status === 'ended') {
      await expect(card).toContainText('Plan ended · capital + returns released to your available balance');
    }
  }
  await shot(page, `${tag}-my-investments`);

  // The statement: the service's rows, in its order, with its amounts and balances.
  await openTab(page, 'statement');
  const rows = shown(page, 'statement-screen').getByTestId('statement-row');
  // Counted first, since the loop would not notice a row the service did not send.
  await expect(rows).toHaveCount(b.statement.length);
  for (const [i, e] of b.statement.entries()) {
    const row = rows.nth(i);
    await expect(row.getByTestId('statement-description')).toHaveText(e.description);
    // A row that moves no money shows the requested amount without a sign. A credit gets its plus
    // here, while a debit keeps the sign that inr gives to a negative number.
    await expect(row.getByTestId('statement-amount')).toHaveText(
      e.amount === 0 ? inr(e.requested_amount) : e.amount > 0 ? `+${inr(e.amount)}` : inr(e.amount),
    );
    await expect(row).toContainText(`Bal ${inr(e.balance)}`);
  }
  await shot(page, `${tag}-statement`);

  // The refer screen and the profile's withdrawals.
  const refer = await fromProfile(page, 'profile-refer', 'refer-screen');
  await expect(refer.getByTestId('refer-earned')).toContainText(`+${inr(b.referrals.total_earned)}`);
  await expect(refer.getByTestId('refer-friends')).toContainText(String(b.referrals.friends_count));
  for (const [i, f] of b.referrals.friends.entries()) {
    const row = refer.getByTestId(`referral-friend-${i}`);
    await expect(row).toContainText(f.name);
    // A friend who has joined but brought no bonus yet is listed with words in place of an amount.
    await expect(row).toContainText(f.earned > 0 ? `+${inr(f.earned)}` : 'Not invested');
  }
  await refer.getByTestId('refer-back').click();
  await openTab(page, 'profile');
  const profile = shown(page, 'profile-screen');
  // Before any request this must be zero, so no other element on the profile may have a test id
  // that starts with "withdrawal-".
  await expect(profile.locator('[data-testid^="withdrawal-"]')).toHaveCount(b.withdrawals.length);
  for (const w of b.withdrawals) {
    await expect(profile.getByTestId(`withdrawal-${w.id}`)).toContainText(inr(w.amount));
  }
  // Callers go on to check fixed amounts against the same reading the screens were compared with.
  // The page is left on the profile tab.
  return b;
}

// ---- signing in ----

async function signIn(page: Page, email: string, password: string, frame: string) {
  // Does not navigate: the page must show the sign-in screen already, as after a first visit or a
  // reload with an expired session.
  const login = shown(page, 'login-screen');
  await expect(login).toBeVisible();
  await login.getByTestId('login-email-input').fill(email);
  await login.getByTestId('login-password-input').fill(password);
  await login.getByTestId('login-submit-button').click();
  // The frame's test id tells the roles apart, so an investor who landed in the console would fail
  // here.
  await expect(page.getByTestId(frame)).toBeVisible();
}

/**
 * Starts from the root address and expects a signed-out page. It ends inside the investor frame,
 * so no separate sign-in follows. Without a code the referral field is not touched.
 */
async function signUp(page: Page, who: { name: string; email: string }, code = '') {
  await page.goto(`${service.url}/`);
  await shown(page, 'login-screen').getByTestId('go-signup').click();
  const signup = shown(page, 'signup-screen');
  await signup.getByTestId('signup-name-input').fill(who.name);
  await signup.getByTestId('signup-email-input').fill(who.email);
  await signup.getByTestId('signup-password-input').fill(PASSWORD);
  if (code) await signup.getByTestId('signup-referral-input').fill(code);
  await signup.getByTestId('signup-submit-button').click();
  await expect(page.getByTestId('investor-frame')).toBeVisible();
}

/**
 * Works on the shared admin page, unlike openTab, which is told which page to use.
 */
async function adminTab(name: 'dashboard' | 'plans' | 'investors' | 'settings') {
  const tab = shown(admin, 'admin-tabbar').getByTestId(`admin-toptab-${name}`);
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/** The approvals screen, freshly loaded (it loads when it gains focus). */
async function approvals(): Promise<Locator> {
  await adminTab('plans');
  await adminTab('dashboard');
  // The console's "dashboard" tab holds the approvals. Passing through the plans first makes the
  // list load again, so it includes deposits and requests made since the last look.
  return shown(admin, 'admin-approvals-screen');
}

/** Submits the invest form and returns the new investment's id, from the service's answer. */
async function submitInvestment(
  page: Page,
  amount: string,
  reference: string,
  picture = '',
): Promise<string> {
  // The invest form must be open already; the caller chooses how to get there and attaches a
  // screenshot beforehand if there is to be one.
  const form = shown(page, 'invest-screen');
  await form.getByTestId('invest-amount').fill(amount);
  await form.getByTestId('invest-ref').fill(reference);
  if (picture) {
    await form.getByTestId('invest-ref').scrollIntoViewIfNeeded();
    await shot(page, picture);
  }
  // The wait is set up before the click, because a quick answer could otherwise pass unseen.
  // Address and method are both matched, so reading the investor's list at /investments/mine is
  // not mistaken for it.
  const answer = page.waitForResponse(
    (r) => r.url().endsWith('/api/investments') && r.request().method() === 'POST',
  );
  await form.getByTestId('invest-submit').click();
  const res = await answer;
  expect(res.status()).toBe(201);
  await expect(page.getByText('Investment Submitted')).toBeVisible();
  // The app goes back to the dashboard by itself after a successful submission, and callers
  // continue from there.
  await expect(page).toHaveURL(/\/dashboard$/);
  return ((await res.json()) as { id: string }).id;
}

// ---- the journey ----

test.describe.configure({ mode: 'serial' });

// The contexts are made by hand because Playwright's own page fixture is closed after each test,
// while these three people must stay signed in through the whole journey.
test.beforeAll(async ({ browser }) => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // A new directory for each run, so the books start empty and the exact totals expected below can
  // hold.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdanza-road-'));
  service = new Service({
    dataDir,
    port: await freePort(),
    log: path.join(OUT_DIR, 'road-server.log'),
    env: { ADMIN_EMAIL, ADMIN_PASSWORD },
  });
  await service.start();
  admin = await phone(browser);
  investor = await phone(browser);
  friend = await phone(browser);
});

test.afterAll(async () => {
  // The pages go first, then the service, then its data, so that nothing is still using what is
  // removed next.
  for (const c of contexts) await c.close();
  contexts = [];
  // The service is undefined and dataDir empty if the setup failed early. Both cases are passed
  // over, so the first error stays the one that is reported.
  await service?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('the administrator sets the deposit account and creates a plan in the console', async () => {
  await admin.goto(`${service.url}/`);
  await signIn(admin, ADMIN_EMAIL, ADMIN_PASSWORD, 'admin-frame');

  await adminTab('settings');
  const settings = shown(admin, 'admin-settings-screen');
  await settings.getByTestId('bank-holder').fill(BANK.holder);
  await settings.getByTestId('bank-name').fill(BANK.bank);
  await settings.getByTestId('bank-accno').fill(BANK.accno);
  await settings.getByTestId('bank-ifsc').fill(BANK.ifsc);
  await settings.getByTestId('bank-upi').fill(BANK.upi);
  await settings.getByTestId('save-bank').click();
  // Waiting for the confirmation keeps the next step, a change of tab, from overtaking the save.
  await expect(settings.getByTestId('settings-saved')).toHaveText('✓ Bank details saved');
  await shot(admin, '01-admin-bank');

  await adminTab('plans');
  const plans = shown(admin, 'admin-plans-screen');
  await plans.getByTestId('add-plan-btn').click();
  // Looked up on the page and not inside the plans screen. Once it has closed, the list behind it
  // should hold the new plan.
  const sheet = admin.getByTestId('plan-sheet');
  await expect(sheet.getByText('New Plan', { exact: true })).toBeVisible();
  await sheet.getByTestId('plan-name').fill(PLAN.name);
  await sheet.getByTestId('plan-min').fill(String(PLAN.min));
  await sheet.getByTestId('plan-max').fill(String(PLAN.max));
  await sheet.getByTestId('plan-return').fill(String(PLAN.pct));
  await sheet.getByTestId('plan-lockin').fill(String(PLAN.lockin));
  await sheet.getByTestId('plan-desc').fill(PLAN.description);
  await shot(admin, '02-admin-plan-sheet');
  await sheet.getByTestId('save-plan').click();
  await expect(sheet).toHaveCount(0);

  // Found by its name, which the run's suffix keeps distinct, because the id is not known yet.
  const card = plans.locator('[data-testid^="admin-plan-"]', { hasText: PLAN.name });
  await expect(card).toContainText(`${PLAN.pct}%/mo · ${PLAN.lockin} mo lock-in`);
  await expect(card).toContainText(`${inr(PLAN.min)} – ${inr(PLAN.max)}`);
  // The id is what follows the prefix in the test id: "admin-plan-7" gives "7". A missing
  // attribute gives an empty string, which the pattern below refuses.
  planId = ((await card.getAttribute('data-testid')) ?? '').replace('admin-plan-', '');
  expect(planId).toMatch(/^\d+$/);
  await shot(admin, '03-admin-plans');
});

test('an investor signs up, opens the plan from the catalogue and invests with a screenshot', async () => {
  await signUp(investor, INVESTOR);
  await expect(shown(investor, 'investor-hero')).toContainText('Hi, Meera');

  await openTab(investor, 'plans');
  const card = shown(investor, 'plans-screen').getByTestId(`plan-card-${planId}`);
  await expect(card).toContainText(PLAN.name);
  await expect(card).toContainText(PLAN.description);
  await expect(card).toContainText(`${PLAN.lockin} mo`);
  await card.click();

  const form = shown(investor, 'invest-screen');
  await expect(form.getByText(`${PLAN.pct}% monthly return`)).toBeVisible();
  // The account the administrator just set, to pay into.
  await expect(form.getByTestId('bank-row-Account Holder')).toContainText(BANK.holder);
  await expect(form.getByTestId('bank-row-Bank')).toContainText(BANK.bank);
  await expect(form.getByTestId('bank-row-Account Number')).toContainText(BANK.accno);
  await expect(form.getByTestId('bank-row-IFSC')).toContainText(BANK.ifsc);
  await expect(form.getByTestId('bank-row-UPI ID')).toContainText(BANK.upi);

  // Typed with a comma, as people write it; the estimate of 1,000, 2% of 50,000, shows that it was
  // read as the full amount.
  await form.getByTestId('invest-amount').fill('50,000');
  await expect(form.getByTestId('invest-estimate')).toContainText(
    `Est. monthly return: ${inr((AMOUNT * PLAN.pct) / 100)}`,
  );
  // Not awaited here: the wait has to be in place before the click that opens the chooser, and it
  // is resolved two steps later.
  const chooser = investor.waitForEvent('filechooser');
  await form.getByTestId('pick-proof').click();
  const receipt = png(120, 200, (x, y) =>
    y < 40 ? [62, 92, 70] : y % 24 < 5 && x > 12 && x < 100 ? [180, 180, 176] : [253, 251, 247],
  );
  await (await chooser).setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: receipt });
  // The preview must be there before the form is sent, so that the picture has been taken up and
  // goes along with the investment.
  await expect(form.getByTestId('proof-image')).toBeVisible();
  investmentId = await submitInvestment(investor, '50,000', `UTR${run.toUpperCase()}A`, '04-invest-filled');

  const home = shown(investor, 'dashboard-screen');
  await expect(home.getByTestId('pending-banner')).toContainText(
    '1 investment(s) awaiting admin verification',
  );
  await expect(home.getByTestId(`investment-${investmentId}`)).toContainText('Pending');
  await shot(investor, '05-dashboard-pending');
  // With the deposit unverified, the books must still balance at zero while the pending count is
  // one.
  await expectScreensAgree(investor, '06-pending');
});

test('the administrator opens the screenshot and verifies the deposit', async () => {
  const screen = await approvals();
  const card = screen.getByTestId(`deposit-${investmentId}`);
  await expect(card).toContainText(inr(AMOUNT));
  await expect(card).toContainText(PLAN.name);
  await expect(card).toContainText(`Investor: ${INVESTOR.name} (${INVESTOR.email})`);
  await expect(card).toContainText(`UTR / Ref: UTR${run.toUpperCase()}A`);
  await expect(card).toContainText('Payment screenshot attached');
  await shot(admin, '07-approvals');

  await card.getByTestId(`view-proof-${investmentId}`).click();
  const viewer = admin.getByTestId('proof-viewer');
  await expect(viewer).toBeVisible();
  const picture = viewer.locator('img');
  // naturalWidth stays 0 until the image has loaded, hence the poll. Reaching 120 shows that the
  // picture the investor chose arrived at its full width.
  await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(120);
  await admin.waitForTimeout(400); // the fade-in
  await shot(admin, '08-proof-viewer');
  await viewer.getByTestId('close-proof').click();
  await expect(viewer).toHaveCount(0);

  await card.getByTestId(`verify-deposit-${investmentId}`).click();
  // The card leaves the list once the deposit is dealt with, so the investor's figures are read
  // after the service has changed them.
  await expect(screen.getByTestId(`deposit-${investmentId}`)).toHaveCount(0);

  const b = await expectScreensAgree(investor, '09-active');
  const mine = b.investments.find((i) => i.id === investmentId);
  expect(mine?.status).toBe('active');
  // No period is complete yet, so the locked amount is the bare capital.
  expect(b.dashboard.total_locked).toBe(AMOUNT);
});

test('a friend joins with the investor’s code and invests; the bonus reaches both referral lists', async () => {
  const refer = await fromProfile(investor, 'profile-refer', 'refer-screen');
  await expect(refer.getByText('No referrals yet')).toBeVisible();
  // The code is read off the screen as a person would copy it, trimmed of blanks around it, and
  // typed into the friend's sign-up form.
  const code = ((await refer.getByTestId('refer-code').textContent()) ?? '').trim();
  expect(code).toMatch(/^\S{4,}$/);
  await refer.getByTestId('refer-back').click();

  await signUp(friend, FRIEND, code);
  // Opens the plan from the dashboard's small card, a second way in beside the catalogue the
  // investor used.
  await shown(friend, 'dashboard-screen').getByTestId(`plan-mini-${planId}`).click();
  // Sent without a screenshot, so the approval card can be checked for not claiming that one is
  // attached.
  friendInvestmentId = await submitInvestment(friend, String(FRIEND_AMOUNT), `UTR${run.toUpperCase()}B`);

  const screen = await approvals();
  const card = screen.getByTestId(`deposit-${friendInvestmentId}`);
  await expect(card).toContainText(`Investor: ${FRIEND.name} (${FRIEND.email})`);
  await expect(card).not.toContainText('Payment screenshot attached');
  await card.getByTestId(`verify-deposit-${friendInvestmentId}`).click();
  await expect(screen.getByTestId(`deposit-${friendInvestmentId}`)).toHaveCount(0);

  // 2% of 20,000 is 400. The 2 is the referral rate and is independent of PLAN.pct, which happens
  // to be the same.
  const bonus = (FRIEND_AMOUNT * 2) / 100;
  const again = await fromProfile(investor, 'profile-refer', 'refer-screen');
  await expect(again.getByTestId('refer-earned')).toContainText(`+${inr(bonus)}`);
  await expect(again.getByTestId('refer-friends')).toContainText('1');
  await expect(again.getByTestId('referral-friend-0')).toContainText(FRIEND.name);
  await expect(again.getByTestId('referral-friend-0')).toContainText(`+${inr(bonus)}`);
  await shot(investor, '10-refer-bonus');
  await again.getByTestId('refer-back').click();

  await adminTab('investors');
  await shown(admin, 'admin-investors-screen').getByTestId('open-referrals').click();
  const referrals = shown(admin, 'admin-referrals-screen');
  // The row is found by the address of the person who referred, not by the friend's.
  const row = referrals.locator('[data-testid^="admin-referral-"]', { hasText: INVESTOR.email });
  await expect(row).toContainText(INVESTOR.name);
  await expect(row).toContainText(`+${inr(bonus)}`);
  await expect(row).toContainText(`referred ${FRIEND.name} · invested ${inr(FRIEND_AMOUNT)}`);
  await shot(admin, '11-admin-referrals');
  await referrals.getByTestId('referrals-back').click();

  const b = await expectScreensAgree(investor, '12-bonus');
  expect(b.dashboard.referral_earnings).toBe(bonus);
  // The bonus can be withdrawn at once, while the 50,000 of capital remains locked.
  expect(b.dashboard.available_balance).toBe(bonus);
});

test(`${OFFSET_DAYS} days later the investor’s screens show one posted month of return`, async () => {
  // The data directory stays the same, so the accounts and both investments are still there when
  // the service comes back 45 days on.
  await service.restart({ CLOCK_OFFSET_DAYS: String(OFFSET_DAYS) });

  // Both open the app again; sessions last 30 days, so both sign in again.
  await investor.reload();
  await signIn(investor, INVESTOR.email, PASSWORD, 'investor-frame');
  await admin.reload();
  await signIn(admin, ADMIN_EMAIL, ADMIN_PASSWORD, 'admin-frame');

  const b = await expectScreensAgree(investor, '13-day45');
  const month = (AMOUNT * PLAN.pct) / 100; // one completed 30-day period
  const mine = b.investments.find((i) => i.id === investmentId);
  expect(mine?.accrued_return).toBe(month);
  // The days are a fraction that includes the minutes the run itself has taken, so the value lies
  // between 45 and 46 and cannot be compared for equality.
  expect(mine?.days_active).toBeGreaterThanOrEqual(OFFSET_DAYS);
  expect(mine?.days_active).toBeLessThan(OFFSET_DAYS + 1);
  expect(b.dashboard.total_returns).toBe(month);
  // The posted return joins the locked capital, 50,000 + 1,000, and does not become available yet.
  expect(b.dashboard.total_locked).toBe(AMOUNT + month);
  expect(b.insights.series.at(-1)?.value).toBe(month);
  // Comparing the whole filtered list also rules out a second return row, such as one for the
  // unfinished period.
  expect(b.statement.filter((e) => e.type === 'return').map((e) => [e.description, e.amount])).toEqual([
    [`Month 1 return · ${PLAN.name}`, month],
  ]);

  // What the figures above mean on the screens, in the investor's words.
  await openTab(investor, 'dashboard');
  await expect(shown(investor, 'investor-hero').getByTestId('dashboard-returns')).toHaveText(
    `+${inr(month)}`,
  );
  await expect(shown(investor, 'dashboard-screen').getByTestId('insights-total')).toHaveText(
    `+${inr(month)}`,
  );
  // The chart's line climbs to the posted month: the last point sits above the first.
  const dots = shown(investor, 'insights-card').locator('svg circle');
  // The chart draws one circle for each point; waiting for the full number keeps the positions
  // from being measured on a chart half drawn.
  await expect.poll(() => dots.count()).toBe(b.insights.series.length);
  const ys = await dots.evaluateAll((cs) => cs.map((c) => c.getBoundingClientRect().top));
  // Screen coordinates grow downwards, so the higher point has the smaller top.
  expect(ys.at(-1)).toBeLessThan(ys[0]);
});

test('the administrator ends the plan; the investor withdraws part of the money; the administrator pays it', async () => {
  await adminTab('plans');
  const plans = shown(admin, 'admin-plans-screen');
  const card = plans.getByTestId(`admin-plan-${planId}`);
  const end = card.getByTestId(`end-plan-${planId}`);
  await end.click();
  // Ending a plan takes two taps. The second must wait for this text, or it could come before the
  // button is armed.
  await expect(end).toContainText('Tap to confirm');
  await shot(admin, '14-end-armed');
  await end.click();
  await expect(card).toContainText('Ended');
  await expect(card).toContainText("Plan ended · investors' capital unlocked & available for withdrawal");
  await shot(admin, '15-plan-ended');

  const released = await expectScreensAgree(investor, '16-ended');
  const mine = released.investments.find((i) => i.id === investmentId);
  expect(mine?.status).toBe('ended');
  // The last, partial period (about 15 days) is posted at the end.
  expect(mine?.accrued_return).toBeGreaterThan(1000);
  // Half a month at 1,000 a month is about 500. The extra rupee leaves room for the time the run
  // has taken on top of the 45 days.
  expect(mine?.accrued_return).toBeLessThan(1000 + 500 + 1);
  // Nothing stays locked although most of the 12 months are still to come: ending the plan
  // overrides the lock-in.
  expect(released.dashboard.total_locked).toBe(0);
  const available = released.dashboard.available_balance;
  // Capital, returns and bonus together, roughly 50,000 + 1,500 + 400 = 51,900, compared in
  // hundredths because the final return may have a fraction.
  expect(paise(available)).toBe(
    paise(AMOUNT) + paise(mine?.accrued_return ?? 0) + paise((FRIEND_AMOUNT * 2) / 100),
  );

  await openTab(investor, 'dashboard');
  await shown(investor, 'dashboard-screen').getByTestId('withdraw-cta').click();
  const form = shown(investor, 'withdraw-screen');
  await expect(form.getByTestId('available-balance')).toHaveText(inr(available));
  await form.getByTestId('withdraw-amount').fill('30,000');
  await form.getByTestId('withdraw-holder').fill(INVESTOR.name);
  await form.getByTestId('withdraw-bank').fill('HDFC Bank');
  await form.getByTestId('withdraw-accno').fill('501000125678');
  await form.getByTestId('withdraw-ifsc').fill('HDFC0001234');
  await shot(investor, '17-withdraw');
  const answer = investor.waitForResponse(
    (r) => r.url().endsWith('/api/withdrawals') && r.request().method() === 'POST',
  );
  await form.getByTestId('withdraw-submit').click();
  const res = await answer;
  expect(res.status()).toBe(201);
  withdrawalId = ((await res.json()) as { id: string }).id;
  await expect(investor.getByText('Request Submitted')).toBeVisible();
  // The form leaves by itself after the confirmation. The next walk over the screens starts once
  // it has gone, which must happen within five seconds.
  await expect(investor).not.toHaveURL(/\/withdraw$/, { timeout: 5000 });

  const requested = await expectScreensAgree(investor, '18-requested');
  expect(requested.dashboard.pending_withdrawal_amount).toBe(WITHDRAW);
  // A request moves the 30,000 from available to pending, leaving about 21,900 to withdraw, so the
  // same money cannot be requested twice.
  expect(paise(requested.dashboard.available_balance)).toBe(paise(available) - paise(WITHDRAW));

  const screen = await approvals();
  // The approvals screen shows deposits first; withdrawal requests have a tab of their own.
  await screen.getByTestId('tab-withdrawals').click();
  const request = screen.getByTestId(`withdrawal-req-${withdrawalId}`);
  await expect(request).toContainText(inr(WITHDRAW));
  await expect(request).toContainText(`Investor: ${INVESTOR.name} (${INVESTOR.email})`);
  await expect(request).toContainText('A/C: 501000125678 · IFSC HDFC0001234');
  await shot(admin, '19-approvals-withdrawal');
  await request.getByTestId(`approve-withdrawal-${withdrawalId}`).click();
  // Once the request has left the list the payout is recorded, and the last test can count on it.
  await expect(request).toHaveCount(0);
});

test('after the payout every figure on every investor screen agrees with the service', async () => {
  const b = await expectScreensAgree(investor, '20-paid');
  const d = b.dashboard;
  expect(d.paid_withdrawals).toBe(WITHDRAW);
  expect(d.pending_withdrawal_amount).toBe(0);
  // Invested to date is a running total: neither the end of the plan nor the payout takes anything
  // from it.
  expect(d.total_invested).toBe(AMOUNT);
  expect(d.referral_earnings).toBe((FRIEND_AMOUNT * 2) / 100);
  expect(b.withdrawals.map((w) => [w.id, w.status])).toEqual([[withdrawalId, 'paid']]);
  // Newest first, and complete. The final return is booked before the plan's end, so it stands
  // below it, and the withdrawal has one row, not one for the request and another for the payout.
  expect(b.statement.map((e) => e.description)).toEqual([
    'Withdrawal to HDFC Bank',
    // The capital and returns released from locked to available when the plan ended: no amount.
    `Plan ended · ${PLAN.name}`,
    `Final return · ${PLAN.name}`,
    `Month 1 return · ${PLAN.name}`,
    `Referral bonus · ${FRIEND.name}`,
    `Investment in ${PLAN.name}`,
  ]);
  // The payout is a debit, so its amount is negative.
  expect(b.statement[0].amount).toBe(-WITHDRAW);
  // The walk over the screens ended on the profile tab, so this list is already in view.
  await expect(shown(investor, 'profile-screen').getByTestId(`withdrawal-${withdrawalId}`)).toContainText(
    'Paid',
  );
  await shot(investor, '21-profile-paid');
});

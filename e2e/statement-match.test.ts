// The administrator matches the bank's statement to the pending deposits in the browser: three
// investors have declared transfers; the statement carries one of them at its amount, one at
// another amount and a credit from a stranger. The exact match is verified from the statement, the
// other two are left alone, and its investor then sees the investment active.
import { type APIRequestContext, expect, test } from '@playwright/test';
import { call, logIn, openPlan, screenshots, serverInfo, signInOnPage } from './harness';

const shot = screenshots();

const server = serverInfo();
const PASSWORD = 'statement-pass-1';
/**
 * Sets this run's plan, e-mails and references apart from those already on the service. It is
 * upper case for the references; signUp lowers it for the addresses.
 */
const run = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.toUpperCase();
/**
 * Builds the reference for both the declared deposit and the statement line, so the two agree
 * exactly: ref('EXACT') is UTREXACT followed by the run's tag.
 */
const ref = (tag: string) => `UTR${tag}${run}`;

type Account = { token: string; email: string };

/**
 * The sign-up reply already carries a token, so no separate login is needed. The e-mail is
 * returned too, for the match row and for Asha's own sign-in.
 */
async function signUp(request: APIRequestContext, tag: string, fullName: string): Promise<Account> {
  const email = `${tag}.${run.toLowerCase()}@example.com`;
  const res = await call<{ token: string }>(request, 'POST', '/auth/signup', undefined, {
    email,
    password: PASSWORD,
    full_name: fullName,
    referral_code: '',
  });
  return { token: res.token, email };
}

let asha: Account;
/**
 * Investment ids, filled in by beforeAll; the test builds the test ids of the rows from them.
 */
const deposits: Record<'exact' | 'mismatch' | 'absent', string> = { exact: '', mismatch: '', absent: '' };

test.beforeAll(async ({ request }) => {
  const admin = await logIn(request, server.adminEmail, server.adminPassword);
  const planId = await openPlan(request, admin, `Statement Plan ${run}`);
  asha = await signUp(request, 'asha', 'Asha Rao');
  const ravi = await signUp(request, 'ravi', 'Ravi Kumar');
  const neha = await signUp(request, 'neha', 'Neha Jain');
  // The key also makes the payment reference. With as const it keeps its literal type, so it can
  // index deposits.
  for (const [key, who, amount] of [
    ['exact', asha, 25000],
    ['mismatch', ravi, 10000],
    ['absent', neha, 5000],
  ] as const) {
    deposits[key] = (
      await call<{ id: string }>(request, 'POST', '/investments', who.token, {
        plan_id: planId,
        amount,
        payment_reference: ref(key.toUpperCase()),
        proof_image: null,
      })
    ).id;
  }
});

/** The bank's export: account lines above the header, a debit, and the three credits. */
function statementCsv(): string {
  return [
    'Account Name :,VERDANZA CAPITAL PVT LTD',
    '',
    'Txn Date,Value Date,Description,Ref No./Cheque No.,Debit,Credit,Balance',
    `24 Dec 2026,24 Dec 2026,NEFT-UTIB0000123-${ref('EXACT')}-ASHA RAO,UTIB0000123,,"25,000.00","1,25,000.00"`,
    `24 Dec 2026,24 Dec 2026,"UPI/${ref('MISMATCH')}/PAYMENT, RAVI KUMAR/HDFC",,,"9,999.00","1,34,999.00"`,
    '24 Dec 2026,24 Dec 2026,UPI/499999999999/GIFT/stranger@ybl,,,"3,000.00","1,37,999.00"',
    '24 Dec 2026,24 Dec 2026,CHARGES/SMS ALERT,,15.00,,"1,37,984.00"',
  ].join('\n');
}

test('one exact match verified from the statement; the mismatch and the stranger left alone', async ({
  page,
  browser,
}) => {
  await signInOnPage(page, server.adminEmail, server.adminPassword);
  const screen = page.getByTestId('admin-approvals-screen');
  // Waits until the pending deposits are listed before a statement is matched against them.
  await expect(screen.getByTestId(`deposit-${deposits.exact}`)).toBeVisible();

  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('match-statement-button').click();
  await (await chooser).setFiles({
    name: 'statement.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(statementCsv()),
  });

  const exact = screen.getByTestId(`exact-${deposits.exact}`);
  await expect(exact).toContainText('₹25,000');
  await expect(exact).toContainText(`Asha Rao (${asha.email})`);
  await expect(screen.getByTestId('group-exact')).toContainText('Exact matches (1)');
  // The reference agrees but the credit is one rupee short, 9,999 against 10,000, which is enough
  // to keep it out of the exact group.
  await expect(screen.getByTestId(`mismatch-5-${deposits.mismatch}`)).toContainText(
    'Statement ₹9,999 · deposit ₹10,000',
  );
  // A count of 1 also shows that the 15.00 charge, a debit, is not taken for an unknown credit.
  await expect(screen.getByTestId('group-unknown')).toContainText('Unknown credits (1)');
  await expect(screen.getByTestId('unknown-6')).toContainText('₹3,000');
  // Neha's deposit is waiting with others the statement does not name.
  await expect(screen.getByTestId('group-not-in-statement')).toContainText(/Not in the statement \(\d+\)/);
  await screen.getByTestId('statement-match').scrollIntoViewIfNeeded();
  await shot(page, 'admin-statement-match');

  const verifyAll = screen.getByTestId('verify-exact-button');
  // The lookahead rejects "matches", so the label must use the singular for one.
  await expect(verifyAll).toHaveText(/Verify 1 exact match(?!es)/);
  // Verifying takes two taps. The changed label is awaited between them, so the second tap lands
  // on the button once it asks for confirmation.
  await verifyAll.click();
  await expect(verifyAll).toContainText('Tap to confirm');
  await verifyAll.click();
  await expect(screen.getByTestId('verify-summary')).toHaveText('1 verified');
  await expect(exact).toContainText('Verified');
  // The verified deposit leaves the pending list, while the mismatched and the absent one must
  // still be waiting there.
  await expect(screen.getByTestId(`deposit-${deposits.exact}`)).toHaveCount(0);
  await expect(screen.getByTestId(`deposit-${deposits.mismatch}`)).toBeVisible();
  await expect(screen.getByTestId(`deposit-${deposits.absent}`)).toBeVisible();

  // The cash outlook now counts her investment's returns and maturity.
  await page.getByTestId('admin-toptab-investors').click();
  const outlook = page.getByTestId('outlook-card').filter({ visible: true });
  await expect(outlook.getByTestId('outlook-chart')).toBeVisible();
  // Just the rupee sign is checked, since the sum depends on whatever else the service holds.
  await expect(outlook.getByTestId('outlook-held')).toContainText('₹');
  await outlook.scrollIntoViewIfNeeded();
  await shot(page, 'admin-outlook');

  // Asha, on her own phone, sees the investment active.
  const phone = await browser.newContext(test.info().project.use);
  // A context of its own keeps her session apart from the admin's, which stays signed in on the
  // first page.
  const hers = await phone.newPage();
  await signInOnPage(hers, asha.email, PASSWORD);
  // Sign-in has to finish before the next navigation, which could otherwise cut it short.
  await expect(hers.getByTestId('investor-frame')).toBeVisible();
  await hers.goto(`${server.url}/my-investments`);
  const row = hers.getByTestId(`my-inv-${deposits.exact}`).filter({ visible: true });
  await expect(row).toContainText('Active');
  await expect(row).toContainText('₹25,000');
  // Opened by hand rather than by a fixture, so the test closes it itself.
  await phone.close();
});

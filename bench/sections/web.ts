// Section 5: the web app against a blank expo-router app exported in the same run: gzipped
// JavaScript, and time from navigation to the sign-in screen being usable and to the dashboard
// showing figures, against the blank app's first render, in Chromium at a phone's size with the CPU
// slowed four times. And the statement's first screen with 5,000 entries against 50.
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type Audit, audit } from '../lib/lighthouse.ts';
import { type Row, row } from '../lib/report.ts';
import type { BenchSettings } from '../lib/settings.ts';
import { median, round } from '../lib/stats.ts';
import { BLANK_DIR, BLANK_READY, buildApp, buildBlank, bytecodeSize, host, jsSize } from '../lib/web.ts';
import type { World } from '../lib/world.ts';

/**
 * The localStorage key `phone` writes the token under. The signed-in measurements depend on the
 * app reading its session from this same key; otherwise the dashboard never appears and the wait
 * times out.
 */
const TOKEN_KEY = 'invest_auth_token';
const CPU_SLOWDOWN = 4;

/**
 * Every call makes a new context with its own empty storage and cache, so no measurement inherits
 * a session or cached scripts from the one before. The caller owns the context and must close it.
 */
async function phone(browser: Browser, token: string | null): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
  });
  if (token) {
    // An init script runs before the page's own scripts, so the app finds the token on its very
    // first read. The pair is passed as an argument because the function is serialised into the
    // page and can't see variables from this module.
    await ctx.addInitScript(
      ([key, value]) => {
        globalThis.localStorage.setItem(key, value);
      },
      [TOKEN_KEY, token] as const,
    );
  }
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  // Throttling is applied to this page while it is still blank, so the whole navigation that
  // follows is slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { ctx, page };
}

/**
 * What counts as ready: the element with `testId`, searched inside the element named by `within`
 * if given, plus the optional conditions.
 */
type Check = { testId: string; enabled?: boolean; nonZero?: boolean; within?: string };

/**
 * Waits, frame by frame, until the element is on screen (and enabled / showing a non-zero figure
 * when asked); returns performance.now() at that frame: milliseconds since navigation started.
 */
async function until(page: Page, c: Check, since = 'nav'): Promise<number> {
  const handle = await page.waitForFunction(
    ({ c, since }) => {
      // This body runs in the browser, which is why `c` and `since` are handed over as arguments.
      // The trailing space makes the selector a descendant match.
      const scope = c.within ? `[data-testid="${c.within}"] ` : '';
      const el = document.querySelector(`${scope}[data-testid="${c.testId}"]`) as HTMLElement | null;
      // Returning false makes Playwright try again on the next animation frame, until the 90
      // second timeout rejects the wait.
      if (!el) return false;
      const box = el.getBoundingClientRect();
      // An element can be in the document before it is laid out or shown, so one with no area or
      // with hidden visibility doesn't count yet.
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') return false;
      // Both forms are checked because a custom control is marked by `aria-disabled`, while a
      // native button has the `disabled` property.
      if (c.enabled && (el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled))
        return false;
      // One digit from 1 to 9 is enough: "₹0.00" keeps waiting and "₹1,250" passes, so a zero
      // placeholder isn't taken for loaded figures.
      if (c.nonZero && !/[1-9]/.test(el.textContent ?? '')) return false;
      // `performance.now()` already counts from the start of navigation, so that case subtracts
      // nothing. For a tap, the recorded start is subtracted: a row seen at 5,200 ms after a tap
      // at 5,000 ms gives 200.
      const t0 = since === 'nav' ? 0 : ((globalThis as unknown as { __benchT0?: number }).__benchT0 ?? 0);
      return performance.now() - t0;
    },
    { c, since },
    { polling: 'raf', timeout: 90_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Returning at `commit` lets the polling begin as soon as the document starts to arrive, instead
 * of waiting for the load event, which could come after the element is ready. The context is
 * closed even if the wait fails.
 */
async function navigate(browser: Browser, url: string, token: string | null, c: Check): Promise<number> {
  const { ctx, page } = await phone(browser, token);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await until(page, c);
  } finally {
    await ctx.close();
  }
}

/** Dashboard first, then the Statement tab: ms from the tap to its first row on screen. */
async function statementFirstScreen(browser: Browser, url: string, token: string): Promise<number> {
  const { ctx, page } = await phone(browser, token);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await until(page, { testId: 'dashboard-total-value', nonZero: true });
    await page.evaluate(() => {
      const g = globalThis as unknown as { __benchT0?: number };
      // The listener must be in place before the click below. Capturing on the window lets it run
      // ahead of handlers on the tapped element, and `once` keeps a later press from moving the
      // start time.
      addEventListener(
        'pointerdown',
        () => {
          g.__benchT0 = performance.now();
        },
        { capture: true, once: true },
      );
    });
    // Playwright first waits for the tab to be ready to click. Because the clock starts at
    // `pointerdown` inside the page, that wait and the messages to the browser stay out of the
    // result.
    await page.locator('[data-testid="toptab-statement"]').click();
    // The scope matters because only a row inside the statement screen should end the wait, not an
    // element with the same id elsewhere.
    return await until(page, { testId: 'statement-row', within: 'statement-screen' }, 'tap');
  } finally {
    await ctx.close();
  }
}

export async function webSection(
  w: World,
  s: BenchSettings,
  tmp: string,
  logDir: string,
  say: (m: string) => void,
  checks: Record<string, unknown>,
): Promise<Row[]> {
  say('exporting the app and a blank expo-router app');
  // The web exports are made once and used twice: for the size ratio here and for the pages served
  // to the browser later.
  const appDist = buildApp(path.join(tmp, 'app-dist'), logDir);
  const blankDist = buildBlank(BLANK_DIR, logDir);
  const appSize = jsSize(appDist);
  const blankSize = jsSize(blankDist);
  const kb = (b: number) => `${round(b / 1024, 0)} KB`;
  const rows: Row[] = [
    row({
      section: 5,
      measure: 'JavaScript, gzipped ÷ blank expo-router app',
      db: null,
      figure: appSize.gzip / blankSize.gzip,
      unit: 'ratio',
      detail: `${kb(appSize.gzip)} vs ${kb(blankSize.gzip)} (raw ${kb(appSize.raw)} vs ${kb(blankSize.raw)})`,
      goal: { op: '<=', target: 2 },
      data: { app: appSize, blank: blankSize },
    }),
  ];

  // The native bundles are only weighed, never run. Each app export gets its own directory, so it
  // doesn't overwrite the web export that is hosted below.
  for (const platform of ['android', 'ios'] as const) {
    say(`exporting the app and the blank app for ${platform}`);
    const app = bytecodeSize(buildApp(path.join(tmp, `app-${platform}`), logDir, platform));
    const blank = bytecodeSize(buildBlank(BLANK_DIR, logDir, platform));
    rows.push(
      row({
        section: 5,
        measure: `${platform} bundle (Hermes bytecode) ÷ blank expo-router app`,
        db: null,
        figure: app / blank,
        unit: 'ratio',
        detail: `${kb(app)} vs ${kb(blank)}`,
        goal: { op: '<=', target: 1.4 },
        data: { app, blank },
      }),
    );
  }

  // Both apps are hosted the same way and given the same service address, so the ratios compare
  // the apps and not how they are served.
  const appHost = await host(appDist, w.service.url);
  const blankHost = await host(blankDist, w.service.url);
  // `playwright-core` doesn't download a browser, so the settings must name the executable.
  const browser = await chromium.launch({
    executablePath: s.chromium,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  // Each list gains exactly one value per round, so index `r` means the same round in all of them;
  // the progress message relies on this.
  const t: Record<string, number[]> = {
    blank: [],
    signIn: [],
    dashboard: [],
    statement50: [],
    statement5000: [],
  };
  try {
    const investor = w.history[1_000].token;
    // One untimed pass of each, so the first timed one does not pay for the browser's own start.
    await navigate(browser, blankHost.url, null, { testId: BLANK_READY });
    await navigate(browser, appHost.url, null, { testId: 'login-submit-button', enabled: true });
    // The blank app is timed again in every round beside the real screens, so drift on the machine
    // affects both sides of each ratio.
    for (let r = 0; r < s.webRepeats; r++) {
      t.blank.push(await navigate(browser, blankHost.url, null, { testId: BLANK_READY }));
      t.signIn.push(
        await navigate(browser, appHost.url, null, { testId: 'login-submit-button', enabled: true }),
      );
      t.dashboard.push(
        await navigate(browser, appHost.url, investor, { testId: 'dashboard-total-value', nonZero: true }),
      );
      // The two statement sizes belong to different investors and are measured back to back with
      // the same steps.
      t.statement50.push(await statementFirstScreen(browser, appHost.url, w.statement[50].token));
      t.statement5000.push(await statementFirstScreen(browser, appHost.url, w.statement[5_000].token));
      say(
        `round ${r + 1}: ${Object.entries(t)
          .map(([k, v]) => `${k} ${round(v[r], 0)} ms`)
          .join(', ')}`,
      );
    }
  } finally {
    // This also runs when a wait times out, so a failed run leaves neither the browser nor the
    // hosts behind. The browser goes first, while the servers it may still be talking to are up.
    await browser.close();
    await appHost.close();
    await blankHost.close();
  }
  // Lighthouse (mobile) on the app as the service serves it: app/dist with its compressed copies and
  // preload hints (brought up to date before the services started, see run.ts).
  say('lighthouse: sign-in and the investor dashboard');
  const lh: Record<'signIn' | 'dashboard', Audit[]> = { signIn: [], dashboard: [] };
  // At most three rounds, however many page repeats are set: 10 repeats still give 3 audits of
  // each page, and 2 give 2.
  const lhRuns = Math.min(s.webRepeats, 3);
  for (let r = 0; r < lhRuns; r++) {
    lh.signIn.push(await audit(s.chromium, `${w.service.url}/`, null));
    lh.dashboard.push(await audit(s.chromium, `${w.service.url}/`, w.history[1_000].token));
    say(
      `lighthouse round ${r + 1}: sign-in ${lh.signIn[r].score}, accessibility ${lh.signIn[r].a11y} (LCP ${round(lh.signIn[r].lcpMs, 0)} ms, TBT ${round(lh.signIn[r].tbtMs, 0)} ms), ` +
        `dashboard ${lh.dashboard[r].score}, accessibility ${lh.dashboard[r].a11y} (LCP ${round(lh.dashboard[r].lcpMs, 0)} ms, TBT ${round(lh.dashboard[r].tbtMs, 0)} ms)`,
    );
  }
  // `a11yFailed` is excluded by type because it is a list of failed audits, which has no median.
  const lhMedian = (runs: Audit[], k: Exclude<keyof Audit, 'a11yFailed'>) => median(runs.map((a) => a[k]));
  for (const [key, label, goal] of [
    ['signIn', 'sign-in', 90],
    ['dashboard', 'investor dashboard', 80],
  ] as const) {
    const runs = lh[key];
    rows.push(
      row({
        section: 5,
        measure: `Lighthouse mobile performance, ${label}`,
        db: null,
        figure: lhMedian(runs, 'score'),
        unit: 'score',
        detail: `LCP ${round(lhMedian(runs, 'lcpMs'), 0)} ms, TBT ${round(lhMedian(runs, 'tbtMs'), 0)} ms, FCP ${round(lhMedian(runs, 'fcpMs'), 0)} ms`,
        goal: { op: '>=', target: goal },
        data: { runs },
      }),
    );
  }
  for (const [key, label] of [
    ['signIn', 'sign-in'],
    ['dashboard', 'investor dashboard'],
  ] as const) {
    const runs = lh[key];
    // The lowest of the runs: an audit that fails once is a fault of the page.
    const worst = Math.min(...runs.map((a) => a.a11y));
    // The same audit often fails in several runs, so the set names each one once in the report.
    const failed = [...new Set(runs.flatMap((a) => a.a11yFailed))];
    rows.push(
      row({
        section: 5,
        measure: `Lighthouse accessibility, ${label}`,
        db: null,
        figure: worst,
        unit: 'score',
        detail: failed.length > 0 ? `failed: ${failed.join('; ')}` : 'every audit passed',
        goal: { op: '>=', target: 100 },
        data: { scores: runs.map((a) => a.a11y), failed },
      }),
    );
  }
  // Bytes sent for scripts on the signed-out page, as the median over the Lighthouse runs; the
  // goal of 200 is in KB, hence the division by 1024.
  const signInJs = lhMedian(lh.signIn, 'scriptBytes');
  rows.push(
    row({
      section: 5,
      measure: 'JavaScript transferred before sign-in is interactive (compressed, as sent)',
      db: null,
      figure: signInJs / 1024,
      unit: 'KB',
      detail: `${round(signInJs / 1024, 0)} KB in ${lh.signIn[0]?.scripts ?? 0} files`,
      goal: { op: '<=', target: 200 },
      data: { bytes: lh.signIn.map((a) => a.scriptBytes) },
    }),
  );
  // The raw samples are stored beside the other checks, so the medians below can be traced back to
  // single rounds.
  checks.section5 = { samplesMs: t };
  // One median per list under the same keys. Ratios are taken between these medians, not round by
  // round: 3,000 ms for sign-in over 2,000 ms for blank gives 1.5.
  const m = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, median(v)]));
  const ms = (x: number) => `${round(x, 0)} ms`;
  rows.push(
    row({
      section: 5,
      measure: 'navigation → sign-in screen interactive ÷ blank first render',
      db: null,
      figure: m.signIn / m.blank,
      unit: 'ratio',
      detail: `${ms(m.signIn)} vs ${ms(m.blank)}`,
      goal: { op: '<=', target: 2 },
      data: { signIn: t.signIn, blank: t.blank },
    }),
    row({
      section: 5,
      measure: 'navigation → dashboard showing figures ÷ blank first render',
      db: null,
      figure: m.dashboard / m.blank,
      unit: 'ratio',
      detail: `${ms(m.dashboard)} vs ${ms(m.blank)}`,
      goal: { op: '<=', target: 2 },
      data: { dashboard: t.dashboard, blank: t.blank },
    }),
    row({
      section: 5,
      measure: 'statement tab → first row, 5,000 ÷ 50 entries',
      db: null,
      figure: m.statement5000 / m.statement50,
      unit: 'ratio',
      detail: `${ms(m.statement5000)} vs ${ms(m.statement50)}`,
      goal: { op: '<=', target: 1.3 },
      data: { statement5000: t.statement5000, statement50: t.statement50 },
    }),
  );
  return rows;
}

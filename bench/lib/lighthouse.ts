// Lighthouse's mobile audit (its default: a phone's screen, slow 4G and a 4× slower CPU, simulated)
// of the web app as the service serves it, in Debian's Chromium: performance and accessibility. A signed-in page gets
// the token put into the browser's storage first, on a page of the same origin that loads nothing.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

export const TOKEN_KEY = 'invest_auth_token';

export interface Audit {
  score: number;
  lcpMs: number;
  tbtMs: number;
  fcpMs: number;
  /** Bytes of JavaScript the browser received (compressed as sent) while the page loaded. */
  scriptBytes: number;
  scripts: number;
  /** The accessibility category's score, 0 to 100. */
  a11y: number;
  /** The accessibility audits that failed, by id, with the first element each names. */
  a11yFailed: string[];
}

export async function audit(chromium: string, url: string, token: string | null): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromium,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    if (token) {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(new URL('/favicon.ico', url).toString());
      await page.evaluate((key: string, value: string) => localStorage.setItem(key, value), TOKEN_KEY, token);
      await page.close();
      await browser.disconnect();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // Keeps the token (and the favicon in the cache: nothing else was loaded).
      disableStorageReset: token !== null,
    });
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    const lhr = result.lhr;
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? Number.NaN);
    const requests =
      (lhr.audits['network-requests']?.details as { items?: Record<string, unknown>[] })?.items ?? [];
    const failed = requests.filter((r) => Number(r.statusCode) >= 400);
    if (failed.length > 0) {
      throw new Error(
        `lighthouse: ${failed.length} requests failed on ${url}: ${failed.map((r) => r.url).join(', ')}`,
      );
    }
    const scripts = requests.filter((r) => r.resourceType === 'Script');
    const a11yFailed = (lhr.categories.accessibility.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
      .map((a) => {
        const first = (a.details as { items?: { node?: { snippet?: string } }[] })?.items?.[0]?.node?.snippet;
        return first ? `${a.id} ${first.slice(0, 120)}` : a.id;
      });
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: num('largest-contentful-paint'),
      tbtMs: num('total-blocking-time'),
      fcpMs: num('first-contentful-paint'),
      scriptBytes: scripts.reduce((a, r) => a + Number(r.transferSize ?? 0), 0),
      scripts: scripts.length,
      a11y: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
      a11yFailed,
    };
  } finally {
    chrome.kill();
  }
}

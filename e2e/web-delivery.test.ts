// The exported web app as a phone's browser receives it: every script and the icon font come
// compressed (brotli, made at export time), the first screen's font and logo are preloaded, and
// the icon font's face swaps in instead of hiding text while it loads.
import { expect, test } from '@playwright/test';
import { serverInfo } from './harness';

const server = serverInfo();

test('sign-in arrives compressed, with its font preloaded and declared font-display: swap', async ({
  page,
}) => {
  const encodings = new Map<string, string>();
  page.on('response', (res) => {
    const url = new URL(res.url());
    if (/\.(js|ttf|html)$/.test(url.pathname) || url.pathname === '/') {
      encodings.set(url.pathname, res.headers()['content-encoding'] ?? 'identity');
    }
  });
  await page.goto(`${server.url}/`);
  await expect(page.getByTestId('login-screen')).toBeVisible();

  const scripts = [...encodings].filter(([p]) => p.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const [p, encoding] of [
    ...scripts,
    ...[...encodings].filter(([p]) => p.endsWith('.ttf') || p === '/'),
  ]) {
    expect(encoding, p).toBe('br');
  }

  const preloads = await page.$$eval('link[rel=preload]', (links) =>
    links.map((l) => `${l.getAttribute('as')} ${l.getAttribute('href')}`),
  );
  expect(preloads.some((p) => /^font \/assets\/.*Feather\.[0-9a-f]+\.ttf$/.test(p))).toBe(true);
  expect(preloads.some((p) => /^image \/assets\/.*app-logo\.[0-9a-f]+\.png$/.test(p))).toBe(true);

  const display = await page.evaluate(() => {
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (rule instanceof CSSFontFaceRule && /feather/i.test(rule.style.getPropertyValue('font-family'))) {
          return rule.style.getPropertyValue('font-display');
        }
      }
    }
    return null;
  });
  expect(display).toBe('swap');
});

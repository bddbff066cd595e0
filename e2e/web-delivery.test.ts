// The exported web app as a phone's browser receives it: every script and the icon font come
// compressed (brotli, made at export time), the first screen's font, logo and bundles are
// preloaded, sign-in loads no other screen's code, and the icon font's face swaps in instead of
// hiding text while it loads.
import { expect, test } from '@playwright/test';
import { serverInfo } from './harness';

const server = serverInfo();

test('sign-in arrives compressed, with its font preloaded and declared font-display: swap', async ({
  page,
}) => {
  const encodings = new Map<string, { encoding: string; size: number }>();
  page.on('response', async (res) => {
    const url = new URL(res.url());
    if (/\.(js|ttf|html)$/.test(url.pathname) || url.pathname === '/') {
      const encoding = res.headers()['content-encoding'] ?? 'identity';
      encodings.set(url.pathname, { encoding, size: Number(res.headers()['content-length'] ?? -1) });
    }
  });
  await page.goto(`${server.url}/`);
  await expect(page.getByTestId('login-screen')).toBeVisible();

  const scripts = [...encodings].filter(([p]) => p.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const [p, { encoding, size }] of [
    ...scripts,
    ...[...encodings].filter(([p]) => p.endsWith('.ttf') || p === '/'),
  ]) {
    // A file of a few hundred bytes gains nothing from compression and is sent as it is.
    if (encoding === 'identity') expect(size, p).toBeLessThan(512);
    else expect(encoding, p).toBe('br');
  }

  const preloads = await page.$$eval('link[rel=preload]', (links) =>
    links.map((l) => `${l.getAttribute('as')} ${l.getAttribute('href')}`),
  );
  // The sign-in screen loads its own routes' bundles only (all named in index.html ahead of time),
  // none of the investor screens' or the admin console's.
  const loaded = scripts.map(([p]) => p);
  expect(loaded.sort()).toEqual(
    preloads
      .filter((p) => p.startsWith('script '))
      .map((p) => p.slice('script '.length))
      .sort(),
  );
  const other =
    /\/(dashboard|plans|statement|my-investments|withdraw|refer|profile|investors|referrals|settings|\[id\])-[0-9a-f]+\.js$/;
  expect(loaded.filter((p) => other.test(p))).toEqual([]);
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

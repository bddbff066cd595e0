// The accessibility measure of the browser journeys: axe's serious and critical WCAG 2.1 A/AA
// violations, and controls on view smaller than 44 × 44.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The serious and critical violations on the page as it is now, one line each. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).join(', ')}`,
    );
}

/** The controls on view smaller than 44 × 44, by test id (or text) and size. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(
      '[role="button"], [role="tab"], [role="link"], [role="switch"], [role="checkbox"], a, button, input, textarea',
    )) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 44 || r.height < 44) {
        const name = el.getAttribute('data-testid') ?? el.textContent?.slice(0, 30) ?? el.tagName;
        small.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return small;
  });
}

/** Gathers the violations of every place a journey visits, so that one run names them all. */
export function recorder(page: Page) {
  const found: string[] = [];
  return {
    check: async (where: string) => {
      for (const v of await violations(page)) found.push(`${where}: ${v}`);
      for (const t of await smallTargets(page)) found.push(`${where}: tap target ${t}`);
    },
    found,
  };
}

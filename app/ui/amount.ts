// Reading numbers typed into the app's money and number fields.
//
// The longest leading decimal number is read and the rest ignored ("12abc" → 12, ".5" → 0.5,
// "abc" → none). Commas that stand between digits are Indian digit grouping and are skipped
// ("1,000" → 1000, "1,00,000" → 100000): reading "1,000" as ₹1 would be a plainly wrong amount.

const LEADING_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/** The amount spelled by the start of `text`, or null when it does not start with a number. */
export function readAmount(text: string): number | null {
  const trimmed = text.replace(/^\s+/, '');
  // Drop grouping commas: a comma with a digit on both sides.
  const ungrouped = trimmed.replace(/(\d),(?=\d)/g, '$1');
  const m = LEADING_DECIMAL.exec(ungrouped);
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isNaN(n) ? null : n;
}

/** A whole number read in base 10 from the start of `text` ("12.7" → 12, "6 months" → 6), or null. */
export function readWholeNumber(text: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text);
  if (!m) return null;
  return Number.parseInt(m[1], 10);
}

/**
 * A decimal number read from the start of `text` with no grouping commas ("2,5" → 2, ".5" → 0.5):
 * for rates such as a monthly return, where a comma is never digit grouping.
 */
export function readDecimal(text: string): number | null {
  const m = LEADING_DECIMAL.exec(text.replace(/^\s+/, ''));
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isNaN(n) ? null : n;
}

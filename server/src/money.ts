// Rupees ⇄ paise. Inside the service money is always a bigint number of paise; rupees exist only
// at the edge (request bodies, replies). This is the only module that knows about decimals.

/** The largest amount the service accepts in one movement: ₹10,00,00,00,000 (a hundred crore). */
export const MAX_PAISE = 10_000_000_000n * 100n;

/**
 * The most an account's figures may reach: 10^15 − 1 paise (₹99,99,99,99,99,999.99). Below
 * 2^53, and its rupees have at most 15 significant digits, so every figure up to it is carried
 * exactly by a JSON number of rupees (past about 7 × 10^15 paise two different amounts would be
 * sent as the same number).
 */
export const MAX_TOTAL_PAISE = 10n ** 15n - 1n;

export class MoneyError extends Error {}

/**
 * Reads a rupee amount from the wire. Accepts finite numbers with at most two decimals (as JSON
 * numbers carry them: 0.1 + 0.2 style noise beyond 1e-6 paise is refused, not rounded).
 * Returns null when the value is not a valid amount.
 */
export function rupeesToPaise(rupees: unknown): bigint | null {
  if (typeof rupees !== 'number' || !Number.isFinite(rupees)) return null;
  const scaled = rupees * 100;
  const rounded = Math.round(scaled);
  if (Math.abs(scaled - rounded) > 1e-6 * Math.max(1, Math.abs(scaled))) return null;
  if (!Number.isSafeInteger(rounded)) return null;
  // The decimal text is the exact check: "12.345" has three decimals whatever the float says.
  const text = String(rupees);
  if (!text.includes('e')) {
    const frac = text.split('.')[1];
    if (frac && frac.length > 2) return null;
  }
  return BigInt(rounded);
}

const SAFE_PAISE = BigInt(Number.MAX_SAFE_INTEGER);

/** Paise → rupees as a JSON number (exact for every amount up to MAX_PAISE). */
export function paiseToRupees(paise: bigint | number | string): number {
  // Below 2^53 paise are a double exactly, and IEEE division rounds correctly: the quotient is the
  // double nearest the exact rupees, the same one the decimal text parses to.
  if (typeof paise === 'bigint' && paise <= SAFE_PAISE && paise >= -SAFE_PAISE) return Number(paise) / 100;
  const p = BigInt(paise);
  const neg = p < 0n;
  const abs = neg ? -p : p;
  const text = `${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
  const n = Number(text);
  return neg ? -n : n;
}

/** Paise → decimal rupees with two places as text ("1234.50", "-250.00"), for exports. */
export function paiseToDecimal(paise: bigint): string {
  const abs = paise < 0n ? -paise : paise;
  return `${paise < 0n ? '-' : ''}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}

/** Rounds a / b to the nearest whole number, halves away from zero. */
export function divRound(a: bigint, b: bigint): bigint {
  if (b === 0n) throw new MoneyError('division by zero');
  const neg = a < 0n !== b < 0n;
  const aa = a < 0n ? -a : a;
  const bb = b < 0n ? -b : b;
  const q = (aa + bb / 2n) / bb;
  return neg ? -q : q;
}

/** Percentages (such as 2.5 for 2.5 %) are kept as hundredths of a percent: 250. */
export function pctToBasisPoints(pct: unknown): number | null {
  if (typeof pct !== 'number' || !Number.isFinite(pct)) return null;
  const bp = Math.round(pct * 100);
  if (Math.abs(pct * 100 - bp) > 1e-6) return null;
  return bp;
}

export function basisPointsToPct(bp: number): number {
  return bp / 100;
}

/** amount × bp / 10000, rounded to the paisa. */
export function applyBasisPoints(paise: bigint, bp: number): bigint {
  return divRound(paise * BigInt(bp), 10_000n);
}

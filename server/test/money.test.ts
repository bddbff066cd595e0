import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { MAX_TOTAL_PAISE, paiseToRupees } from '../src/money.ts';
import { testSeed } from './fixtures/security.ts';

/** The rupees a person reads: the decimal text of the paise, parsed. */
const fromText = (p: bigint): number => {
  const abs = p < 0n ? -p : p;
  const n = Number(`${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`);
  return p < 0n ? -n : n;
};

test('paise → rupees is the double of the decimal text, at every size a figure can take', () => {
  const edges = [
    0n,
    1n,
    5n,
    10n,
    99n,
    100n,
    12_345n,
    3_000_000n,
    MAX_TOTAL_PAISE,
    MAX_TOTAL_PAISE - 1n,
    BigInt(Number.MAX_SAFE_INTEGER),
    BigInt(Number.MAX_SAFE_INTEGER) - 1n,
    // Past 2^53 the paise are no longer a double exactly: the text path answers there.
    BigInt(Number.MAX_SAFE_INTEGER) + 2n,
    10n ** 17n + 7n,
  ];
  for (const p of [...edges, ...edges.map((e) => -e)]) {
    assert.equal(paiseToRupees(p), fromText(p), `${p} paise`);
    assert.equal(JSON.stringify(paiseToRupees(p)), JSON.stringify(fromText(p)), `${p} paise as JSON`);
  }
  fc.assert(
    fc.property(fc.bigInt({ min: -MAX_TOTAL_PAISE, max: MAX_TOTAL_PAISE }), (p) => {
      assert.equal(paiseToRupees(p), fromText(p));
    }),
    { numRuns: 20_000, seed: testSeed() },
  );
  // Numbers and text of paise, as drivers hand them over, give the same rupees.
  assert.equal(paiseToRupees('123456789'), 1_234_567.89);
  assert.equal(paiseToRupees(250), 2.5);
});

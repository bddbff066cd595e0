/*
 * Checks the India-time helpers and the rupee formatter against tables of inputs and expected
 * results. Each table row is registered as its own test, so a failure names the exact moment or
 * amount. The time helpers are given UTC instants and their results are compared as ISO text or
 * plain strings, which keeps the zone of the machine running the tests out of the comparison.
 * Nothing is shared between rows, so their order carries no meaning.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { indiaClock, indiaDateText, indiaDayStart, indiaMonthStart } from '@verdanza/contract/india-time';
import { formatInr } from '../src/ledger/format.ts';
import { MAX_PAISE } from '../src/money.ts';

// India is UTC+5:30: a day there starts at 18:30 UTC of the day before.
describe('India time', () => {
  // The first two rows sit on either side of Indian midnight: 18:29:59.999 UTC plus 5:30 is
  // 23:59:59.999 on 6 March, and one millisecond later it is 7 March. The 2028 row lands at 01:30
  // on a leap day.
  const days: [string, string, string][] = [
    // moment (UTC), the day's text in India, midnight in India starting it (UTC)
    ['2026-03-06T18:29:59.999Z', '6 Mar 2026', '2026-03-05T18:30:00.000Z'],
    ['2026-03-06T18:30:00.000Z', '7 Mar 2026', '2026-03-06T18:30:00.000Z'],
    ['2026-03-07T00:00:00.000Z', '7 Mar 2026', '2026-03-06T18:30:00.000Z'],
    ['2026-12-31T18:30:00.000Z', '1 Jan 2027', '2026-12-31T18:30:00.000Z'],
    ['2028-02-28T20:00:00.000Z', '29 Feb 2028', '2028-02-28T18:30:00.000Z'],
    ['2026-09-15T12:00:00.000Z', '15 Sep 2026', '2026-09-14T18:30:00.000Z'],
  ];
  for (const [at, text, midnight] of days) {
    test(`${at}: ${text}, starting ${midnight}`, () => {
      assert.equal(indiaDateText(new Date(at)), text);
      assert.equal(indiaDayStart(new Date(at)).toISOString(), midnight);
      assert.equal(indiaClock(new Date(at)).offsetMs, 330 * 60_000);
    });
  }

  // The number is how many months to go back from the Indian month holding the moment. Four back
  // from March 2026 is November 2025, whose first midnight in India is 18:30 UTC on 31 October, so
  // the count must carry over the year.
  const months: [string, number, string][] = [
    ['2026-03-15T10:00:00Z', 0, '2026-02-28T18:30:00.000Z'],
    ['2026-03-15T10:00:00Z', 1, '2026-01-31T18:30:00.000Z'],
    ['2026-03-15T10:00:00Z', 4, '2025-10-31T18:30:00.000Z'],
    // 31 Mar 20:00 UTC is already 1 April in India.
    ['2026-03-31T20:00:00Z', 0, '2026-03-31T18:30:00.000Z'],
    ['2026-01-10T00:00:00Z', 2, '2025-10-31T18:30:00.000Z'],
  ];
  for (const [at, back, start] of months) {
    test(`the month ${back} before the one holding ${at} starts ${start}`, () => {
      assert.equal(indiaMonthStart(new Date(at), back).toISOString(), start);
    });
  }

  test('month names are the three-letter English ones', () => {
    // Midnight UTC on the 10th is 05:30 on the 10th in India, far from either end of the month, so
    // both zones agree on the month.
    const names = Array.from({ length: 12 }, (_, m) => indiaClock(new Date(Date.UTC(2026, m, 10))).monthName);
    assert.deepEqual(names, [
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });
});

describe('amounts in the service messages', () => {
  // Amounts are whole paise as bigint. 12500050 paise is 125000 rupees and 50 paise, grouped as
  // the last three digits and then pairs: 1,25,000.50. Whole rupees drop the decimals, and the
  // minus sign goes before the currency sign.
  const cases: [bigint, string][] = [
    [0n, '₹0'],
    [5n, '₹0.05'],
    [12500050n, '₹1,25,000.50'],
    [250075n, '₹2,500.75'],
    [-250050n, '-₹2,500.50'],
    [100000000n, '₹10,00,000'],
    [MAX_PAISE, '₹10,00,00,00,000'],
    [MAX_PAISE - 1n, '₹9,99,99,99,999.99'],
  ];
  for (const [paise, text] of cases) {
    test(`${paise} paise → ${text}`, () => assert.equal(formatInr(paise), text));
  }
});

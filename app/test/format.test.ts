/*
 * Tables of inputs and expected texts for the rupee and date formatters, including missing and
 * unreadable values. The date rows depend on the zone of the test run, which one test confirms
 * first.
 */
import { fmtDate, fmtDateTime, inr } from '../theme/format';

describe('inr', () => {
  // By default, decimals are rounded to two and trailing zeros dropped: 1500.5 stays ₹1,500.5 and
  // 99.999 becomes ₹100.
  test.each<[number | string | null | undefined, string]>([
    [0, '₹0'],
    [undefined, '₹0'],
    [null, '₹0'],
    ['', '₹0'],
    [1500, '₹1,500'],
    [1500.5, '₹1,500.5'],
    [1500.456, '₹1,500.46'],
    [1234567.891, '₹12,34,567.89'],
    [100000, '₹1,00,000'],
    [999, '₹999'],
    [10000, '₹10,000'],
    [99.999, '₹100'],
    [0.004, '₹0'],
    [0.005, '₹0.01'],
    [-2500, '-₹2,500'],
    [-1234567.5, '-₹12,34,567.5'],
    ['2500', '₹2,500'],
    ['12.5', '₹12.5'],
    ['abc', '₹0'],
    [Number.NaN, '₹0'],
    [-0, '₹0'],
    [-0.004, '-₹0'],
    [10000000000.05, '₹10,00,00,00,000.05'],
    // Halves on the decimal the amount is written as, away from zero, whatever the float holds.
    [1.005, '₹1.01'],
    [0.285, '₹0.29'],
    [1.125, '₹1.13'],
    [-1.125, '-₹1.13'],
    [25.125, '₹25.13'],
    [1.0049, '₹1'],
  ])('%p → %s', (amount, text) => {
    expect(inr(amount)).toBe(text);
  });

  // The service's messages keep paise as two digits whenever there are any.
  test.each<[number, string]>([
    [0, '₹0'],
    [125000, '₹1,25,000'],
    [125000.5, '₹1,25,000.50'],
    [2500.75, '₹2,500.75'],
    [0.05, '₹0.05'],
    [-2500.5, '-₹2,500.50'],
    [99.999, '₹100'],
    [10000000000, '₹10,00,00,00,000'],
  ])('paise in pairs: %p → %s', (amount, text) => {
    // Rounding comes before the choice of decimals, so 99.999 becomes 100 and shows no ".00".
    expect(inr(amount, { paise: 'pairs' })).toBe(text);
  });
});

// The test run's device zone is Asia/Kolkata (UTC+5:30), set in test/global-setup.js.
describe('dates in UTC+5:30', () => {
  test('the run is in India', () => {
    // The offset is UTC minus local time in minutes: -(5 × 60 + 30) = -330.
    expect(new Date('2025-03-04T20:00:00Z').getTimezoneOffset()).toBe(-330);
  });

  // 20:00Z is 01:30 on the next day in this zone, while 18:00Z is 23:30 on the same day.
  // Unreadable text comes back unchanged.
  test.each<[string | undefined, string]>([
    ['2025-03-05', '05 Mar 2025'],
    ['2025-03-05T10:00:00', '05 Mar 2025'],
    ['2025-03-04T20:00:00Z', '05 Mar 2025'],
    ['2025-03-04T18:00:00Z', '04 Mar 2025'],
    ['not a date', 'not a date'],
    [undefined, ''],
  ])('fmtDate(%p) → %s', (value, text) => {
    expect(fmtDate(value)).toBe(text);
  });

  // A time without a zone is taken as local, so 14:30 and 09:00Z give the same text.
  test.each<[string | undefined, string]>([
    ['2025-03-05T14:30:00', '05 Mar, 02:30 pm'],
    ['2025-03-05T09:00:00Z', '05 Mar, 02:30 pm'],
    ['2025-03-05T00:05:00', '05 Mar, 12:05 am'],
    ['soon', 'soon'],
    [undefined, ''],
  ])('fmtDateTime(%p) → %s', (value, text) => {
    expect(fmtDateTime(value)).toBe(text);
  });
});

/*
 * Pins how typed text becomes a number: leading spaces are skipped, reading stops at the first
 * character that cannot continue the number, and null means that no number starts the text. Commas
 * after a digit are passed over, so '1,00,000' gives 100000.
 */
import { readAmount, readWholeNumber } from '../ui/amount';

describe('readAmount', () => {
  test.each<[string, number | null]>([
    ['5000', 5000],
    ['  250.50', 250.5],
    ['1,000', 1000],
    ['1,00,000', 100000],
    ['12,34,567.89', 1234567.89],
    ['12abc', 12],
    ['5000 rupees', 5000],
    ['.5', 0.5],
    ['1e3', 1000],
    ['-20', -20],
    ['1,', 1],
    [',100', null],
    ['1 000', 1],
    ['abc', null],
    ['', null],
    ['   ', null],
  ])('%j → %j', (text, expected) => {
    expect(readAmount(text)).toBe(expected);
  });
});

describe('readWholeNumber', () => {
  // The fraction is cut off, not rounded: '12.7' gives 12.
  test.each<[string, number | null]>([
    ['12', 12],
    ['12.7', 12],
    ['6 months', 6],
    [' 3', 3],
    ['-4', -4],
    ['abc', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected);
  });
});

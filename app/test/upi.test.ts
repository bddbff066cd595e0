/*
 * Tests the building of a UPI payment link from payee, amount and note, and the null that stands
 * for a payment no link can be made for. Each case changes a few fields of BASE and names the
 * result it wants.
 */
import { type UpiPayment, upiPayLink } from '../ui/upi';

const BASE: UpiPayment = {
  upiId: 'verdanza@idbi',
  payeeName: 'Verdanza Capital',
  amount: 5000,
  note: 'Verdanza: Growth 12',
};

describe('upiPayLink', () => {
  // A float sum such as 0.1 + 0.2 is off by far less than a paisa and becomes 0.30, while 10.005
  // holds half a paisa and gives null. The double space in "Sons  Pvt" shrinks to one.
  test.each<[string, Partial<UpiPayment>, string | null]>([
    [
      'payee, amount with two decimals, rupees, the note',
      {},
      'upi://pay?pa=verdanza%40idbi&pn=Verdanza%20Capital&am=5000.00&cu=INR&tn=Verdanza%3A%20Growth%2012',
    ],
    ['paise kept exactly', { amount: 10000.5 }, 'am=10000.50'],
    ['one paisa', { amount: 0.01 }, 'am=0.01'],
    ['a float sum that is still whole paise', { amount: 0.1 + 0.2 }, 'am=0.30'],
    [
      'names with ampersands and spaces',
      { payeeName: 'Rao & Sons  Pvt Ltd' },
      'pn=Rao%20%26%20Sons%20Pvt%20Ltd&',
    ],
    ['non-ASCII names in UTF-8', { payeeName: 'वर्धन्ज़ा Café' }, `pn=${encodeURIComponent('वर्धन्ज़ा Café')}&`],
    ['"=", "+", "#" and "?" in the note', { note: 'a=b+c #1?' }, 'tn=a%3Db%2Bc%20%231%3F'],
    [
      'no payee name: no pn',
      { payeeName: '' },
      'upi://pay?pa=verdanza%40idbi&am=5000.00&cu=INR&tn=Verdanza%3A%20Growth%2012',
    ],
    ['a long note is cut to 50 characters', { note: 'x'.repeat(80) }, `tn=${'x'.repeat(50)}`],
    ['no amount: no link', { amount: null }, null],
    ['a zero amount', { amount: 0 }, null],
    ['a negative amount', { amount: -5 }, null],
    ['fractions of a paisa', { amount: 10.005 }, null],
    ['no UPI ID', { upiId: '' }, null],
    ['a UPI ID without a provider', { upiId: 'verdanza' }, null],
    ['a UPI ID that would smuggle parameters', { upiId: 'x@bank&am=1' }, null],
  ])('%s', (_name, over, want) => {
    // The wanted value is null, a whole link, or a piece of one; a piece ending in "&" also proves
    // where its field stops.
    const link = upiPayLink({ ...BASE, ...over });
    if (want === null) expect(link).toBeNull();
    else if (want.startsWith('upi://')) expect(link).toBe(want);
    else expect(link).toContain(want);
    // Whatever the texts hold, the link carries each field once.
    if (link) expect(link.match(/[?&](pa|am|cu)=/g)).toHaveLength(3);
  });

  test('the link reads back to the same fields', () => {
    const link = upiPayLink({ ...BASE, payeeName: 'A & B = C', note: 'Plan ₹ + more' }) ?? '';
    // URLSearchParams reads a bare plus as a space, so the note only survives if its plus was
    // escaped.
    const q = new URLSearchParams(link.slice('upi://pay?'.length));
    expect(Object.fromEntries(q)).toEqual({
      pa: 'verdanza@idbi',
      pn: 'A & B = C',
      am: '5000.00',
      cu: 'INR',
      tn: 'Plan ₹ + more',
    });
  });
});

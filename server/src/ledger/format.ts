// Amounts inside the service's own messages ("… up to ₹1,25,000"), in Indian digit grouping.
import { inr } from '@verdanza/contract/format';
import { paiseToRupees } from '../money.ts';

/** ₹ and the rupees of `paise`, grouped as 1,23,45,678; paise shown (two digits) only when there are some. */
export function formatInr(paise: bigint): string {
  return inr(paiseToRupees(paise), { paise: 'pairs' });
}

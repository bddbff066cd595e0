// Amounts inside the service's own messages ("… up to ₹1,25,000"), in Indian digit grouping.

/** ₹ and the rupees of `paise`, grouped as 1,23,45,678; paise shown only when there are some. */
export function formatInr(paise: bigint): string {
  const neg = paise < 0n;
  const abs = neg ? -paise : paise;
  const rupees = (abs / 100n).toString();
  const rest = abs % 100n;
  const last3 = rupees.slice(-3);
  const head = rupees.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  const grouped = head ? `${head},${last3}` : last3;
  const frac = rest === 0n ? '' : `.${rest.toString().padStart(2, '0')}`;
  return `${neg ? '-' : ''}₹${grouped}${frac}`;
}

/**
 * Display forms of wallet amounts. Values come from the lenient readers, so they are finite.
 */

/**
 * Won, rounded to the nearest whole number (halves away from zero), with a "," before every
 * group of three digits: 999999.5 → "1,000,000", −123456 → "-123,456".
 */
export function formatKrw(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const whole = Math.round(Math.abs(value));
  // BigInt prints every digit; toFixed switches to exponent form from 1e21.
  const digits = BigInt(whole).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return value < 0 && whole !== 0 ? `-${grouped}` : grouped;
}

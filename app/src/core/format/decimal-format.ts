/**
 * Decimal forms of numbers that every feature shares. They work on the shortest decimal text of
 * a number (what the server sent, what the user typed), not on its binary value, so 4996.74
 * stays 4996.74 instead of becoming 4996.7399….
 */

const SHORTEST = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** `value` as a whole number of digits and how many of them are decimals; null when not finite. */
function _decimalDigits(value: number): { digits: bigint; scale: number } | null {
  if (!Number.isFinite(value)) return null;
  const match = SHORTEST.exec(String(Math.abs(value)));
  if (!match) return null;
  const [, whole = '0', fraction = '', exponent = '0'] = match;
  let digits = BigInt(whole + fraction);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: value < 0 ? -digits : digits, scale };
}

/** How many decimals `value` has in its shortest form: 10.5 → 1, 4e-9 → 9, 100 → 0. */
export function fractionDigits(value: number): number {
  return _decimalDigits(value)?.scale ?? 0;
}

/**
 * Rounded down to exactly `decimals` decimals, without grouping: 4996.737532 → "4996.73",
 * 1234.5 → "1234.50", −0.001 → "-0.01". For an amount the user may type, so the figure shown
 * never exceeds what is there.
 */
export function formatDecimalsDown(value: number, decimals: number): string {
  const exact = _decimalDigits(value);
  if (exact === null) return String(value);
  const { digits, scale } = exact;
  let units: bigint;
  if (scale <= decimals) {
    units = digits * 10n ** BigInt(decimals - scale);
  } else {
    const divisor = 10n ** BigInt(scale - decimals);
    units = digits / divisor;
    // Division cuts towards zero; below zero, down is one unit further.
    if (digits < 0n && digits % divisor !== 0n) units -= 1n;
  }
  const negative = units < 0n;
  const text = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = text.slice(0, text.length - decimals);
  const fraction = decimals > 0 ? `.${text.slice(text.length - decimals)}` : '';
  return `${negative ? '-' : ''}${whole}${fraction}`;
}

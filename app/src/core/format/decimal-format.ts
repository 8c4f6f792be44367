/**
 * Decimal forms of numbers that every feature shares. They work on the shortest decimal text of
 * a number (what the server sent, what the user typed), not on its binary value, so 4996.74
 * stays 4996.74 instead of becoming 4996.7399….
 */

const SHORTEST = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** `value` as a whole number of digits and how many of them are decimals; null when not finite. */
function decimalDigits(value: number): { digits: bigint; scale: number } | null {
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
  return decimalDigits(value)?.scale ?? 0;
}

/**
 * Rounded down to exactly `decimals` decimals, without grouping: 4996.737532 → "4996.73",
 * 1234.5 → "1234.50", −0.001 → "-0.01". For an amount the user may type, so the figure shown
 * never exceeds what is there.
 */
export function formatDecimalsDown(value: number, decimals: number): string {
  const exact = decimalDigits(value);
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

/**
 * The plain text form of a decimal number: the shortest digits that read back as the same
 * number, and ".0" on whole values, so 65000 reads "65000.0" and 0.5123 reads "0.5123".
 * The same number always gives the same text, so the text can stand in a key.
 */
export function formatDecimal(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** Money is written with two decimals and no digit grouping. */
const MONEY_DECIMALS = 2;

/** Money to the nearest cent, as `toFixed` rounds it: 1234.5 → "1234.50", −12.345 → "-12.35". */
export function formatMoney(value: number): string {
  return value.toFixed(MONEY_DECIMALS);
}

/**
 * An available balance: money rounded down (4996.737532 gives "4996.73"), so the figure shown
 * can always be moved or withdrawn.
 */
export function formatBalance(value: number): string {
  return formatDecimalsDown(value, MONEY_DECIMALS);
}

import { formatDecimalsDown } from '@/core/format/decimal-format';

/**
 * An available balance: two decimals rounded down, without grouping (1234.5 gives "1234.50",
 * 4996.737532 gives "4996.73"), so the figure shown can always be withdrawn.
 */
export function formatBalance(value: number): string {
  return formatDecimalsDown(value, 2);
}

/**
 * The shortest text that reads back as the same number, always with a fractional part:
 * 10 gives "10.0", 0.5 gives "0.5".
 */
export function formatAmount(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

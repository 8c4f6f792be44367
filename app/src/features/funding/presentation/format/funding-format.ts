/** Fixed two decimals without grouping: 1234.5 gives "1234.50". */
export function formatBalance(value: number): string {
  return value.toFixed(2);
}

/**
 * The shortest text that reads back as the same number, always with a fractional part:
 * 10 gives "10.0", 0.5 gives "0.5".
 */
export function formatAmount(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

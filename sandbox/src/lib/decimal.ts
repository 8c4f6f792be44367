// Exact decimal amounts as integers of a fixed minor unit. Prices, quantities and balances
// live as bigint (or safe-integer number) units; floats appear only at the JSON edge.

const DECIMAL_TEXT = /^(-)?(\d+)(?:\.(\d+))?$/;

/** Parses decimal text such as "0.001" into units of 10^-scale; throws when it does not fit exactly. */
export function parseUnits(text: string, scale: number): bigint {
  const match = DECIMAL_TEXT.exec(text.trim());
  if (!match) throw new RangeError(`not a decimal number: ${text}`);
  const [, sign, whole = '0', fraction = ''] = match;
  if (fraction.length > scale && /[1-9]/.test(fraction.slice(scale))) {
    throw new RangeError(`${text} has more than ${scale} decimals`);
  }
  const digits = whole + fraction.slice(0, scale).padEnd(scale, '0');
  const units = BigInt(digits);
  return sign ? -units : units;
}

/** Formats units of 10^-scale as plain decimal text without trailing zeros ("65000.1"). */
export function formatUnits(units: bigint | number, scale: number): string {
  let value = typeof units === 'bigint' ? units : BigInt(units);
  const negative = value < 0n;
  if (negative) value = -value;
  const text = value.toString().padStart(scale + 1, '0');
  const whole = text.slice(0, text.length - scale);
  const fraction = scale > 0 ? text.slice(text.length - scale).replace(/0+$/, '') : '';
  return (negative ? '-' : '') + whole + (fraction ? `.${fraction}` : '');
}

/**
 * The JSON number whose shortest text is exactly the decimal value. Values with at most
 * 15 significant digits round-trip, which covers every price and quantity of this exchange.
 */
export function unitsToNumber(units: bigint | number, scale: number): number {
  return Number(formatUnits(units, scale));
}

/** Integer division rounded half away from zero. */
export function divRound(numerator: bigint, denominator: bigint): bigint {
  if (denominator === 0n) throw new RangeError('division by zero');
  const negative = numerator < 0n !== denominator < 0n;
  const n = numerator < 0n ? -numerator : numerator;
  const d = denominator < 0n ? -denominator : denominator;
  const quotient = (n * 2n + d) / (d * 2n);
  return negative ? -quotient : quotient;
}

export const POW10 = (exponent: number): bigint => 10n ** BigInt(exponent);

import { z } from 'zod';
import { formatUnits, parseUnits, unitsToNumber } from '../lib/decimal.js';
import { MONEY_SCALE } from '../store/wallets.js';

/** Largest amount a single request may move: 100 billion USDT, far inside SQLite's int64. */
export const MAX_AMOUNT_MICROS = 100_000_000_000n * 10n ** BigInt(MONEY_SCALE);

export interface AmountMessages {
  /** Missing, not a number, or not plain decimal text. */
  invalid: string;
  /** Zero or negative (only when zero is not allowed). */
  positive: string;
}

type Parsed = bigint | 'invalid' | 'negative' | 'precision' | 'large';

/** A JSON number or decimal text as exact micro-units, without passing through float arithmetic. */
export function toMicros(value: unknown): Parsed {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'invalid';
    if (value < 0) return 'negative';
    text = String(value);
    // Exponent forms are either tiny (more decimals than we keep) or huge.
    if (text.includes('e')) return value < 1 ? 'precision' : 'large';
  } else if (typeof value === 'string') {
    text = value.trim();
    if (text.startsWith('-')) return 'negative';
    if (!/^\d+(\.\d+)?$/.test(text)) return 'invalid';
  } else {
    return 'invalid';
  }
  let micros: bigint;
  try {
    micros = parseUnits(text, MONEY_SCALE);
  } catch {
    return 'precision';
  }
  return micros > MAX_AMOUNT_MICROS ? 'large' : micros;
}

/** Zod field for a USDT amount; the output is micro-USDT. */
export function amountField(messages: AmountMessages, options: { allowZero?: boolean } = {}) {
  return z.unknown().transform((value, ctx) => {
    const parsed = toMicros(value);
    const fail = (message: string) => {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    };
    if (parsed === 'invalid') return fail(messages.invalid);
    if (parsed === 'negative') return fail(messages.positive);
    if (parsed === 'precision') return fail('금액은 소수점 이하 6자리까지 입력할 수 있습니다.');
    if (parsed === 'large') return fail('한 번에 처리할 수 있는 금액을 넘었습니다.');
    if (parsed === 0n && !options.allowZero) return fail(messages.positive);
    return parsed;
  });
}

/** Micro-USDT as the JSON number the client reads. */
export const usdt = (micros: bigint): number => unitsToNumber(micros, MONEY_SCALE);

/** Micro-USDT as text for Korean messages, e.g. "1,234.5". */
export function usdtText(micros: bigint): string {
  const [whole = '0', fraction] = formatUnits(micros, MONEY_SCALE).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction ? `${grouped}.${fraction}` : grouped;
}

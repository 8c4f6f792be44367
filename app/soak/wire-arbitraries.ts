// Random wire values for the readers: JSON as a server could send it, biased towards the
// keys the readers look for and towards numbers and texts that are easy to misread.
import fc from 'fast-check';

/** Fuzz cases per property: a few thousand in `npm test`, more when the soak asks. */
export const FUZZ_RUNS = Number(process.env.TARNOVA_FUZZ_RUNS ?? '') || 500;
/** Fixed unless the soak passes another, so a failure can be replayed. */
export const FUZZ_SEED = Number(process.env.TARNOVA_FUZZ_SEED ?? '') || 20_261_220;

/** Every key some reader of the exchange's answers or events looks up. */
export const WIRE_KEYS = [
  'success',
  'data',
  'symbol',
  's',
  'baseAsset',
  'quoteAsset',
  'displayName',
  'priceDecimals',
  'qtyDecimals',
  'tickSize',
  'minQty',
  'maxLeverage',
  'sortOrder',
  'asks',
  'bids',
  'price',
  'quantity',
  'qty',
  'time',
  'open',
  'high',
  'low',
  'close',
  'c',
  'lastPrice',
  'markPrice',
  'mark_price',
  'orderId',
  'side',
  'positionSide',
  'orderType',
  'filledQuantity',
  'leverage',
  'reduceOnly',
  'status',
  'createdAt',
  'id',
  'size',
  'entryPrice',
  'entry_price',
  'liquidationPrice',
  'margin',
  'marginMode',
  'unrealizedPnl',
  'realizedPnl',
  'accounts',
  'accountType',
  'currency',
  'balance',
  'availableBalance',
  'frozenBalance',
  'totalUsdtEquivalent',
  'totalBalance',
  'totalKrwEquivalent',
  'exchangeRate',
  'address',
  'coin',
  'network',
  'destinationTag',
  'policy',
  'fee',
  'min',
  'allowed',
  'blockedReason',
  'referenceId',
  'requiresTwoFactor',
  'challengeToken',
  'expiresIn',
  'token',
  'user',
  'email',
  'nickname',
  'phone',
  'kycLevel',
  'kyc_level',
  'role',
  'count',
  'items',
  'page',
  'pageSize',
  'total',
  'totalPages',
  'unreadCount',
  'ticket',
  'events',
  'sessions',
  'changePct',
  'change',
  'priceChangePercent',
  'volume',
  'quoteVolume',
  'code',
  'error',
  'message',
  'issues',
  'retryAfterSec',
  'BTCUSDT',
  'ETHUSDT',
  'SOLUSDT',
  'constructor',
  '__proto__',
  'toString',
] as const;

/** Numbers and texts that a careless reader turns into NaN, Infinity or a wrong value. */
const trickyScalar = fc.constantFrom<unknown>(
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  -0,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MIN_VALUE,
  Number.MAX_SAFE_INTEGER + 2,
  1e21,
  1.7e12,
  'NaN',
  'Infinity',
  '-Infinity',
  '1e999',
  '-1e999',
  '1e308',
  '0x10',
  '1,000',
  ' 12 ',
  '12.5',
  '.5',
  '5.',
  '',
  ' ',
  'true',
  'null',
  '9007199254740993',
  'BTCUSDT',
  'buy',
  'sell',
  'long',
  'short',
  'filled',
  'trading',
  'funding',
);

const scalar: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: trickyScalar },
  { weight: 2, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
);

/** Any value a decoded wire payload can hold, with objects keyed mostly by reader keys. */
export const wireValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 4, arbitrary: scalar },
    {
      weight: 1,
      arbitrary: fc.dictionary(
        fc.oneof(fc.constantFrom(...WIRE_KEYS), fc.string({ maxLength: 6 })),
        tie('value'),
        { maxKeys: 8 },
      ),
    },
    { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 6 }) },
  ),
})).value;

/** An object with reader keys, as a list element or a "data" object. */
export const wireObject: fc.Arbitrary<Record<string, unknown>> = fc.dictionary(
  fc.constantFrom(...WIRE_KEYS),
  wireValue,
  { maxKeys: 14 },
);

/** A list of mostly objects, with bad elements mixed in. */
export const wireList: fc.Arbitrary<unknown[]> = fc.array(
  fc.oneof({ weight: 3, arbitrary: wireObject }, { weight: 1, arbitrary: wireValue }),
  { maxLength: 8 },
);

/** A response body: mostly the envelope, sometimes anything at all (and JSON of any kind). */
export const responseBody: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      success: fc.oneof(
        { weight: 4, arbitrary: fc.constant(true) },
        { weight: 1, arbitrary: scalar },
      ),
      data: fc.oneof(wireObject, wireList, wireValue),
    }),
  },
  { weight: 1, arbitrary: wireValue },
  { weight: 1, arbitrary: fc.jsonValue() },
);

/** Options for every property: fixed seed, the configured number of runs. */
export function fuzzParameters(share = 1): fc.Parameters<unknown> {
  const numRuns = Math.max(50, Math.round(FUZZ_RUNS * share));
  fuzzCases.total += numRuns;
  return { seed: FUZZ_SEED, numRuns };
}

/** Cases handed to fast-check so far; a failing property throws, so all of them passed. */
export const fuzzCases = { total: 0 };

/**
 * The first number in `value` (walked through objects, arrays, class fields and dates) that
 * is NaN or infinite, with its path; null when every number is finite.
 */
export function firstNonFinite(
  value: unknown,
  path = '$',
  seen = new Set<unknown>(),
): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${path} = ${value}`;
  if (typeof value !== 'object' || value === null || seen.has(value)) return null;
  seen.add(value);
  if (value instanceof Date) {
    return Number.isFinite(value.getTime()) ? null : `${path} is an invalid date`;
  }
  for (const [key, inner] of Object.entries(value)) {
    const found = firstNonFinite(inner, `${path}.${key}`, seen);
    if (found !== null) return found;
  }
  return null;
}

/*
 * Pins how loosely typed JSON is read: scalar readers answer a fallback instead of throwing, while
 * envelope readers throw a malformed `ApiException` when the outer shape is wrong. The refused
 * bodies form one shared table that runs through both the object and the array reader, with
 * `expectMalformed` checking kind and message. Inside an accepted envelope the reading turns
 * lenient again, and entries that are not objects are dropped or read as empty.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import {
  parseDecimal,
  readArrayEnvelope,
  readField,
  readFlag,
  readInteger,
  readKeyedObjectEnvelope,
  readNestedArray,
  readNumber,
  readObjectEnvelope,
  readText,
} from '@/core/json';

// Every JSON shape a server could send, to prove that no scalar reader throws.
const ANY_JSON: unknown[] = [
  undefined,
  null,
  true,
  false,
  0,
  -0,
  1e308,
  '',
  ' ',
  'abc',
  [],
  [1],
  {},
  { a: { b: [] } },
];

describe('scalar readers', () => {
  it.each([
    ['a JSON number', 3.25, 3.25],
    ['a decimal text', '3.5', 3.5],
    ['a text with blanks', ' 7 ', 7],
    ['a text with a thousands separator', '1,000', 0],
    ['a hex text', '0x10', 0],
    ['an empty text', '', 0],
    ['Infinity as text', 'Infinity', 0],
    ['the boolean true', true, 0],
    ['null', null, 0],
    ['absent', undefined, 0],
    ['an object', { v: 1 }, 0],
  ])('number from %s', (_name, value, expected) => {
    // Values that are not numbers go through their text form: true becomes "true" and { v: 1 }
    // becomes {"v":1} as text. Neither is decimal notation, so both end at the fallback 0.
    expect(readNumber(value)).toBe(expected);
  });

  it.each([
    ['absent', undefined, 1],
    ['null', null, 1],
    ['a text that is not a number', 'abc', 1],
    ['the JSON number 20.0', 20.0, 20],
    ['a fraction, truncated toward zero', 7.9, 7],
    ['a negative fraction, truncated toward zero', -7.9, -7],
    ['a whole-number text', '12', 12],
    ['a fractional text', '12.5', 1],
    ['the boolean true', true, 1],
  ])('whole number with fallback 1 from %s', (_name, value, expected) => {
    // Fallback 1 shows which path was taken: 7.9 as a JSON number is truncated to 7, while "12.5"
    // as text fails the whole-number pattern and gives 1.
    expect(readInteger(value, 1)).toBe(expected);
  });

  it('whole number falls back to 0 by default', () => {
    expect(readInteger('x')).toBe(0);
  });

  it.each([
    ['absent', undefined, 'user'],
    ['null', null, 'user'],
    ['a text', 'admin', 'admin'],
    ['an empty text', '', ''],
    ['a number', 5, '5'],
    ['a flag', false, 'false'],
    ['an object', { a: 1 }, '{"a":1}'],
  ])('text with default "user" from %s', (_name, value, expected) => {
    // The default covers null and undefined alone; an empty text is a present value and stays
    // empty.
    expect(readText(value, 'user')).toBe(expected);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('flag from %p is %p', (value, expected) => {
    expect(readFlag(value)).toBe(expected);
  });

  it('never throws on any JSON value', () => {
    for (const value of ANY_JSON) {
      expect(() => [
        readNumber(value),
        readInteger(value),
        readText(value),
        readFlag(value),
      ]).not.toThrow();
      // 1e308 is still finite, and [1] is read as the text "[1]", so it gives 0 rather than 1.
      expect(Number.isFinite(readNumber(value))).toBe(true);
      expect(Number.isInteger(readInteger(value))).toBe(true);
    }
  });

  it.each([
    ['the camelCase key', { kycLevel: 1, kyc_level: 2 }, 1],
    ['the snake_case key when camelCase is missing', { kyc_level: 2 }, 2],
    ['the snake_case key when camelCase is null', { kycLevel: null, kyc_level: 3 }, 3],
    ['nothing', {}, undefined],
  ])('readField reads %s', (_name, map, expected) => {
    expect(readField(map, 'kycLevel')).toBe(expected);
  });

  it('readField does not reach into the prototype', () => {
    // `constructor` is inherited from Object.prototype, so a plain `map[key]` would return a
    // function here; the own-property check gives undefined.
    expect(readField({}, 'constructor')).toBeUndefined();
  });
});

/**
 * Runs `read` and checks the exception it throws. When nothing is thrown, `caught` stays undefined
 * and the instance check fails, so a reader that accepts a bad body cannot pass unnoticed.
 */
function expectMalformed(read: () => unknown): void {
  let caught: unknown;
  try {
    read();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(ApiException);
  expect(caught).toMatchObject({
    kind: ApiFailureKind.malformed,
    message: '서버 응답 형식이 올바르지 않습니다.',
  });
}

describe('envelope readers', () => {
  // The first six rows fail the check on the body and its success flag. The last one passes it and
  // is refused by the shape check, since undefined is neither an object nor an array.
  const notEnvelopes: [string, unknown][] = [
    ['a text body', '<html></html>'],
    ['null', null],
    ['an array', [{ success: true, data: {} }]],
    ['"success" as the text true', { success: 'true', data: {} }],
    ['"success" as 1', { success: 1, data: {} }],
    ['"success" false', { success: false, data: {} }],
    ['no "data"', { success: true }],
  ];

  it.each(notEnvelopes)('object reader refuses %s', (_name, body) => {
    expectMalformed(() => readObjectEnvelope(body));
  });

  it.each(notEnvelopes)('array reader refuses %s', (_name, body) => {
    expectMalformed(() => readArrayEnvelope(body));
  });

  it('object reader answers a copy of "data"', () => {
    const data = { id: 1 };
    const read = readObjectEnvelope({ success: true, data });
    expect(read).toEqual({ id: 1 });
    expect(read).not.toBe(data);
  });

  it('an empty array is malformed for the object reader and an empty list for the array reader', () => {
    const body = { success: true, data: [] };
    // An array is an object to `typeof`, so the object reader needs its separate array check to
    // refuse [].
    expectMalformed(() => readObjectEnvelope(body));
    expect(readArrayEnvelope(body)).toEqual([]);
  });

  it('array reader drops elements that are not objects', () => {
    expect(readArrayEnvelope({ success: true, data: [{ a: 1 }, 2, null, [], { b: 2 }] })).toEqual([
      { a: 1 },
      { b: 2 },
    ]);
  });

  it('array reader refuses an object "data"', () => {
    expectMalformed(() => readArrayEnvelope({ success: true, data: {} }));
  });

  it('keyed reader gives an empty object for a missing or non-object entry', () => {
    const body = { success: true, data: { BTCUSDT: { price: 1 }, ETHUSDT: 'x' } };
    // ETHUSDT holds a text and SOLUSDT is missing; both read as {}, so a caller can index any key
    // it asked for.
    expect(readKeyedObjectEnvelope(body, ['BTCUSDT', 'ETHUSDT', 'SOLUSDT'])).toEqual({
      BTCUSDT: { price: 1 },
      ETHUSDT: {},
      SOLUSDT: {},
    });
  });

  it('keyed reader refuses an array "data"', () => {
    expectMalformed(() => readKeyedObjectEnvelope({ success: true, data: [] }, ['BTCUSDT']));
  });

  it.each([
    ['not an array', { a: 1 }, []],
    ['absent', undefined, []],
    ['mixed elements', [{ a: 1 }, 'x', 3, { b: 2 }], [{ a: 1 }, { b: 2 }]],
  ])('nested array reader with %s', (_name, value, expected) => {
    expect(readNestedArray(value)).toEqual(expected);
  });
});

describe('parseDecimal', () => {
  it.each<[string, number | null]>([
    [' 0.5 ', 0.5],
    ['12', 12],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['', null],
    ['abc', null],
    ['0x10', null],
    ['1,5', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e999', null],
  ])('%p → %p', (text, value) => {
    // "1e999" fits the decimal pattern but overflows to Infinity, so the finite check turns it
    // into null; "0x10" and "Infinity" already fail the pattern.
    expect(parseDecimal(text)).toBe(value);
  });
});

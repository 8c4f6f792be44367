import { frozenWithChanges, withChanges } from './copy-with';

type Fields = { count: number; error: string | null; items: readonly string[] };
const base: Fields = { count: 1, error: 'boom', items: ['a'] };

class CountRecord implements Fields {
  readonly count: number = 0;
  readonly error: string | null = null;
  readonly items: readonly string[] = [];
  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, withChanges<Fields>(this, fields));
    Object.freeze(this);
  }
  get doubled(): number {
    return this.count * 2;
  }
}

describe.each([
  ['withChanges', (current: Fields, changes: Partial<Fields>) => withChanges(current, changes)],
  [
    'frozenWithChanges',
    (current: Fields, changes: Partial<Fields>) =>
      frozenWithChanges(new CountRecord(current), changes),
  ],
])('%s', (_name, copy) => {
  it.each<[string, Partial<Fields>, Fields]>([
    ['a left-out field keeps its value', {}, base],
    ['undefined keeps the value too', { error: undefined }, base],
    ['null clears a clearable field', { error: null }, { ...base, error: null }],
    ['a value replaces', { count: 2, items: [] }, { count: 2, error: 'boom', items: [] }],
  ])('%s', (_name, changes, expected) => {
    expect({ ...copy(base, changes) }).toEqual(expected);
  });

  it('never changes the record it copies', () => {
    const before = { ...base };
    copy(base, { count: 9, error: null });
    expect(base).toEqual(before);
  });
});

describe('frozenWithChanges', () => {
  it('answers a frozen record of the same class, its getters working', () => {
    const next = frozenWithChanges(new CountRecord({ count: 2 }), { count: 5 });
    expect(next).toBeInstanceOf(CountRecord);
    expect(next.doubled).toBe(10);
    expect(Object.isFrozen(next)).toBe(true);
  });
});

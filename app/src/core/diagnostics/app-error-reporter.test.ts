import { AppErrorReporter, runtimeTypeName } from './app-error-reporter';

class InsufficientMarginError extends Error {}

describe('AppErrorReporter', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps the 50 most recent faults, oldest first', () => {
    const reporter = new AppErrorReporter();
    const start = Date.UTC(2025, 0, 1, 0, 0, 0);
    for (let n = 1; n <= 51; n += 1) {
      jest.setSystemTime(start + n * 1000);
      reporter.record(n === 51 ? new InsufficientMarginError() : new Error(`fault ${n}`));
    }
    const faults = reporter._faults;
    expect(faults).toHaveLength(50);
    expect(faults.map((fault) => fault.occurredAt.getTime())).toEqual(
      Array.from({ length: 50 }, (_, i) => start + (i + 2) * 1000),
    );
    expect(faults[49]?.errorType).toBe('InsufficientMarginError');
  });

  it('records the time of recording and the error type', () => {
    jest.setSystemTime(new Date('2025-03-09T22:15:30.250Z'));
    const reporter = new AppErrorReporter();
    const error = new TypeError('x is undefined');
    reporter.record(error);
    expect(reporter._faults).toEqual([
      {
        occurredAt: new Date('2025-03-09T22:15:30.250Z'),
        errorType: 'TypeError',
        stack: error.stack,
      },
    ]);
    expect(reporter._faults[0]?.occurredAt.toISOString()).toBe('2025-03-09T22:15:30.250Z');
  });

  it('keeps the stack and the context of a framework error', () => {
    const reporter = new AppErrorReporter();
    reporter.recordFrameworkError({
      exception: new RangeError('bad index'),
      stack: 'at OrderBookRow',
      context: '\n    in OrderBookRow\n    in OrderBookPanel',
    });
    expect(reporter._faults[0]).toMatchObject({
      errorType: 'RangeError',
      stack: 'at OrderBookRow',
      context: '\n    in OrderBookRow\n    in OrderBookPanel',
    });
  });

  it('takes the current stack when a framework error carries none', () => {
    const reporter = new AppErrorReporter();
    reporter.recordFrameworkError({ exception: 'render failed' });
    expect(reporter._faults[0]?.errorType).toBe('string');
    expect(reporter._faults[0]?.stack).toEqual(expect.stringContaining('recordFrameworkError'));
  });

  it('is one instance for the whole process', () => {
    expect(AppErrorReporter.instance).toBe(AppErrorReporter.instance);
  });
});

describe('runtimeTypeName', () => {
  it.each([
    ['an Error', new Error('x'), 'Error'],
    ['a subclass', new InsufficientMarginError(), 'InsufficientMarginError'],
    ['a string', 'boom', 'string'],
    ['a number', 42, 'number'],
    ['a boolean', false, 'boolean'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a plain object', { code: 1 }, 'Object'],
    ['an object without prototype', Object.create(null), 'Object'],
    ['an array', [1], 'Array'],
    ['a promise', Promise.resolve(), 'Promise'],
  ])('names %s', (_what, value, name) => {
    expect(runtimeTypeName(value)).toBe(name);
  });

  it('names a proxy that hides its prototype without throwing', () => {
    const hidden = new Proxy(
      {},
      {
        getPrototypeOf() {
          throw new Error('no');
        },
      },
    );
    expect(runtimeTypeName(hidden)).toBe('Object');
  });
});

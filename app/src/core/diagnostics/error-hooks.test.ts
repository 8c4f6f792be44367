import { AppErrorReporter } from './app-error-reporter';
import type { ErrorHookGlobals } from './error-hooks';
import { installErrorHooks } from './error-hooks';

class OrderBookGapError extends Error {}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

/** A global object as React Native on Hermes shows it, with the parts the hooks use. */
function nativeGlobals() {
  const state: { handler?: GlobalHandler } = {};
  // React Native's own promise library, whose rejection tracker takes the options Hermes takes.
  const PolyfillPromise: PromiseConstructor = require('promise/setimmediate/es6-extensions');
  const rejectionTracking = require('promise/setimmediate/rejection-tracking');
  const globals: ErrorHookGlobals = {
    ErrorUtils: { setGlobalHandler: (handler) => (state.handler = handler) },
    HermesInternal: {
      enablePromiseRejectionTracker: (options) => rejectionTracking.enable(options),
    },
  };
  return { globals, state, PolyfillPromise, rejectionTracking };
}

describe('error hooks on native', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    require('promise/setimmediate/rejection-tracking').disable();
    jest.useRealTimers();
  });

  it('records an error thrown by a timer callback and answers handled', () => {
    const reporter = new AppErrorReporter();
    const { globals, state } = nativeGlobals();
    installErrorHooks(reporter, globals);

    // What React Native's timer module does with an exception from a callback.
    expect(() => state.handler?.(new OrderBookGapError('gap'), true)).not.toThrow();
    expect(reporter._faults.map((fault) => fault.errorType)).toEqual(['OrderBookGapError']);
  });

  it('records a rejection of any type that escapes a detached async task', async () => {
    const reporter = new AppErrorReporter();
    const { globals, PolyfillPromise } = nativeGlobals();
    installErrorHooks(reporter, globals);

    // Nobody awaits the task; its rejection has no handler.
    void new PolyfillPromise<void>((_, reject) => reject(new OrderBookGapError('late')));
    void PolyfillPromise.reject('plain text');
    await jest.runAllTimersAsync();

    expect(reporter._faults.map((fault) => fault.errorType)).toEqual([
      'OrderBookGapError',
      'string',
    ]);
  });

  it('does not record a rejection that is handled in time', async () => {
    const reporter = new AppErrorReporter();
    const { globals, PolyfillPromise } = nativeGlobals();
    installErrorHooks(reporter, globals);

    PolyfillPromise.reject(new OrderBookGapError('caught')).catch(() => {});
    await jest.runAllTimersAsync();

    expect(reporter._faults).toEqual([]);
  });
});

describe('error hooks on the web', () => {
  function webGlobals() {
    const target = new EventTarget();
    const globals: ErrorHookGlobals = {
      addEventListener: (type, listener) => target.addEventListener(type, listener),
    };
    return { globals, target };
  }

  it.each([
    ['an uncaught error', 'error', 'error'],
    ['an unhandled rejection', 'unhandledrejection', 'reason'],
  ])('records %s and keeps the console quiet', (_what, type, field) => {
    const reporter = new AppErrorReporter();
    const { globals, target } = webGlobals();
    installErrorHooks(reporter, globals);

    const event = Object.assign(new Event(type, { cancelable: true }), {
      [field]: new OrderBookGapError('web'),
    });
    target.dispatchEvent(event);

    expect(reporter._faults.map((fault) => fault.errorType)).toEqual(['OrderBookGapError']);
    expect(event.defaultPrevented).toBe(true);
  });

  it('installs nothing that is not there', () => {
    expect(() => installErrorHooks(new AppErrorReporter(), {})).not.toThrow();
  });
});

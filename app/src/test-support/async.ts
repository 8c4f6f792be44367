import { ApiException } from '@/core/errors/api-exception';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A promise the test settles by hand, to interleave async steps deterministically. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The `ApiException` a call fails with; fails the test when it succeeds or throws another type. */
export async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error('expected the call to fail');
}

/**
 * Lets every pending promise chain run to its end, and timers due now with it: one turn of the
 * event loop, real timers only.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Lets already settled promises run their continuations, a few links deep, without a turn of
 * the event loop: it works under fake timers too.
 */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
}

/**
 * Jest's fake timers draw a frame every 16 ms. A throttled view shows what it gathered in the
 * first frame after its interval, so a test that moves time on by the interval adds this.
 */
export const FRAME_MS = 16;

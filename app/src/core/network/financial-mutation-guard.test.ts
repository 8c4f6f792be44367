/*
 * Checks the pieces that keep a repeated tap from moving money twice: the guard that refuses
 * overlapping runs of one key, the idempotency key itself, and the post that resends under that
 * same key. Promises settled by hand keep an action running while a second call is made, and fake
 * timers step through the wait before a resend. The last test nests the post inside the guard to
 * show both working together.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import type { ApiClient, ApiResponse } from '@/core/network/api-client';
import {
  createIdempotencyKey,
  FinancialMutationGuard,
  postWithReplay,
} from '@/core/network/financial-mutation-guard';
import { deferred } from '@/test-support/async';

describe('FinancialMutationGuard.run', () => {
  it('refuses the same key while the first runs, without calling the second action', async () => {
    const guard = new FinancialMutationGuard();
    const first = deferred<string>();
    const second = jest.fn(() => Promise.resolve('second'));
    // The first promise stays pending, so the key is still held when the next line asks for it. No
    // await stands between the two calls, which also shows that `run` takes the key synchronously.
    const running = guard.run('withdraw:k1', () => first.promise);
    const duplicate = guard.run('withdraw:k1', second);
    await expect(duplicate).rejects.toMatchObject({
      message: '같은 요청을 처리하고 있습니다.',
      kind: ApiFailureKind.conflict,
      code: 'CLIENT_DUPLICATE_ACTION',
      statusCode: null,
      retryAfter: null,
    });
    expect(second).not.toHaveBeenCalled();
    first.resolve('first');
    await expect(running).resolves.toBe('first');
  });

  it('runs different keys concurrently', async () => {
    const guard = new FinancialMutationGuard();
    const a = deferred<number>();
    const running = guard.run('cancel:1', () => a.promise);
    await expect(guard.run('cancel:2', () => Promise.resolve(2))).resolves.toBe(2);
    a.resolve(1);
    await expect(running).resolves.toBe(1);
  });

  // The first two cases free the key in the `finally` chained to the action's promise. The
  // synchronous throw never yields a promise, so the `catch` inside `run` has to delete the key
  // itself. A key left behind would refuse this action for as long as the guard lives.
  it.each([
    ['success', () => Promise.resolve('done')],
    ['failure', () => Promise.reject(new Error('rejected'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('thrown');
      },
    ],
  ])('frees the key after %s', async (_name, action: () => Promise<string>) => {
    const guard = new FinancialMutationGuard();
    await guard.run('close:7:all', action).catch(() => undefined);
    expect(guard.isRunning('close:7:all')).toBe(false);
    await expect(guard.run('close:7:all', () => Promise.resolve('again'))).resolves.toBe('again');
  });

  it('hands back the action failure unchanged', async () => {
    const guard = new FinancialMutationGuard();
    const failure = new ApiException({ message: '잔고 부족', kind: ApiFailureKind.validation });
    await expect(guard.run('k', () => Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe('createIdempotencyKey', () => {
  afterEach(() => jest.restoreAllMocks());

  it('has the form mobile-<microseconds>-<hex><hex> from the secure generator', () => {
    const key = createIdempotencyKey();
    // Each 32-bit value prints as one to eight hex digits, so the pair takes 2 to 16; present-day
    // epoch microseconds have 16 digits.
    expect(key).toMatch(/^mobile-\d{16}-[0-9a-f]{2,16}$/);
    const micros = Number(key.split('-')[1]);
    expect(Math.abs(micros - Date.now() * 1000)).toBeLessThan(5_000_000);
  });

  it('keeps to the wall clock after the monotonic clock stood still during device sleep', () => {
    const wall = Date.UTC(2026, 2, 1, 9);
    jest.spyOn(Date, 'now').mockReturnValue(wall);
    // Monotonic time does not advance while the phone sleeps: here an hour behind the wall.
    jest.replaceProperty(globalThis, 'performance', {
      timeOrigin: wall - 3_600_000 - 1234.5678,
      now: () => 1234.5678,
    } as unknown as Performance);
    // Only the fraction of 1234.5678 counts: 0.5678 ms gives 567 microseconds, so the difference
    // below is 567. A key built from `timeOrigin` plus `now()` would land 3,600,000,000
    // microseconds before the wall clock.
    const micros = Number(createIdempotencyKey().split('-')[1]);
    expect(micros - wall * 1000).toBeGreaterThanOrEqual(0);
    expect(micros - wall * 1000).toBeLessThan(1000);
  });

  it('writes the random parts in lowercase hex without leading zeros', () => {
    expect(
      createIdempotencyKey(
        () => 42,
        () => [0, 0xff],
      ),
    ).toBe('mobile-42-0ff');
    expect(
      createIdempotencyKey(
        () => 42,
        () => [0xffffffff, 1],
      ),
    ).toBe('mobile-42-ffffffff1');
  });

  it('differs within the same microsecond through its random parts', () => {
    const keys = new Set(Array.from({ length: 50 }, () => createIdempotencyKey(() => 1)));
    expect(keys.size).toBe(50);
  });
});

describe('postWithReplay', () => {
  const success: ApiResponse = { statusCode: 200, headers: {}, data: { success: true, data: {} } };
  const failure = (kind: ApiFailureKind) => new ApiException({ message: '실패', kind });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Hands out the outcomes in order, rejecting with errors and resolving with responses. Once they
  // run out it answers `success`, so an extra send would not fail by itself; the tests count the
  // calls to notice it.
  function fakeApi(...outcomes: (ApiResponse | Error)[]) {
    const post = jest.fn((_path: string, _options?: unknown) => {
      const next = outcomes.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? success);
    });
    return { api: { post } as unknown as ApiClient, post };
  }

  it.each([ApiFailureKind.timeout, ApiFailureKind.server])(
    'resends once with the same key 400 ms after a %s failure',
    async (kind) => {
      const { api, post } = fakeApi(failure(kind), success);
      const call = postWithReplay(api, '/api/withdraw', {
        idempotencyKey: 'mobile-1-a',
        data: { amount: 5 },
      });
      // The async variant also runs pending promise callbacks, so the first rejection is caught
      // and the wait begins before the clock moves. At 399 ms the resend is still due; one more
      // millisecond releases it.
      await jest.advanceTimersByTimeAsync(399);
      expect(post).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
      await expect(call).resolves.toBe(success);
      expect(post).toHaveBeenCalledTimes(2);
      for (const [path, options] of post.mock.calls) {
        expect(path).toBe('/api/withdraw');
        expect(options).toEqual({
          data: { amount: 5 },
          headers: { 'Idempotency-Key': 'mobile-1-a' },
        });
      }
    },
  );

  it.each([ApiFailureKind.validation, ApiFailureKind.offline, ApiFailureKind.unauthorized])(
    'does not resend after a %s failure',
    async (kind) => {
      const first = failure(kind);
      const { api, post } = fakeApi(first, success);
      await expect(postWithReplay(api, '/api/withdraw', { idempotencyKey: 'k' })).rejects.toBe(
        first,
      );
      expect(post).toHaveBeenCalledTimes(1);
    },
  );

  it('passes the failure of the resend on, after two sends in all', async () => {
    const second = failure(ApiFailureKind.server);
    const { api, post } = fakeApi(failure(ApiFailureKind.timeout), second, success);
    const call = postWithReplay(api, '/api/wallets/transfer', { idempotencyKey: 'k' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the resend fails; otherwise Node could report it as unhandled. The third outcome is a
    // success that only a third send would return.
    const outcome = expect(call).rejects.toBe(second);
    await jest.advanceTimersByTimeAsync(400);
    await outcome;
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('lets a failure that is not an ApiException through at once', async () => {
    const bug = new TypeError('bug');
    const { api, post } = fakeApi(bug);
    await expect(postWithReplay(api, '/api/withdraw', { idempotencyKey: 'k' })).rejects.toBe(bug);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('inside the guard, a repeated tap during the replay sends nothing more', async () => {
    const guard = new FinancialMutationGuard();
    const { api, post } = fakeApi(failure(ApiFailureKind.timeout), success);
    const move = () =>
      guard.run('withdraw:k', () => postWithReplay(api, '/api/withdraw', { idempotencyKey: 'k' }));
    const first = move();
    // At 200 ms the first send has failed and the resend is still waiting. The guard holds the key
    // because its action is the whole `postWithReplay` call, not a single send. The second 200 ms
    // completes the 400 and lets the resend go.
    await jest.advanceTimersByTimeAsync(200);
    await expect(move()).rejects.toBe(FinancialMutationGuard.duplicateFailure);
    await jest.advanceTimersByTimeAsync(200);
    await expect(first).resolves.toBe(success);
    expect(post).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks that withIdempotency runs a piece of work once per key and replays its stored answer,
 * against a real in-memory store. The work credits one micro-unit to a user's funding balance, so
 * the balance tells how often it took effect, whatever the answer claims. Each test starts with a
 * new store, user and clock value, and moves time by changing `now`.
 */
import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../store/store.js';
import { accountBalance, credit } from '../wallet/ledger.js';
import { ApiError } from './errors.js';
import { IDEMPOTENCY_RETENTION_MS, withIdempotency } from './idempotency.js';

let store: Store;
let now: number;
let userId: number;
/**
 * The clock reads `now` when it is called, so a test can shift time between two calls.
 */
const context = () => ({ store, clock: () => now });

beforeEach(() => {
  store = Store.open(':memory:');
  now = Date.UTC(2025, 0, 15);
  userId = store.users.insert({
    email: 'u@tarnova.test',
    loginId: 'u',
    nickname: '사용자',
    phone: '',
    role: 'user',
    kycLevel: 2,
    vipLevel: 0,
    referralCode: 'X',
    passwordHash: 'x',
    twoFactorEnabled: false,
    emailVerified: true,
    phoneVerified: false,
    createdAt: now,
  });
});
afterEach(() => store.close());

function request(
  headers: Record<string, string>,
  body: unknown,
  url = '/api/things',
  as = userId,
): FastifyRequest {
  // Holds just the request fields these tests supply, hence the cast through unknown. The default
  // for `as` is evaluated on each call, so it picks up the user that beforeEach has just inserted.
  return {
    headers,
    body,
    url,
    method: 'POST',
    auth: { user: { id: as }, session: { id: 1 } },
  } as unknown as FastifyRequest;
}

/** Credits one micro-USDT per run, so the balance counts how often the work really ran. */
const creditOnce = () => {
  // The answer includes the balance after the credit: a first run says "1" and a real second run
  // would say "2". A replay can therefore be told from a rerun by its body as well.
  credit(store, userId, 'funding', 1n, now);
  return {
    status: 201,
    body: {
      success: true,
      data: { runs: accountBalance(store, userId, 'funding').balanceMicros.toString() },
    },
  };
};
const runs = () => accountBalance(store, userId, 'funding').balanceMicros;

describe('withIdempotency', () => {
  it('runs once per key and replays the stored status and body', () => {
    const first = withIdempotency(
      context(),
      request({ 'idempotency-key': 'k1' }, { a: 1 }),
      'thing',
      creditOnce,
    );
    const again = withIdempotency(
      context(),
      request({ 'idempotency-key': 'k1' }, { a: 1 }),
      'thing',
      creditOnce,
    );
    expect(first).toMatchObject({ status: 201, replayed: false });
    // The replay differs from the first result in its `replayed` flag alone; status and body, with
    // runs still "1", must be equal.
    expect(again).toEqual({ ...first, replayed: true });
    expect(runs()).toBe(1n);
  });

  // Keys are swapped at the top level and inside the object in the list, so a comparison that
  // sorted just the outer keys would fail. The list keeps its order.
  it('treats the same content with keys in another order as the same request', () => {
    withIdempotency(
      context(),
      request({ 'idempotency-key': 'k' }, { a: 1, b: [1, { c: 2, d: 3 }] }),
      's',
      creditOnce,
    );
    const again = withIdempotency(
      context(),
      request({ 'idempotency-key': 'k' }, { b: [1, { d: 3, c: 2 }], a: 1 }),
      's',
      creditOnce,
    );
    expect(again.replayed).toBe(true);
    expect(runs()).toBe(1n);
  });

  // Each row changes one thing against the first request: body { a: 1 }, path "/api/things", scope
  // "thing". A key is thus tied to all three, and a mismatch is a conflict rather than a second
  // run.
  it.each([
    ['another body', { a: 2 }, '/api/things', 'thing'],
    ['another path', { a: 1 }, '/api/things/2', 'thing'],
    ['another scope', { a: 1 }, '/api/things', 'other'],
  ])('refuses the same key with %s as a 409', (_label, body, url, scope) => {
    withIdempotency(context(), request({ 'idempotency-key': 'k' }, { a: 1 }), 'thing', creditOnce);
    const reuse = () =>
      withIdempotency(context(), request({ 'idempotency-key': 'k' }, body, url), scope, creditOnce);
    expect(reuse).toThrow(ApiError);
    expect(reuse).toThrow(
      expect.objectContaining({ statusCode: 409, code: 'IDEMPOTENCY_KEY_REUSED' }),
    );
    // The refused request was tried twice above, and still only the first credit counts.
    expect(runs()).toBe(1n);
  });

  it('rolls the work back with the failure and keeps no answer', () => {
    const failing = () => {
      // Credits before throwing, so the zero balance below proves a rollback and not merely that
      // the work stopped early.
      credit(store, userId, 'funding', 1n, now);
      throw new ApiError(422, 'NOPE', '안 됩니다.');
    };
    expect(() =>
      withIdempotency(context(), request({ 'idempotency-key': 'k' }, {}), 's', failing),
    ).toThrow('안 됩니다.');
    expect(runs()).toBe(0n);
    // The failure left nothing stored under the key, so the same key runs the work this time
    // instead of replaying an error.
    const retry = withIdempotency(
      context(),
      request({ 'idempotency-key': 'k' }, {}),
      's',
      creditOnce,
    );
    expect(retry.replayed).toBe(false);
    expect(runs()).toBe(1n);
  });

  // Two identical requests without a key both take effect, as nothing links the second to the
  // first.
  it('runs without a key every time, still in one transaction', () => {
    withIdempotency(context(), request({}, {}), 's', creditOnce);
    withIdempotency(context(), request({}, {}), 's', creditOnce);
    expect(runs()).toBe(2n);
  });

  it('keeps keys for a day', () => {
    withIdempotency(context(), request({ 'idempotency-key': 'k' }, {}), 's', creditOnce);
    // One millisecond short of the retention time the answer is still replayed; at exactly that
    // age it has expired and the work runs again. The replay in between does not extend the key's
    // life, or the last call would be replayed too.
    now += IDEMPOTENCY_RETENTION_MS - 1;
    expect(
      withIdempotency(context(), request({ 'idempotency-key': 'k' }, {}), 's', creditOnce).replayed,
    ).toBe(true);
    now += 1;
    expect(
      withIdempotency(context(), request({ 'idempotency-key': 'k' }, {}), 's', creditOnce).replayed,
    ).toBe(false);
    expect(runs()).toBe(2n);
  });

  describe('order request ids', () => {
    const orders = { clientRequestId: true };

    it('accepts X-Client-Request-ID as the key', () => {
      withIdempotency(
        context(),
        request({ 'x-client-request-id': 'r1' }, {}),
        'order',
        creditOnce,
        orders,
      );
      // Sending both headers is fine when they agree, and the pair counts as the same key as the
      // single header sent before.
      const again = withIdempotency(
        context(),
        request({ 'x-client-request-id': 'r1', 'idempotency-key': 'r1' }, {}),
        'order',
        creditOnce,
        orders,
      );
      expect(again.replayed).toBe(true);
      expect(runs()).toBe(1n);
    });

    // With two different ids there is no telling which one names the request, so it is refused
    // before the work runs and the balance stays 0.
    it('refuses two different ids in one request', () => {
      const both = () =>
        withIdempotency(
          context(),
          request({ 'x-client-request-id': 'r1', 'idempotency-key': 'r2' }, {}),
          'order',
          creditOnce,
          orders,
        );
      expect(both).toThrow(
        expect.objectContaining({ statusCode: 400, code: 'IDEMPOTENCY_KEY_MISMATCH' }),
      );
      expect(runs()).toBe(0n);
    });

    // Without the `orders` option the header is not read as a key, so both calls run as if they
    // had none.
    it('ignores X-Client-Request-ID where it is not asked for', () => {
      withIdempotency(context(), request({ 'x-client-request-id': 'r1' }, {}), 's', creditOnce);
      withIdempotency(context(), request({ 'x-client-request-id': 'r1' }, {}), 's', creditOnce);
      expect(runs()).toBe(2n);
    });
  });

  it('refuses asynchronous work, which could not share the transaction', () => {
    // The cast gets past the type of the work parameter, which does not accept a promise, so that
    // the check at run time is what gets tested.
    const asyncWork = (() => Promise.resolve({ status: 200, body: {} })) as unknown as () => {
      status: number;
      body: unknown;
    };
    expect(() =>
      withIdempotency(context(), request({ 'idempotency-key': 'k' }, {}), 's', asyncWork),
    ).toThrow(/synchronous/);
  });
});

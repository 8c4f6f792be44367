/*
 * Checks the per-address request budget under "/api/" against a sandbox allowed 3 requests per 10
 * seconds. Each test gets a new sandbox, so counts don't carry over. Time passes through the
 * sandbox's clock, and the table test injects requests with a chosen remote address to show whose
 * budget a request draws on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../test-support/harness.js';

let t: TestSandbox;
beforeEach(async () => {
  t = await startTestSandbox({ apiRateLimit: 3, apiRateWindowSec: 10 });
});
afterEach(async () => t.close());

const fromAddress = async (address: string, url: string) => {
  const reply = await t.sandbox.inject({
    method: 'GET',
    url,
    remoteAddress: address,
    headers: { host: '127.0.0.1' },
  });
  return reply.statusCode;
};

describe('API budget per address', () => {
  it('answers 429 in the envelope with "retry-after" once the window is spent', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await t.api('/api/symbols')).status);
    // The window opened with the first request, so 4 s later 10 - 4 = 6 s remain, the value
    // expected in both the body and the header.
    t.clock.advance(4_000);
    const limited = await t.api('/api/klines?symbol=BTCUSDT&interval=1m&limit=1000');
    expect(statuses).toEqual([200, 200, 200]);
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({
      success: false,
      error: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
      code: 'RATE_LIMITED',
      issues: [],
      retryAfterSec: 6,
    });
    expect(limited.headers.get('retry-after')).toBe('6');

    // Lands exactly on the window's end, which already counts as expired.
    t.clock.advance(6_000);
    expect((await t.api('/api/symbols')).status).toBe(200);
  });

  it.each([
    {
      name: 'another address keeps its own budget',
      next: () => fromAddress('198.51.100.20', '/api/symbols'),
      status: 200,
    },
    {
      name: 'the same address is refused on any API route',
      next: () => fromAddress('198.51.100.10', '/api/auth/me'),
      status: 429,
    },
    {
      name: 'pages outside the API are not counted',
      next: () => fromAddress('198.51.100.10', '/'),
      status: 200,
    },
  ])('$name', async ({ next, status }) => {
    for (let i = 0; i < 3; i += 1) await fromAddress('198.51.100.10', '/api/symbols');
    expect(await next()).toBe(status);
  });
});

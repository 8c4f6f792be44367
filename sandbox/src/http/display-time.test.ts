/*
 * Checks the conversion of times to Korea time text, first on plain values and then on what a
 * running sandbox sends. The second half signs a trader in, reads a session list and places an
 * order, comparing both the HTTP answers and the socket event with koreaDisplayTime of the
 * sandbox's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTraderSession, type TestSandbox } from '../test-support/harness.js';
import { koreaDisplayTime, withDisplayTimes } from './display-time.js';

describe('withDisplayTimes', () => {
  // Korea is nine hours ahead of UTC: 13:34:04 becomes 22:34 with the seconds cut off, and 15:00
  // on 31 December becomes midnight of 1 January. The key decides first, then the value, so "at"
  // and "format" stay untouched because the ending "At" is case-sensitive.
  const cases = [
    {
      name: 'an ISO time becomes Korea time text',
      input: { createdAt: '2026-12-20T13:34:04.071Z' },
      output: { createdAt: '2026-12-20 22:34' },
    },
    {
      name: 'Korea time crosses midnight into the next day',
      input: { lastSeenAt: '2026-12-31T15:00:00Z' },
      output: { lastSeenAt: '2027-01-01 00:00' },
    },
    {
      name: 'epoch milliseconds are turned too',
      input: { triggeredAt: Date.UTC(2026, 11, 20, 13, 34) },
      output: { triggeredAt: '2026-12-20 22:34' },
    },
    {
      name: 'null, empty and other texts stay',
      input: { readAt: null, lastLoginAt: '', expiresAt: 'soon' },
      output: { readAt: null, lastLoginAt: '', expiresAt: 'soon' },
    },
    {
      name: 'keys at any depth, in lists too',
      input: { items: [{ order: { filledAt: '2026-01-01T00:00:00Z' } }] },
      output: { items: [{ order: { filledAt: '2026-01-01 09:00' } }] },
    },
    {
      name: 'keys not ending in "At" keep times and numbers',
      input: { time: 1_700_000_000_000, at: '2026-01-01T00:00:00Z', format: 5 },
      output: { time: 1_700_000_000_000, at: '2026-01-01T00:00:00Z', format: 5 },
    },
    {
      name: 'display text is left as it is',
      input: { createdAt: '2026-12-20 22:34' },
      output: { createdAt: '2026-12-20 22:34' },
    },
  ];
  it.each(cases)('$name', ({ input, output }) => {
    // The snapshot is taken before the call, so the last expectation catches a conversion that
    // writes into its input.
    const before = structuredClone(input);
    expect(withDisplayTimes(input)).toEqual(output);
    expect(input).toEqual(before);
  });

  it('formats in UTC+9 whatever the machine’s zone', () => {
    // Months count from 0, so 5 is June. 23:59:59 plus nine hours is 08:59:59 the next day, and
    // the text is cut to 08:59, not rounded up.
    expect(koreaDisplayTime(Date.UTC(2026, 5, 1, 23, 59, 59))).toBe('2026-06-02 08:59');
  });
});

describe('answers and account events', () => {
  let t: TestSandbox;
  let token: string;
  // The parentheses make this an assignment to the outer `t` and `token`; without them the braces
  // would open a function body.
  beforeEach(async () => ({ t, token } = await startTraderSession()));
  afterEach(async () => t.close());

  it('send every "…At" key as Korea time, over HTTP and on the socket', async () => {
    const sessions = await t.api('/api/security/sessions', { token });
    expect(sessions.body.data[0]).toMatchObject({
      createdAt: koreaDisplayTime(t.clock.now),
      lastSeenAt: koreaDisplayTime(t.clock.now),
      expiresAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });

    const socket = await t.connect(token);
    // Listens before the order is posted, since an event sent before the listener is attached
    // would be missed and the await below would never finish.
    const placed = new Promise<Record<string, unknown>>((resolve) =>
      socket.once('order:placed', resolve),
    );
    const order = await t.api('/api/orders', {
      token,
      json: {
        symbol: 'BTCUSDT',
        side: 'buy',
        positionSide: 'long',
        orderType: 'limit',
        quantity: 0.001,
        price: 1000,
        leverage: 10,
      },
    });
    expect(order.status).toBe(200);
    expect(order.body.data.createdAt).toBe(koreaDisplayTime(t.clock.now));
    // Searches the serialized event, so the check holds at whatever depth the event carries
    // createdAt.
    expect(JSON.stringify(await placed)).toContain(
      `"createdAt":"${koreaDisplayTime(t.clock.now)}"`,
    );
  });
});

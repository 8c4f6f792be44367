/*
 * Exercises the fault switches at three levels: plans drawn directly from an injector, the
 * SANDBOX_FAULTS text read through the settings, and a running sandbox reached over HTTP and its
 * realtime socket. The HTTP tests share one sandbox, trader and clock, and the positions they open
 * stay there, so their order matters: the check for zero positions has to run before the lost
 * order that leaves one. Faults are reset before each of those tests. The last suite starts its
 * own sandbox, because it needs the admin setting absent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings.js';
import {
  MARKET_BUY,
  startTestSandbox,
  startTraderSession,
  waitFor,
  type TestSandbox,
} from '../test-support/harness.js';
import { NO_FAULTS, type FaultConfigInput, type RouteGroup } from './fault-config.js';
import { FAULT_HEADER, FaultInjector, routeGroupOf, type FaultPlan } from './fault-injector.js';

/**
 * Each call builds a fresh injector, so its request count starts at 0 and two calls with one
 * configuration can be compared draw by draw. Going through configure() fills in the fields a test
 * leaves out. The null server is never touched, as no configuration here asks for disconnects.
 */
const plans = (config: FaultConfigInput, count: number, group: RouteGroup = 'trading') => {
  const injector = new FaultInjector({ ...NO_FAULTS }, () => 0, null as never);
  injector.configure(config);
  return Array.from({ length: count }, () => injector.plan(group));
};
/**
 * Reduces a plan to comparable text: a 40 ms delay with only the answer lost becomes "40:0:1".
 */
const fates = (list: FaultPlan[]) => list.map((p) => `${p.delayMs}:${+p.error}:${+p.lost}`);

describe('fault plans', () => {
  it('repeat for the same seed and differ for another', () => {
    const config = { seed: 7, jitterMs: 100, errorRate: { '*': 0.3 }, lostRate: { trading: 0.3 } };
    expect(fates(plans(config, 50))).toEqual(fates(plans(config, 50)));
    expect(fates(plans({ ...config, seed: 8 }, 50))).not.toEqual(fates(plans(config, 50)));
  });

  it('keep latency within its jitter and hit roughly their shares', () => {
    const list = plans({ latencyMs: 40, jitterMs: 20, errorRate: { '*': 0.25 } }, 2000);
    // The delay is 40 + floor(draw × 21), so it takes the 21 whole values from 40 to 60. With 2000
    // draws both ends are expected to turn up, and the unchanged seed gives the same sample on
    // every run.
    expect(Math.min(...list.map((p) => p.delayMs))).toBe(40);
    expect(Math.max(...list.map((p) => p.delayMs))).toBe(60);
    const errors = list.filter((p) => p.error).length / list.length;
    // A quarter of 2000 is 500 errors; the two bounds accept 441 to 559.
    expect(errors).toBeGreaterThan(0.22);
    expect(errors).toBeLessThan(0.28);
    // Without a lostRate the rate falls back to 0, and no draw is below that.
    expect(list.some((p) => p.lost)).toBe(false);
  });

  it('a group rate wins over the rate for every group', () => {
    // The explicit 0 has to survive the lookup: ?? passes over only null and undefined, whereas ||
    // would treat 0 as missing and take the rate of 1 from '*'.
    const config = { errorRate: { '*': 1, market: 0 } };
    expect(plans(config, 20, 'trading').every((p) => p.error)).toBe(true);
    expect(plans(config, 20, 'market').some((p) => p.error)).toBe(false);
  });

  // Prefixes match without a slash boundary, which is how "/api/symbols-prices" lands in market.
  // The notifications path matches no prefix and falls through to account.
  it.each([
    ['/api/auth/login', 'auth'],
    ['/api/symbols-prices', 'market'],
    ['/api/orderbook', 'market'],
    ['/api/orders/12/cancel', 'trading'],
    ['/api/positions', 'trading'],
    ['/api/wallets/transfer', 'wallet'],
    ['/api/withdraw', 'funding'],
    ['/api/deposit/address', 'funding'],
    ['/api/notifications/read-all', 'account'],
  ])('%s belongs to %s', (path, group) => {
    expect(routeGroupOf(path)).toBe(group);
  });
});

describe('the SANDBOX_FAULTS setting', () => {
  it('reads JSON over the "off" defaults', () => {
    const settings = readSettings({
      SANDBOX_FAULTS:
        '{"seed": 3, "lostRate": {"trading": 0.2}, "storm": {"everySec": 60, "forSec": 5}}',
    });
    // retryAfterSec is absent from the JSON and still comes out as 5, so defaults are filled
    // inside the storm object as well as at the top level.
    expect(settings.faults).toEqual({
      ...NO_FAULTS,
      seed: 3,
      lostRate: { trading: 0.2 },
      storm: { everySec: 60, forSec: 5, retryAfterSec: 5 },
    });
    expect(readSettings({}).faults).toEqual(NO_FAULTS);
  });

  // The storm row has equal lengths: elapsed % 5 is always below 5, so such a storm would never
  // pass once begun. The last row holds a field that the admin route accepts further down, so the
  // two entrances differ in what they allow.
  it.each([
    ['not JSON', '{lostRate: 1}'],
    ['a share above one', '{"errorRate": {"trading": 1.5}}'],
    ['an unknown group', '{"errorRate": {"orders": 0.5}}'],
    ['an unknown field', '{"latency": 100}'],
    ['a storm longer than its period', '{"storm": {"everySec": 5, "forSec": 5}}'],
    ['a fault kept to the admin routes', '{"replayRunsAgain": true}'],
  ])('refuses %s and names the variable', (_label, value) => {
    expect(() => readSettings({ SANDBOX_FAULTS: value })).toThrow('SANDBOX_FAULTS');
  });
});

describe('faults over HTTP', () => {
  let t: TestSandbox;
  let token: string;
  beforeAll(async () => ({ t, token } = await startTraderSession({ admin: true })));
  afterAll(async () => t.close());
  // Besides switching faults off, this clears the request counts, stops the disconnect timer and
  // restarts the time storms are measured from. Without it a fault left on by one test would reach
  // the next.
  beforeEach(() => {
    t.sandbox.services.faults.configure({});
  });

  // This read belongs to the trading group itself, so trading faults must be off before it is
  // called.
  const positions = async () => (await t.api('/api/positions', { token })).body.data.length;

  it('a 5xx share of one group answers 503 before any work, other groups stay up', async () => {
    t.sandbox.services.faults.configure({ errorRate: { trading: 1 } });
    const before = await t.api('/api/symbols');
    const order = await t.api('/api/orders', { token, json: MARKET_BUY });
    expect(before.status).toBe(200);
    expect(order.status).toBe(503);
    expect(order.headers.get(FAULT_HEADER)).toBe('503');
    expect(order.body).toMatchObject({
      success: false,
      code: 'SERVICE_UNAVAILABLE',
      error: expect.stringMatching(/[가-힣]/),
    });
    // Zero positions shows that the 503 was sent from the onRequest hook, before the order handler
    // could run.
    t.sandbox.services.faults.configure({});
    expect(await positions()).toBe(0);
  });

  it('a lost answer still does the work', async () => {
    t.sandbox.services.faults.configure({ lostRate: { trading: 1 } });
    // The socket is destroyed in onSend, after the handler has finished, so the client call
    // rejects instead of returning a status. The position counted below is the work that was kept.
    await expect(t.api('/api/orders', { token, json: MARKET_BUY })).rejects.toThrow();
    t.sandbox.services.faults.configure({});
    expect(await positions()).toBe(1);
  });

  it('holds a lost answer in hang mode, then cuts the connection', async () => {
    // The hook sleeps for hangMs before it destroys the socket, and the client call waits through
    // all of it.
    t.sandbox.services.faults.configure({ lostRate: { '*': 1 }, lostMode: 'hang', hangMs: 50 });
    await expect(t.api('/api/symbols')).rejects.toThrow();
  });

  it('latency delays the answer by at least the configured time', async () => {
    t.sandbox.services.faults.configure({ latencyMs: 80 });
    const started = performance.now();
    expect((await t.api('/api/symbols')).status).toBe(200);
    // With no jitter the delay is exactly 80 ms; the bound of 75 leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(75);
  });

  it('a 429 storm comes on schedule with its wait, and passes', async () => {
    // Storm time counts from this call. At 0 s the first period has not passed, so requests go
    // through; at 61 s, 61 % 60 = 1 is below 10 and the storm is on; at 71 s the remainder is 11
    // and it is over.
    t.sandbox.services.faults.configure({ storm: { everySec: 60, forSec: 10, retryAfterSec: 7 } });
    expect((await t.api('/api/symbols')).status).toBe(200);
    t.clock.advance(61_000);
    const stormy = await t.api('/api/symbols');
    expect(stormy.status).toBe(429);
    // The announced wait is the configured 7, not the 9 s the storm still has to run.
    expect(stormy.headers.get('retry-after')).toBe('7');
    expect(stormy.body).toMatchObject({ code: 'RATE_LIMITED', retryAfterSec: 7 });
    t.clock.advance(10_000);
    expect((await t.api('/api/symbols')).status).toBe(200);
  });

  it('drops realtime connections every N seconds; clients see a transport loss', async () => {
    const socket = await t.connect(token);
    // This timer runs on real time, not on the sandbox clock, so nothing has to be advanced. The
    // socket is connected first so that there is something to drop.
    t.sandbox.services.faults.configure({ disconnectEverySec: 0.05 });
    // Closing the underlying connection gives this reason; a server-side socket.disconnect() would
    // report "io server disconnect", after which a client does not reconnect by itself.
    expect(await waitFor(socket, 'disconnect')).toBe('transport close');
  });

  describe('admin endpoint', () => {
    it('switches faults at run time and turns them off', async () => {
      const set = await t.admin('/__admin/faults', { json: { errorRate: { market: 1 }, seed: 9 } });
      expect(set.body.data).toMatchObject({
        active: true,
        faults: { seed: 9, errorRate: { market: 1 } },
      });
      expect((await t.api('/api/symbols')).status).toBe(503);
      expect((await t.admin('/__admin/faults')).body.data.faults.seed).toBe(9);
      const off = await t.admin('/__admin/faults/off', { method: 'POST' });
      // Off restores every field, the seed of 9 included.
      expect(off.body.data).toEqual({ active: false, faults: NO_FAULTS });
      expect((await t.api('/api/symbols')).status).toBe(200);
    });

    it('refuses a bad configuration with a Korean message and keeps the old one', async () => {
      // A latency of 1 serves as a marker: parsing fails before configure() is reached, so it must
      // still be there afterwards.
      t.sandbox.services.faults.configure({ latencyMs: 1 });
      const result = await t.admin('/__admin/faults', { json: { lostRate: { trading: 2 } } });
      expect(result.status).toBe(422);
      expect(result.body.issues[0]).toMatchObject({
        path: 'lostRate.trading',
        message: expect.stringMatching(/[가-힣]/),
      });
      expect(t.sandbox.services.faults.config.latencyMs).toBe(1);
    });

    describe.each([
      {
        name: 'a transfer',
        path: '/api/wallets/transfer',
        json: { fromAccount: 'funding', toAccount: 'trading', currency: 'USDT', amount: 5 },
        rows: 'SELECT COUNT(*) AS n FROM wallet_transfers WHERE idempotency_key = ?',
      },
      {
        name: 'a withdrawal',
        path: '/api/withdraw',
        json: {
          currency: 'USDT',
          network: 'TRC20',
          address: 'TXYZabcdefghijkmnopqrstuvwxyz12345',
          amount: 10,
          fee: 1,
        },
        rows: 'SELECT COUNT(*) AS n FROM withdrawals WHERE idempotency_key = ?',
      },
      {
        name: 'an order',
        path: '/api/orders',
        json: MARKET_BUY,
        rows: 'SELECT COUNT(*) AS n FROM trading_orders WHERE client_request_id = ?',
      },
    ])('$name resent with the same key', ({ path, json, rows }) => {
      let sequence = 0;
      const resend = async () => {
        // The path, counter and time make each key new, so rows from an earlier test are neither
        // replayed nor counted. Both headers carry it, which lets one value be looked up in
        // whichever column the case queries.
        const key = `resent-${path}-${(sequence += 1)}-${Date.now()}`;
        const headers = { 'Idempotency-Key': key, 'X-Client-Request-ID': key };
        const first = await t.api(path, { token, json, headers });
        const second = await t.api(path, { token, json, headers });
        const { n } = t.sandbox.services.store.db.prepare(rows).get(key) as { n: number };
        return { first, second, rows: n };
      };

      it('answers the stored answer and leaves one row under the key', async () => {
        const { first, second, rows } = await resend();
        expect(first.status).toBe(200);
        expect(second.headers.get('idempotent-replayed')).toBe('true');
        expect(second.body).toEqual(first.body);
        expect(rows).toBe(1);
      });

      it('runs again, with a second row under the key, once the admin route breaks replays', async () => {
        const set = await t.admin('/__admin/faults', { json: { replayRunsAgain: true } });
        expect(set.body.data).toMatchObject({ active: true, faults: { replayRunsAgain: true } });
        const { first, second, rows } = await resend();
        expect([first.status, second.status]).toEqual([200, 200]);
        expect(second.headers.get('idempotent-replayed')).toBeNull();
        expect(second.body).not.toEqual(first.body);
        expect(rows).toBe(2);
      });
    });

    it('a close keeps its key on the close order, and a broken replay is refused instead', async () => {
      const close = async (key: string) => {
        await t.api('/api/orders', { token, json: MARKET_BUY });
        // The purchase just before guarantees at least one open position to take.
        const [position] = (await t.api('/api/positions', { token })).body.data as { id: number }[];
        const send = () =>
          t.api(`/api/positions/${position!.id}/close`, {
            token,
            json: { symbol: 'BTCUSDT', closeQty: null, orderType: 'market' },
            headers: { 'Idempotency-Key': key },
          });
        // Array elements are evaluated in order, so the second send starts only after the first
        // has been answered.
        return [await send(), await send()];
      };
      const [closed, replayed] = await close('close-kept');
      expect(closed!.body.data.order.clientRequestId).toBe('close-kept');
      expect(replayed!.body).toEqual(closed!.body);

      await t.admin('/__admin/faults', { json: { replayRunsAgain: true } });
      const [first, again] = await close('close-broken');
      expect(first!.status).toBe(200);
      // The repeat runs the close again instead of returning the stored 200, and that second run
      // fails, unlike the three cases above, where it adds a row.
      expect(again!.status).toBeGreaterThanOrEqual(400);
    });

    it('answers only callers on this machine', async () => {
      // An injected request can state its caller's address, which a real local connection could
      // not. No token is sent, yet the refusal names the loopback rule.
      const remote = await t.sandbox.inject({
        method: 'GET',
        url: '/__admin/faults',
        remoteAddress: '192.168.1.20',
      });
      expect(remote.statusCode).toBe(403);
      expect(remote.json()).toMatchObject({ code: 'ADMIN_LOOPBACK_ONLY' });
    });
  });
});

describe('without the admin setting', () => {
  it('the fault endpoint does not exist, while SANDBOX_FAULTS still applies', async () => {
    const t = await startTestSandbox({ faults: { ...NO_FAULTS, errorRate: { market: 1 } } });
    try {
      // The guard is registered together with the routes, so without the setting the answer is 404
      // rather than 403.
      expect((await t.admin('/__admin/faults')).status).toBe(404);
      expect((await t.api('/api/symbols')).status).toBe(503);
    } finally {
      await t.close();
    }
  });
});

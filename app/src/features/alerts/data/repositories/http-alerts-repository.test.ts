/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { createApiClient, type ApiClient } from '@/core/network/api-client';
import { ScriptedHttpServer, type Reply } from '@/core/network/testing/scripted-http-server';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { SecureTokenVault } from '@/core/storage/token-vault';
import { PriceAlert, readPriceAlertTrigger } from '@/features/alerts/domain/entities/price-alert';
import { failureOf } from '@/test-support/async';

import { HttpAlertsRepository } from './http-alerts-repository';

let server: ScriptedHttpServer;
let client: ApiClient;
let repository: HttpAlertsRepository;

// The server starts first because the client needs its origin. Server, client and repository are
// new for each test, so no scripted reply or recorded request carries over. The short timeout
// keeps an unanswered request from holding up the run.
beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  client = createApiClient(new SecureTokenVault(new MemorySecureStorage()), {
    origin: server.origin,
    timeoutMs: 300,
  });
  repository = new HttpAlertsRepository(client);
});
// The client is closed before the server so that it lets go of its connections first.
afterEach(async () => {
  client.close();
  await server.stop();
});

/**
 * The success wrapper the repository expects around each answer; the payload sits under "data".
 */
const envelope = (data: unknown): Reply => ({ status: 200, body: { success: true, data } });
/**
 * A valid waiting alert that other cases spread and then alter, so each differs from a good one
 * only in the named fields. Its id is a number on the wire and becomes the text "7" in the entity.
 */
const waiting = {
  id: 7,
  symbol: 'BTCUSDT',
  direction: 'above',
  price: 70000,
  status: 'active',
  triggeredPrice: null,
  createdAt: '2026-12-20 22:34',
  triggeredAt: null,
};

// The cases pin down the lenient reading: the symbol is trimmed and upper-cased, the direction
// lower-cased and number texts converted. A trigger time alone marks an alert as triggered even
// without a status, and its price then stays null.
describe('reading one alert', () => {
  it.each([
    {
      name: 'a waiting alert',
      wire: waiting,
      alert: new PriceAlert('7', 'BTCUSDT', 'above', 70000, false, null, '2026-12-20 22:34', null),
    },
    {
      name: 'a triggered one with texts for numbers and odd cases',
      wire: {
        id: 'a-1',
        symbol: ' ethusdt ',
        direction: 'BELOW',
        price: '2500.5',
        status: 'triggered',
        triggeredPrice: '2499.9',
        createdAt: '2026-12-20 22:34',
        triggeredAt: '2026-12-20 23:01',
      },
      alert: new PriceAlert(
        'a-1',
        'ETHUSDT',
        'below',
        2500.5,
        true,
        2499.9,
        '2026-12-20 22:34',
        '2026-12-20 23:01',
      ),
    },
    {
      name: 'a trigger time without a status',
      wire: { ...waiting, status: undefined, triggeredAt: '2026-12-21 00:00' },
      alert: new PriceAlert(
        '7',
        'BTCUSDT',
        'above',
        70000,
        true,
        null,
        '2026-12-20 22:34',
        '2026-12-21 00:00',
      ),
    },
  ])('$name', ({ wire, alert }) => {
    expect(PriceAlert.fromJson(wire)).toEqual(alert);
  });

  // Each row breaks one required field. The price is tested as !(price > 0), which turns away 0
  // and NaN alike.
  it.each([
    { name: 'no id', wire: { ...waiting, id: null } },
    { name: 'a blank symbol', wire: { ...waiting, symbol: '  ' } },
    { name: 'an unknown direction', wire: { ...waiting, direction: 'sideways' } },
    { name: 'a price of 0', wire: { ...waiting, price: 0 } },
    { name: 'a price that is not a number', wire: { ...waiting, price: 'high' } },
  ])('reads $name as no alert', ({ wire }) => {
    expect(PriceAlert.fromJson(wire)).toBeNull();
  });

  // The payload is flat: alert fields and notification fields share one object, so the same map is
  // read for both. The numeric notification id 41 comes out as the text "41".
  it('reads the "alert:triggered" payload with its notification', () => {
    const trigger = readPriceAlertTrigger({
      ...waiting,
      status: 'triggered',
      notificationId: 41,
      title: '가격 알림',
      body: 'BTCUSDT 가격이 70000 USDT 이상으로 올랐습니다. 현재가 70010 USDT',
    });
    expect(trigger?.alert.isTriggered).toBe(true);
    expect(trigger).toMatchObject({ notificationId: '41', title: '가격 알림' });
    // A title alone is not enough; without a usable alert the whole trigger reads as null.
    expect(readPriceAlertTrigger({ title: '가격 알림' })).toBeNull();
  });
});

describe('HttpAlertsRepository', () => {
  it('lists the alerts, leaving out the ones it cannot use', async () => {
    // The second entry has only an id and the third is not an object. Both are dropped without
    // failing the list, and the remaining two keep their order.
    server.reply(envelope({ items: [waiting, { id: 8 }, 'junk', { ...waiting, id: 9 }] }));
    const alerts = await repository.getPriceAlerts();
    expect(alerts.map((alert) => alert.id)).toEqual(['7', '9']);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/price-alerts' });
  });

  // A successful answer that lacks the list counts as having no alerts, not as a failure.
  it('reads a list without "items" as empty', async () => {
    server.reply(envelope({}));
    expect(await repository.getPriceAlerts()).toEqual([]);
  });

  it('posts a new alert and answers it', async () => {
    server.reply(envelope({ alert: waiting }));
    const alert = await repository.createPriceAlert({
      symbol: 'BTCUSDT',
      direction: 'above',
      price: 70000,
    });
    // The id can only come from the reply, which shows that the returned alert is the server's and
    // not an echo of the arguments.
    expect(alert.id).toBe('7');
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/price-alerts',
      body: { symbol: 'BTCUSDT', direction: 'above', price: 70000 },
    });
  });

  // Unlike the list, which skips bad entries, creating must yield one usable alert, so each of
  // these 200 answers still ends in a malformed failure. The price of 1 plays no part, as the
  // scripted server answers whatever it is told.
  it.each([
    { name: 'no alert in the answer', reply: envelope({}) },
    { name: 'an unusable alert', reply: envelope({ alert: { id: 1 } }) },
    { name: 'no envelope', reply: { status: 200, body: { alert: waiting } } as Reply },
  ])('fails as malformed on $name', async ({ reply }) => {
    server.reply(reply);
    const failure = await failureOf(
      repository.createPriceAlert({ symbol: 'BTCUSDT', direction: 'above', price: 1 }),
    );
    expect(failure.kind).toBe(ApiFailureKind.malformed);
  });

  it('deletes by id, with the id kept inside its path segment', async () => {
    server.reply(envelope({ id: 7, deleted: true }));
    // Left unescaped, a URL parser would fold "7/../x" into "x" and address a different alert.
    // Encoding the slashes as %2F keeps the whole id in one segment; dots need no escaping.
    await repository.deletePriceAlert('7/../x');
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/price-alerts/7%2F..%2Fx/delete',
    });
  });

  it('passes on the exchange’s refusal with its message', async () => {
    // The server's "error" text must reach the caller unchanged as the failure's message, because
    // it holds the current price, which the app did not send.
    server.reply({
      status: 422,
      body: {
        success: false,
        error: '상승 알림 가격은 현재가(65000 USDT)보다 높아야 합니다.',
        code: 'VALIDATION_FAILED',
      },
    });
    const failure = await failureOf(
      repository.createPriceAlert({ symbol: 'BTCUSDT', direction: 'above', price: 1 }),
    );
    expect(failure.message).toBe('상승 알림 가격은 현재가(65000 USDT)보다 높아야 합니다.');
  });
});

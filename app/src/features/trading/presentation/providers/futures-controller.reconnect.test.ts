/** @jest-environment node */
import { createContainer, Notifier, type ProviderContainer } from '@/core/providers';
import { RealtimeClient } from '@/core/realtime/realtime-client';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import {
  FakeLifecycle,
  FakeTokenVault,
  TestRealtimeServer,
  until,
  type ServerConnection,
} from '@/core/realtime/testing/realtime-test-server';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { tradingRepositoryProvider } from '@/features/trading/data/repositories/http-trading-repository';
import { FakeFuturesClock } from '@/features/trading/testing/fake-futures-clock';
import { FakeTradingRepository } from '@/features/trading/testing/fake-trading-repository';

import { futuresClockProvider, futuresProvider } from './futures-provider';

// These tests open real sockets and wait through a disconnect and a back-off, so they get 20 s
// instead of Jest's default of 5 s.
jest.setTimeout(20000);

class GuestSession extends Notifier<SessionState> {
  /**
   * The session is a guest from the first read, which leaves the market traffic as the subject of
   * these tests.
   */
  build(): SessionState {
    return SessionState.guest;
  }
}

let server: TestRealtimeServer;
let client: RealtimeClient;
let container: ProviderContainer;

beforeEach(async () => {
  server = await TestRealtimeServer.start();
  // Short back-off keeps the reconnection quick; production uses the defaults.
  client = new RealtimeClient(new FakeTokenVault(), {
    origin: server.origin,
    reconnectionDelay: 20,
    reconnectionDelayMax: 100,
    timeout: 2000,
    lifecycle: new FakeLifecycle(),
  });
  container = createContainer({
    overrides: [
      [tradingRepositoryProvider, new FakeTradingRepository()],
      [realtimeClientProvider, client],
      [sessionProvider, new GuestSession()],
      [futuresClockProvider, new FakeFuturesClock()],
    ],
  });
});

afterEach(async () => {
  // The controller unsubscribes through the client when it is disposed, so the container goes
  // before the client, and the client goes before the server it would otherwise try to reach.
  container.dispose();
  client.dispose();
  await server.stop();
});

const kline = (received: unknown[][]) => received.filter(([name]) => name === 'get:klines');

/** The n-th connection, once it has sent its restored subscriptions and what follows them. */
async function connection(n: number, lastEvent: string): Promise<ServerConnection> {
  await until(() => {
    // `n` counts from 1. Until that connection exists the empty fallback keeps the poll going,
    // which is also why the non-null assertion below holds.
    const received = server.connections[n - 1]?.received ?? [];
    return received.some(([name]) => name === lastEvent);
  }, `connection ${n} to send "${lastEvent}"`);
  return server.connections[n - 1]!;
}

/**
 * What `connection` received once everything the client sent before now has arrived: a request
 * sent now follows every earlier one on the same socket, so its arrival is the sentinel.
 */
async function settled(connection: ServerConnection): Promise<unknown[][]> {
  client.requestKlines('SENTINEL', '1m');
  const isSentinel = ([name, payload]: unknown[]) =>
    name === 'get:klines' && (payload as { symbol?: string } | undefined)?.symbol === 'SENTINEL';
  await until(() => connection.received.some(isSentinel), 'the sentinel');
  // The sentinel is taken out again, so callers can compare the exact traffic of the controller.
  return connection.received.filter((event) => !isSentinel(event));
}

describe('FuturesController over a real socket.io connection', () => {
  it('asks again for the klines of the chart after the connection comes back', async () => {
    const controller = container.read(futuresProvider.notifier);
    client.start();
    await connection(1, 'subscribe:market-snapshots');
    controller.setActive(true);
    await controller.changeInterval('1h');
    // The interval change has already resolved, and both requests travel on one socket in order:
    // 15m from the activation, then 1h from the change.
    const first = await connection(1, 'get:klines');
    expect(kline(first.received)).toEqual([
      ['get:klines', { symbol: 'BTCUSDT', interval: '15m', limit: 300 }],
      ['get:klines', { symbol: 'BTCUSDT', interval: '1h', limit: 300 }],
    ]);

    // Passing true closes the whole underlying connection, not just this namespace.
    first.socket.disconnect(true);
    const second = await connection(2, 'get:klines');

    // The exact list checks order and count: the restored subscriptions come first, followed by a
    // single request for 1h. A replay of the earlier 15m request would fail here.
    expect(await settled(second)).toEqual([
      ['subscribe:symbol', 'BTCUSDT'],
      ['subscribe:prices', { symbols: ['BTCUSDT'] }],
      ['subscribe:market-snapshots'],
      ['get:klines', { symbol: 'BTCUSDT', interval: '1h', limit: 300 }],
    ]);
  });

  it('leaves a hidden workspace alone when the connection comes back', async () => {
    const controller = container.read(futuresProvider.notifier);
    client.start();
    const first = await connection(1, 'subscribe:market-snapshots');
    controller.setActive(true);
    controller.setActive(false);
    // The deactivation must have reached the server before the drop; otherwise the test could cut
    // the connection while the workspace still counted as visible there.
    await until(
      () => first.received.some(([name]) => name === 'unsubscribe:prices'),
      'unsubscribe',
    );

    first.socket.disconnect(true);
    // The snapshot subscription is restored for a hidden workspace too, so it can mark the second
    // connection as ready.
    const second = await connection(2, 'subscribe:market-snapshots');
    // An empty list proves something only after the sentinel has arrived; before that, a kline
    // request might still be on its way.
    expect(kline(await settled(second))).toEqual([]);
  });
});

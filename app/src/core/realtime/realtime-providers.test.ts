/** @jest-environment node */
import { createContainer, overrideWith } from '@/core/providers';
import type { AsyncValue, ProviderContainer } from '@/core/providers';
import { tokenVaultProvider } from '@/core/storage/storage-providers';

import type { RealtimeConnectionState } from './realtime-client';
import { realtimeClientProvider, realtimeConnectionProvider } from './realtime-providers';
import {
  FakeLifecycle,
  FakeTokenVault,
  TestRealtimeServer,
  until,
} from './testing/realtime-test-server';

// The providers build the client with the configured origin and the platform lifecycle;
// both are pointed at the test's own.
let mockOrigin = '';
/**
 * The `mock` prefix is required: Jest hoists the `jest.mock` calls above the imports and lets
 * their factories refer only to outer variables named this way.
 */
const mockLifecycle = new FakeLifecycle();
jest.mock('@/core/config/app-config', () => ({
  AppConfig: {
    // A getter, so the origin is read at each access and follows the port that `beforeEach` has
    // just assigned.
    get originText() {
      return mockOrigin;
    },
  },
}));
jest.mock('@/core/platform/app-lifecycle', () => ({
  appStateLifecycle: {
    // The arrow puts off touching `mockLifecycle` until an observer is added. The factory itself
    // may run during the imports, before that constant is initialised.
    addObserver: (observer: never) => mockLifecycle.addObserver(observer),
  },
}));

// Longer than the 8000 ms default of `until`, so a single stuck wait fails with its own named
// message before Jest's timeout.
jest.setTimeout(20000);

let server: TestRealtimeServer;
let container: ProviderContainer;
let vaults: FakeTokenVault[];

beforeEach(async () => {
  server = await TestRealtimeServer.start();
  mockOrigin = server.origin;
  vaults = [];
  container = createContainer({
    overrides: [
      [
        tokenVaultProvider,
        overrideWith(() => {
          // The token carries the build number: the first vault gets "token-1" and a rebuilt one
          // "token-2", so the handshake auth shows which vault a client used.
          const vault = new FakeTokenVault(`token-${vaults.length + 1}`);
          vaults.push(vault);
          return vault;
        }),
      ],
    ],
  });
});

afterEach(async () => {
  container.dispose();
  await server.stop();
});

describe('realtimeClientProvider', () => {
  it('starts the client on first read and disposes it with the container', async () => {
    const client = container.read(realtimeClientProvider);
    expect(client.state).toBe('connecting');
    await until(() => client.state === 'connected', 'connected');
    expect(server.last.auth).toEqual({ token: 'token-1' });
    expect(container.read(realtimeClientProvider)).toBe(client);

    container.dispose();

    // The server learns of the disconnect over the socket, some time after `dispose` returns, so
    // this has to be polled.
    await until(() => server.last.disconnected, 'the server to see the disconnect');
    expect(client.isConnected).toBe(false);
    expect(mockLifecycle.observerCount).toBe(0);
  });

  it('is rebuilt with a rebuilt vault, and the old client is disposed', async () => {
    const first = container.read(realtimeClientProvider);
    await until(() => first.isConnected, 'the first client');

    container.invalidate(tokenVaultProvider);
    const second = container.read(realtimeClientProvider);
    await until(() => second.isConnected, 'the second client');

    expect(second).not.toBe(first);
    // The old client must have let go of the first vault's changes, or a later token change would
    // still reach it.
    expect(vaults[0]?.hasListeners).toBe(false);
    expect(server.connections.map((c) => c.auth)).toEqual([
      { token: 'token-1' },
      { token: 'token-2' },
    ]);
    await until(() => server.connections[0]?.disconnected === true, 'the old connection to close');
  });
});

describe('realtimeConnectionProvider', () => {
  it('gives the present state first, then every change', async () => {
    const client = container.read(realtimeClientProvider);
    await until(() => client.state === 'connected', 'connected');

    const seen: RealtimeConnectionState[] = [];
    container.listen(
      realtimeConnectionProvider,
      (_previous, next: AsyncValue<RealtimeConnectionState>) => {
        // Async values that carry no data, such as a loading one, are skipped.
        if (next.hasValue && next.value !== undefined) seen.push(next.value);
      },
      { fireImmediately: true },
    );
    expect(seen).toEqual(['connected']);

    mockLifecycle.report('paused');
    mockLifecycle.report('resumed');
    await until(() => client.state === 'connected', 'connected again');

    // Pausing gives "idle" and resuming "connecting"; the leading "connected" is the state
    // replayed on listening.
    expect(seen).toEqual(['connected', 'idle', 'connecting', 'connected']);
  });
});

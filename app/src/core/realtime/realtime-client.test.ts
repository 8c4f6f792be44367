/** @jest-environment node */
import type { Socket } from 'socket.io-client';

import type { AppLifecycleState } from '@/core/platform/app-lifecycle';

import {
  REALTIME_SERVER_EVENTS,
  RealtimeClient,
  RealtimeEvent,
  type RealtimeConnectionState,
} from './realtime-client';
import {
  FakeLifecycle,
  FakeTokenVault,
  TestRealtimeServer,
  hasNoRepeats,
  until,
  type ServerConnection,
} from './testing/realtime-test-server';

// These tests wait on real sockets and real back-off timers, so they get more than Jest's default
// five seconds.
jest.setTimeout(20000);

/**
 * The whole message as the server records it: a name without a payload. The client sends it last
 * on each connection, and the helper that detects a finished restoration relies on that order.
 */
const SNAPSHOTS = ['subscribe:market-snapshots'];

let server: TestRealtimeServer;
/**
 * Holds every client a test creates, also those built without setUp, so that they are disposed
 * even when the test fails halfway.
 */
const clients: RealtimeClient[] = [];

beforeEach(async () => {
  server = await TestRealtimeServer.start();
});

afterEach(async () => {
  // Clients go before the server, since a live client would take the stopped server for a drop and
  // start reconnecting. splice(0) also empties the list for the next test.
  clients.splice(0).forEach((client) => client.dispose());
  await server.stop();
});

/**
 * Returns a client that has not been started, so a test can add subscriptions first. Both
 * recorders are attached before start, so states and events hold everything from the first
 * publication on, and tests can compare the full list.
 */
function setUp(token: string | null = null) {
  const vault = new FakeTokenVault(token);
  const lifecycle = new FakeLifecycle();
  // Short back-off keeps reconnection tests fast; production uses the defaults.
  const client = new RealtimeClient(vault, {
    origin: server.origin,
    reconnectionDelay: 20,
    reconnectionDelayMax: 100,
    timeout: 2000,
    lifecycle,
  });
  clients.push(client);
  const states: RealtimeConnectionState[] = [];
  const events: RealtimeEvent[] = [];
  client.states.listen((state) => states.push(state));
  client.events.listen((event) => events.push(event));
  return { client, vault, lifecycle, states, events };
}

/** The restoration has run once the last thing it sends has arrived. */
function restored(connection: ServerConnection | undefined): boolean {
  // A connection that does not exist yet, or has received nothing, gives undefined here and the
  // answer false, so the check can be polled from the very beginning.
  const last = connection?.received[connection.received.length - 1];
  return last?.[0] === 'subscribe:market-snapshots';
}

/**
 * Waits until the given connection has received its full restoration. The count runs over the
 * whole test and includes closed connections, so the first reconnect is awaited with 2. The state
 * alone would not do: right after a drop it can still read connected for the old connection.
 */
async function connected(client: RealtimeClient, connections = 1): Promise<ServerConnection> {
  await until(
    () =>
      client.state === 'connected' &&
      server.connections.length >= connections &&
      restored(server.connections[connections - 1]),
    `connection ${connections}`,
  );
  return server.last;
}

/** Sends a marker symbol and waits for it, so that everything sent before it has arrived. */
async function flush(client: RealtimeClient, connection: ServerConnection): Promise<unknown[][]> {
  // Messages on one connection arrive in the order they were sent, so the marker's arrival proves
  // that everything before it is in. Use this once per connection, because a second call would
  // find the first marker.
  client.subscribeSymbol('MARKER');
  await until(
    () => connection.received.some((e) => e[0] === 'subscribe:symbol' && e[1] === 'MARKER'),
    'marker',
  );
  // Takes the marker out of the client's set again, so a later reconnect does not restore it.
  client.unsubscribeSymbol('MARKER');
  const index = connection.received.findIndex((e) => e[1] === 'MARKER');
  return connection.received.slice(0, index);
}

describe('connecting', () => {
  it('connects over WebSocket with the production options and no token', async () => {
    const vault = new FakeTokenVault();
    // Built directly, because setUp shortens the back-off and the timeout, and this test is about
    // the defaults.
    const client = new RealtimeClient(vault, {
      origin: server.origin,
      lifecycle: new FakeLifecycle(),
    });
    clients.push(client);
    client.start();
    const connection = await connected(client);

    expect(connection.transport).toBe('websocket');
    expect(connection.auth).toEqual({});
    // The socket's manager holds the options in force. Those with a getter are read through it,
    // and the others come from opts.
    const manager = (client as unknown as { _socket: Socket })._socket.io;
    expect({
      path: manager.opts.path,
      transports: manager.opts.transports,
      autoConnect: manager.opts.autoConnect,
      reconnection: manager.reconnection(),
      reconnectionAttempts: manager.reconnectionAttempts(),
      reconnectionDelay: manager.reconnectionDelay(),
      reconnectionDelayMax: manager.reconnectionDelayMax(),
      randomizationFactor: manager.randomizationFactor(),
      timeout: manager.timeout(),
      forceNew: manager.opts.forceNew,
    }).toEqual({
      path: '/socket.io',
      transports: ['websocket'],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: Number.POSITIVE_INFINITY,
      reconnectionDelay: 500,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 8000,
      forceNew: true,
    });
  });

  it('opens nothing before start and sends the remembered subscriptions on connect', async () => {
    const { client, states } = setUp('token-0');
    client.subscribeSymbol('  ethusdt ');
    // Symbols are trimmed and upper-cased, then blanks and duplicates are dropped: these four
    // entries become BTCUSDT and ETHUSDT.
    client.subscribePrices(['btcusdt', 'ETHUSDT', ' btcusdt ', '  ']);
    // A kline request is not remembered. Made before there is a connection, it is lost, which is
    // why the received list below has no entry for it.
    client.requestKlines('ethusdt', '15m');
    expect(client.isConnected).toBe(false);
    expect(server.connections).toHaveLength(0);

    client.start();
    // The second start must have no effect: one connection on the server, and connecting published
    // once.
    client.start();
    const connection = await connected(client);

    expect(connection.auth).toEqual({ token: 'token-0' });
    expect(connection.received).toEqual([
      ['subscribe:symbol', 'ETHUSDT'],
      ['subscribe:prices', { symbols: ['BTCUSDT', 'ETHUSDT'] }],
      SNAPSHOTS,
    ]);
    expect(states).toEqual(['connecting', 'connected']);
    expect(client.isConnected).toBe(true);
    expect(server.connections).toHaveLength(1);
  });

  it('restores subscriptions after the transport drops, minus what was unsubscribed', async () => {
    const { client, states } = setUp();
    client.start();
    const first = await connected(client);
    client.subscribeSymbol('btcusdt');
    // Two consumers, one symbol: the set holds it once and one unsubscription removes it.
    client.subscribePrices(['BTCUSDT', 'SOLUSDT']);
    client.subscribePrices(['BTCUSDT']);
    client.unsubscribePrices(['btcusdt']);
    await flush(client, first);

    // Closes the transport under the socket without a Socket.IO disconnect, so the client sees a
    // lost connection.
    first.socket.conn.close();
    const second = await connected(client, 2);

    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    // Symbol and price subscriptions are separate sets: BTCUSDT left the prices but is still
    // restored as a symbol.
    expect(second.received).toEqual([
      ['subscribe:symbol', 'BTCUSDT'],
      ['subscribe:prices', { symbols: ['SOLUSDT'] }],
      SNAPSHOTS,
    ]);
  });

  // An empty price set sends no message at all, not one with an empty list. Symbols go out one
  // message each, and the repeated btcusdt adds nothing.
  it('sends only the symbols and the snapshot request when no prices are subscribed', async () => {
    const { client } = setUp();
    client.subscribeSymbol('BTCUSDT');
    client.subscribeSymbol('ETHUSDT');
    client.subscribeSymbol('btcusdt');
    client.start();
    const connection = await connected(client);

    expect(connection.received).toEqual([
      ['subscribe:symbol', 'BTCUSDT'],
      ['subscribe:symbol', 'ETHUSDT'],
      SNAPSHOTS,
    ]);
  });

  it('comes back after the server disconnects it on purpose', async () => {
    const { client, states } = setUp();
    client.subscribeSymbol('BTCUSDT');
    client.start();
    const first = await connected(client);

    // Socket.IO does not reconnect by itself after the server ends the connection, so the client
    // has to ask for the new one.
    first.socket.disconnect(true);
    const second = await connected(client, 2);

    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    expect(second.received).toEqual([['subscribe:symbol', 'BTCUSDT'], SNAPSHOTS]);
  });

  it('goes offline while the server is down and reconnects when it is back', async () => {
    const { client, states } = setUp();
    client.subscribePrices(['SOLUSDT']);
    client.start();
    await connected(client);

    // The drop publishes reconnecting first, and offline follows while the server cannot be
    // reached. The connection made after listen counts as the second, since the list keeps the
    // first.
    await server.stop();
    await until(() => states.includes('offline'), 'offline');
    expect(client.isConnected).toBe(false);
    await server.listen();
    const connection = await connected(client, 2);

    // How often the state changes during the retries depends on timing, so only the first four
    // states and the last one are fixed.
    expect(states.slice(0, 4)).toEqual(['connecting', 'connected', 'reconnecting', 'offline']);
    expect(states[states.length - 1]).toBe('connected');
    expect(hasNoRepeats(states)).toBe(true);
    expect(connection.received).toEqual([
      ['subscribe:prices', { symbols: ['SOLUSDT'] }],
      SNAPSHOTS,
    ]);
  });

  it('keeps retrying a handshake the server refused', async () => {
    const { client, states } = setUp('expired');
    server.refuseHandshakes = true;
    client.start();
    // A client that has never been connected goes from connecting straight to offline, without
    // reconnecting. Nothing is called on it afterwards, so the later connection comes from its own
    // retries.
    await until(() => client.state === 'offline', 'offline');

    server.refuseHandshakes = false;
    await connected(client);

    expect(states).toEqual(['connecting', 'offline', 'connected']);
  });
});

describe('emits while connected', () => {
  // Each row holds a name, a call and the one message it must send. Input is normalised as for
  // remembered subscriptions; unsubscribing is sent even for a symbol that was never subscribed,
  // and klines are requested with a limit of 300.
  it.each<[string, (client: RealtimeClient) => void, unknown[]]>([
    ['subscribeSymbol', (c) => c.subscribeSymbol(' btcusdt '), ['subscribe:symbol', 'BTCUSDT']],
    ['unsubscribeSymbol', (c) => c.unsubscribeSymbol('btcusdt'), ['unsubscribe:symbol', 'BTCUSDT']],
    [
      'subscribePrices',
      (c) => c.subscribePrices(['sol', ' SOL', 'eth', '']),
      ['subscribe:prices', { symbols: ['SOL', 'ETH'] }],
    ],
    [
      'unsubscribePrices of a symbol never subscribed',
      (c) => c.unsubscribePrices(['never']),
      ['unsubscribe:prices', { symbols: ['NEVER'] }],
    ],
    [
      'requestKlines',
      (c) => c.requestKlines(' btcusdt', '15m'),
      ['get:klines', { symbol: 'BTCUSDT', interval: '15m', limit: 300 }],
    ],
  ])('%s', async (_name, act, expected) => {
    const { client } = setUp();
    client.start();
    const connection = await connected(client);
    // Connecting has already sent messages of its own, and connected waited for the last of them,
    // so whatever comes after this count was sent by the call under test.
    const before = connection.received.length;

    act(client);

    expect((await flush(client, connection)).slice(before)).toEqual([expected]);
  });

  it('sends the symbols of the call, not the whole price set', async () => {
    const { client } = setUp();
    client.subscribePrices(['BTCUSDT']);
    client.start();
    const connection = await connected(client);
    const before = connection.received.length;

    // BTCUSDT is sent again although it is already subscribed. The order tells the cases apart:
    // the call has ETHUSDT first, while the remembered set has BTCUSDT first.
    client.subscribePrices(['ETHUSDT', 'BTCUSDT']);

    expect((await flush(client, connection)).slice(before)).toEqual([
      ['subscribe:prices', { symbols: ['ETHUSDT', 'BTCUSDT'] }],
    ]);
  });

  it('ignores empty and blank requests', async () => {
    const { client } = setUp();
    client.start();
    const connection = await connected(client);
    const before = connection.received.length;

    // All four calls come down to no symbols after trimming, so not even a message with an empty
    // list may go out.
    client.subscribeSymbol('   ');
    client.subscribePrices([]);
    client.subscribePrices(['', '  ']);
    client.unsubscribePrices([' ']);

    expect((await flush(client, connection)).slice(before)).toEqual([]);
  });
});

describe('server events', () => {
  it('forwards each of the listened names as a RealtimeEvent, in order', async () => {
    const { client, events } = setUp();
    client.start();
    const connection = await connected(client);

    // The index in each payload ties it to its name, so a swapped or lost event shows up in the
    // comparison.
    REALTIME_SERVER_EVENTS.forEach((name, i) => connection.socket.emit(name, { i }));
    await until(() => events.length === REALTIME_SERVER_EVENTS.length, 'all events');

    expect(events.every((e) => e instanceof RealtimeEvent)).toBe(true);
    expect(events.map((e) => [e.name, e.payload])).toEqual(
      REALTIME_SERVER_EVENTS.map((name, i) => [name, { i }]),
    );
  });

  it('unwraps a one-object list and drops every other shape', async () => {
    const { client, events } = setUp();
    client.start();
    const connection = await connected(client);
    const candle = { symbol: 'BTCUSDT', time: 1700000000, close: '42000.5' };

    // Two shapes get through, an object and a list holding exactly one object, and both arrive as
    // the plain object.
    connection.socket.emit('kline', candle);
    connection.socket.emit('kline', [candle]);
    connection.socket.emit('kline', [candle, candle]);
    connection.socket.emit('kline', []);
    connection.socket.emit('kline', 'BTCUSDT');
    connection.socket.emit('kline', 42);
    connection.socket.emit('kline', null);
    connection.socket.emit('kline');
    // An event with two arguments is dropped too, even though each of them is an object.
    connection.socket.emit('kline', { a: 1 }, { b: 2 });
    connection.socket.emit('unknown:event', { a: 1 });
    // Sent last on the same connection, so once it arrives the earlier events have been handled,
    // and those missing from the list were dropped and are not merely late.
    connection.socket.emit('trade:new', { last: true });
    await until(() => events.some((e) => e.name === 'trade:new'), 'the last event');

    expect(events.map((e) => [e.name, e.payload])).toEqual([
      ['kline', candle],
      ['kline', candle],
      ['trade:new', { last: true }],
    ]);
  });

  it('passes on snapshots of subscribed symbols only, and those without a symbol', async () => {
    const { client, events } = setUp();
    // One symbol subscription and one price subscription, because either kind lets the symbol's
    // snapshots through.
    client.subscribeSymbol('SOLUSDT');
    client.subscribePrices(['BTCUSDT']);
    client.start();
    const connection = await connected(client);
    const snapshot = (fields: object) => connection.socket.emit('symbol:snapshot', fields);

    snapshot({ symbol: 'BTCUSDT', price: 1 });
    snapshot({ symbol: 'XRPUSDT', price: 2 });
    // The symbol may also come under the key s.
    snapshot({ s: 'SOLUSDT', price: 3 });
    // The server's spelling is trimmed and upper-cased before the lookup, so this matches BTCUSDT.
    snapshot({ symbol: ' btcusdt', price: 4 });
    snapshot({ symbol: 'dogeusdt', price: 5 });
    snapshot({ price: 6 });
    // The filter applies when a snapshot arrives. Without waiting for this marker, the
    // unsubscription below could take effect first and drop the snapshots priced 1 and 4 as well.
    connection.socket.emit('trade:new', { first: true });
    await until(() => events.some((e) => e.name === 'trade:new'), 'the first round');
    client.unsubscribePrices(['BTCUSDT']);
    snapshot({ symbol: 'BTCUSDT', price: 7 });
    connection.socket.emit('trade:new', { last: true });
    await until(() => events.filter((e) => e.name === 'trade:new').length === 2, 'the last event');

    // 2 and 5 belong to symbols nobody subscribed to, and 7 arrives after BTCUSDT was
    // unsubscribed. 6 passes because it names no symbol to check.
    expect(events.filter((e) => e.name === 'symbol:snapshot').map((e) => e.payload.price)).toEqual([
      1, 3, 4, 6,
    ]);
  });
});

describe('watchSnapshots', () => {
  it('passes on the watched symbol’s snapshots until every holder lets go', async () => {
    const { client, events } = setUp();
    client.start();
    const connection = await connected(client);
    // Both spellings come down to DOGEUSDT, so these are two holders of one watch. No subscription
    // is made, so only the watch can let the snapshots through.
    const first = client.watchSnapshots(' dogeusdt ');
    const second = client.watchSnapshots('DOGEUSDT');
    // Sends a snapshot and then an event that always passes, both with the same number. Once the
    // event is in, the snapshot has been either passed on or dropped.
    const round = async (marker: number) => {
      connection.socket.emit('symbol:snapshot', { symbol: 'DOGEUSDT', price: marker });
      connection.socket.emit('trade:new', { marker });
      await until(() => events.some((e) => e.payload.marker === marker), `round ${marker}`);
    };
    const prices = () =>
      events.filter((e) => e.name === 'symbol:snapshot').map((e) => e.payload.price);

    await round(1);
    first();
    // Letting go twice counts once. Were it counted again, it would use up the second holder's
    // share, and round 2 would be missing.
    first();
    await round(2);
    second();
    await round(3);

    expect(prices()).toEqual([1, 2]);
  });
});

describe('re-authentication', () => {
  it('reconnects with the new token at once and restores subscriptions', async () => {
    const { client, vault, states } = setUp();
    client.subscribeSymbol('BTCUSDT');
    client.start();
    const anonymous = await connected(client);

    // The vault announces the change, and the client must act on it without any further call.
    vault.set('token-1');
    const signedIn = await connected(client, 2);

    expect(anonymous.auth).toEqual({});
    expect(signedIn.auth).toEqual({ token: 'token-1' });
    expect(signedIn.received).toEqual([['subscribe:symbol', 'BTCUSDT'], SNAPSHOTS]);
    // The server learns of the closing a moment later than the client, so the open connections are
    // compared only after that.
    await until(() => anonymous.disconnected, 'the old connection to close');
    expect(server.openConnections).toEqual([signedIn]);
    // A change of token on a live connection is published as reconnecting, never as idle or
    // offline.
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });

  it('connects anonymously after logout', async () => {
    const { client, vault } = setUp('token-1');
    client.start();
    const signedIn = await connected(client);

    vault.set(null);
    const anonymous = await connected(client, 2);

    expect(signedIn.auth).toEqual({ token: 'token-1' });
    // Without a token the auth object is empty and does not carry a null token.
    expect(anonymous.auth).toEqual({});
  });

  it('does nothing when the same token is announced again', async () => {
    const { client, vault, states } = setUp('token-1');
    client.start();
    const connection = await connected(client);

    vault.set('token-1');
    // The old connection still carrying messages shows that announcing the same token did not cost
    // a handshake.
    await flush(client, connection);

    expect(server.connections).toEqual([connection]);
    expect(states).toEqual(['connecting', 'connected']);
  });

  it('only replaces the auth while paused, and uses it on resume', async () => {
    const { client, vault, lifecycle, states } = setUp('token-1');
    client.start();
    await connected(client);
    lifecycle.report('paused');

    // While paused, a new token must not open a connection; it is only kept for the next
    // handshake. The list of states at the end would show an extra connecting otherwise.
    vault.set('token-2');
    expect(client.state).toBe('idle');
    expect(client.isConnected).toBe(false);

    lifecycle.report('resumed');
    const resumed = await connected(client, 2);
    expect(resumed.auth).toEqual({ token: 'token-2' });
    expect(states).toEqual(['connecting', 'connected', 'idle', 'connecting', 'connected']);
  });

  it('re-handshakes on resume when the token changed while inactive', async () => {
    const { client, vault, lifecycle } = setUp('token-1');
    client.start();
    const before = await connected(client);
    lifecycle.report('inactive');

    // Inactive keeps the connection open, so for now the client stays signed in on the server with
    // the old token. The new handshake waits for the resume.
    vault.set(null);
    await flush(client, before);
    expect(server.openConnections).toEqual([before]);

    lifecycle.report('resumed');
    const after = await connected(client, 2);
    expect(after.auth).toEqual({});
    await until(() => before.disconnected, 'the signed-in connection to close');
  });
});

describe('app lifecycle', () => {
  it.each<AppLifecycleState>(['paused', 'detached'])(
    '%s disconnects and publishes idle once; resuming connects and restores',
    async (state) => {
      const { client, lifecycle, states } = setUp();
      client.subscribeSymbol('BTCUSDT');
      client.start();
      const first = await connected(client);

      lifecycle.report(state);
      // Checked without waiting: idle is published during the report itself, before the server has
      // seen the disconnect.
      expect(states).toEqual(['connecting', 'connected', 'idle']);
      expect(client.isConnected).toBe(false);
      await until(() => first.disconnected, 'the server to see the disconnect');

      // Made while disconnected: the sets change, the kline request is lost.
      client.subscribeSymbol(' ethusdt');
      client.unsubscribeSymbol('BTCUSDT');
      client.subscribePrices(['solusdt']);
      client.requestKlines('ETHUSDT', '1h');
      // Even an explicit connect is ignored while the app is away; only the resume opens the
      // connection.
      client.connect();
      expect(client.state).toBe('idle');

      lifecycle.report('resumed');
      const second = await connected(client, 2);
      expect(states).toEqual(['connecting', 'connected', 'idle', 'connecting', 'connected']);
      // What is restored is the sets as they stand now: BTCUSDT was removed while disconnected,
      // ETHUSDT and SOLUSDT were added.
      expect(second.received).toEqual([
        ['subscribe:symbol', 'ETHUSDT'],
        ['subscribe:prices', { symbols: ['SOLUSDT'] }],
        SNAPSHOTS,
      ]);
    },
  );

  it.each<AppLifecycleState>(['inactive', 'hidden'])(
    '%s leaves the connection alone and a drop does not publish reconnecting',
    async (state) => {
      const { client, lifecycle, states } = setUp();
      client.start();
      const first = await connected(client);

      lifecycle.report(state);
      expect(client.isConnected).toBe(true);
      // The app is not in the foreground here, so the drop and the return that follows must both
      // go unpublished.
      first.socket.conn.close();
      // The manager reconnects on its own; the state never left `connected`.
      await connected(client, 2);

      expect(states).toEqual(['connecting', 'connected']);
    },
  );
});

describe('dispose', () => {
  it('closes the connection and stops listening to the vault and the lifecycle', async () => {
    const { client, vault, lifecycle, states, events } = setUp();
    client.start();
    const connection = await connected(client);

    // Disposing publishes nothing, not even idle, so the states checked below end with connected.
    client.dispose();
    await until(() => connection.disconnected, 'the server to see the disconnect');
    // Every call from here on must be without effect and must not throw, a second dispose
    // included.
    vault.set('token-1');
    lifecycle.report('resumed');
    client.subscribeSymbol('BTCUSDT');
    client.requestKlines('BTCUSDT', '1m');
    client.connect();
    client.start();
    client.dispose();

    expect(vault.hasListeners).toBe(false);
    expect(lifecycle.observerCount).toBe(0);
    expect(client.isConnected).toBe(false);
    expect(states).toEqual(['connecting', 'connected']);
    expect(events).toEqual([]);
  });

  it('publishes and sends nothing more when disposed inside a connection callback', async () => {
    const { client, states } = setUp();
    client.subscribeSymbol('BTCUSDT');
    // setUp's recorder was attached earlier, so connected is still recorded before this listener
    // disposes the client. The remembered BTCUSDT must then not be sent, although the connection's
    // restoration was about to follow.
    client.states.listen((state) => {
      if (state === 'connected') client.dispose();
    });
    client.start();
    // The connected helper cannot be used here: it waits for the snapshot request, which a
    // disposed client never sends.
    await until(() => server.connections.length === 1, 'the connection');
    await until(() => server.last.disconnected, 'the server to see the disconnect');

    expect(server.last.received).toEqual([]);
    expect(states).toEqual(['connecting', 'connected']);
  });
});

// The one socket manager: connection, lifecycle, subscriptions and the events it passes on. Its
// states and their transitions read best in one place, which is why the file is this long.
import { io, type Socket } from 'socket.io-client';

import { Broadcast, type Stream, type Unsubscribe } from '@/core/async/broadcast';
import { AppConfig } from '@/core/config/app-config';
import { isJsonObject } from '@/core/json/json-values';
import {
  appStateLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleSource,
  type AppLifecycleState,
} from '@/core/platform/app-lifecycle';
import type { TokenVault } from '@/core/storage/token-vault';

export const RealtimeConnectionState = {
  /** Not connected and not trying: at first, and while the app is paused or detached. */
  idle: 'idle',
  /** A connection was started from `idle`. */
  connecting: 'connecting',
  /** The handshake succeeded and the subscriptions were sent again. */
  connected: 'connected',
  /** Dropped in the foreground, or a connection was started from any state but `idle`. */
  reconnecting: 'reconnecting',
  /** The last attempt failed; retrying goes on underneath. */
  offline: 'offline',
} as const;
export type RealtimeConnectionState =
  (typeof RealtimeConnectionState)[keyof typeof RealtimeConnectionState];

/** One server event; its payload is always the event's data object. */
export class RealtimeEvent {
  constructor(
    readonly name: string,
    readonly payload: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }
}

/** The server events the app listens to; anything else the server sends is ignored. */
export const REALTIME_SERVER_EVENTS = [
  'markPrice',
  'price:update',
  'symbol:price',
  'orderbook:update',
  'trade:new',
  'ticker:update',
  'prices:all',
  'symbols:list',
  'symbol:snapshot',
  'kline',
  'klines',
  'account:update',
  'balance:updated',
  'funding:applied',
  'order:filled',
  'order:placed',
  'order:updated',
  'order:cancelled',
  'orders:refresh',
  'position:opened',
  'position:updated',
  'position:closed',
  'position:liquidated',
  'tp:sl:triggered',
  'alert:triggered',
] as const;

const KLINE_LIMIT = 300;
const SNAPSHOT_EVENT = 'symbol:snapshot';
const NORMAL_SYMBOL = /^[A-Z0-9]+$/;

export interface RealtimeClientOptions {
  /** Origin text without a trailing slash; the configured origin by default. */
  origin?: string;
  /** First back-off delay in ms (500). */
  reconnectionDelay?: number;
  /** Longest back-off delay in ms (5000). */
  reconnectionDelayMax?: number;
  /** Handshake time-out in ms (8000). */
  timeout?: number;
  /** Where lifecycle changes come from; React Native's `AppState` by default. */
  lifecycle?: AppLifecycleSource;
}

type Payload = Record<string, unknown>;

function normalizeSymbol(symbol: unknown): string {
  return typeof symbol === 'string' ? symbol.trim().toUpperCase() : '';
}

/** Normalized, without blanks, duplicates collapsed in first-seen order. */
function normalizeSymbols(symbols: Iterable<unknown> | null | undefined): string[] {
  const result = new Set<string>();
  for (const raw of symbols ?? []) {
    const symbol = normalizeSymbol(raw);
    if (symbol !== '') result.add(symbol);
  }
  return [...result];
}

function authFor(token: string | null): Payload {
  return token === null ? {} : { token };
}

/**
 * The app's one Socket.IO connection: follows the app lifecycle and the access token, keeps
 * the subscriptions and sends them again on every connection, and republishes server events.
 * No operation throws to its caller.
 */
export class RealtimeClient implements AppLifecycleObserver {
  private readonly _events = new Broadcast<RealtimeEvent>();
  private readonly _states = new Broadcast<RealtimeConnectionState>();
  private readonly _symbolSubscriptions = new Set<string>();
  private readonly _priceSubscriptions = new Set<string>();
  /** Symbols whose snapshots a consumer wants without a subscription, with their holders. */
  private readonly _snapshotWatchers = new Map<string, number>();
  private readonly _origin: string;
  private readonly _reconnectionDelay: number;
  private readonly _reconnectionDelayMax: number;
  private readonly _timeout: number;
  private readonly _lifecycle: AppLifecycleSource;

  private _socket: Socket | null = null;
  private _token: string | null = null;
  private _tokenSubscription: Unsubscribe | null = null;
  private _lifecycleSubscription: Unsubscribe | null = null;
  private _state: RealtimeConnectionState = RealtimeConnectionState.idle;
  private _lifecycleState: AppLifecycleState = 'resumed';
  private _started = false;
  private _disposed = false;
  /** The live connection was opened with a token that has since changed. */
  private _authStale = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryAttempts = 0;

  readonly events: Stream<RealtimeEvent> = this._events.stream;
  readonly states: Stream<RealtimeConnectionState> = this._states.stream;

  constructor(
    private readonly _vault: TokenVault,
    options: RealtimeClientOptions = {},
  ) {
    // Read here so that a bad build origin fails the provider that builds the client.
    this._origin = options.origin ?? AppConfig.originText;
    this._reconnectionDelay = options.reconnectionDelay ?? 500;
    this._reconnectionDelayMax = options.reconnectionDelayMax ?? 5000;
    this._timeout = options.timeout ?? 8000;
    this._lifecycle = options.lifecycle ?? appStateLifecycle;
  }

  get state(): RealtimeConnectionState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._socket?.connected === true;
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._lifecycleSubscription = this._lifecycle.addObserver(this);
    this._tokenSubscription = this._vault.changes.listen((token) => this._reauthenticate(token));
    this._createSocket();
    this.connect();
  }

  connect(): void {
    if (!this._started || this._disposed || this._lifecycleState !== 'resumed') return;
    const socket = this._socket ?? this._createSocket();
    if (socket.connected) {
      // The token changed while inactive or hidden: show the server the new identity now.
      if (this._authStale) this._reconnectNow(socket);
      return;
    }
    this._cancelRetry();
    this._setState(
      this._state === RealtimeConnectionState.idle
        ? RealtimeConnectionState.connecting
        : RealtimeConnectionState.reconnecting,
    );
    // An active socket is already being (re)connected by its manager; a second connect packet
    // would open a second server-side session.
    if (!socket.active) socket.connect();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelRetry();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._tokenSubscription?.();
    this._tokenSubscription = null;
    const socket = this._socket;
    if (socket !== null) {
      // Handlers go first, so the disconnect below publishes nothing.
      socket.off();
      socket.io.off('error', this._onManagerError);
      socket.disconnect();
    }
    this._events.close();
    this._states.close();
  }

  subscribeSymbol(symbol: string): void {
    const normalized = normalizeSymbol(symbol);
    if (normalized === '') return;
    this._symbolSubscriptions.add(normalized);
    this._emit('subscribe:symbol', normalized);
  }

  unsubscribeSymbol(symbol: string): void {
    const normalized = normalizeSymbol(symbol);
    this._symbolSubscriptions.delete(normalized);
    this._emit('unsubscribe:symbol', normalized);
  }

  subscribePrices(symbols: readonly string[]): void {
    const requested = normalizeSymbols(symbols);
    if (requested.length === 0) return;
    for (const symbol of requested) this._priceSubscriptions.add(symbol);
    this._emit('subscribe:prices', { symbols: requested });
  }

  unsubscribePrices(symbols: readonly string[]): void {
    const requested = normalizeSymbols(symbols);
    for (const symbol of requested) this._priceSubscriptions.delete(symbol);
    if (requested.length === 0) return;
    this._emit('unsubscribe:prices', { symbols: requested });
  }

  /**
   * Keeps the snapshots of `symbol` coming while nobody subscribes to it (a hidden screen that
   * still shows its price); answers the release. Snapshots of other symbols are dropped.
   */
  watchSnapshots(symbol: string): Unsubscribe {
    const normalized = normalizeSymbol(symbol);
    if (normalized === '') return () => {};
    this._snapshotWatchers.set(normalized, (this._snapshotWatchers.get(normalized) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._snapshotWatchers.get(normalized) ?? 1) - 1;
      if (left > 0) this._snapshotWatchers.set(normalized, left);
      else this._snapshotWatchers.delete(normalized);
    };
  }

  /** Dropped while disconnected; kline requests are never replayed. */
  requestKlines(symbol: string, interval: string): void {
    this._emit('get:klines', { symbol: normalizeSymbol(symbol), interval, limit: KLINE_LIMIT });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._disposed) return;
    this._lifecycleState = state;
    switch (state) {
      case 'resumed':
        this.connect();
        break;
      case 'paused':
      case 'detached':
        // Already remembered, so the resulting "disconnect" leaves the state alone.
        this._cancelRetry();
        this._socket?.disconnect();
        this._setState(RealtimeConnectionState.idle);
        break;
      default:
        break;
    }
  }

  private _createSocket(): Socket {
    this._token = this._vault.currentToken ?? null;
    const socket = io(this._origin, {
      transports: ['websocket'],
      path: '/socket.io',
      auth: authFor(this._token),
      autoConnect: false,
      reconnectionAttempts: Number.POSITIVE_INFINITY,
      reconnectionDelay: this._reconnectionDelay,
      reconnectionDelayMax: this._reconnectionDelayMax,
      randomizationFactor: 0.5,
      timeout: this._timeout,
      forceNew: true,
    });
    socket.on('connect', () => {
      if (this._disposed) return;
      this._retryAttempts = 0;
      this._setState(RealtimeConnectionState.connected);
      this._restoreSubscriptions();
    });
    socket.on('disconnect', (reason) => {
      if (this._disposed) return;
      this._authStale = false;
      if (this._lifecycleState !== 'resumed') return;
      this._setState(RealtimeConnectionState.reconnecting);
      // The library leaves a server-side disconnect alone; keep the connection alive anyway.
      if (reason === 'io server disconnect') this._scheduleRetry();
    });
    socket.on('connect_error', () => {
      if (this._disposed) return;
      this._setState(RealtimeConnectionState.offline);
      // A handshake the server refused is not retried by the library either.
      if (!socket.active && this._lifecycleState === 'resumed') this._scheduleRetry();
    });
    socket.io.on('error', this._onManagerError);
    for (const name of REALTIME_SERVER_EVENTS) {
      // Several arguments arrive as a list, which only a one-object list survives.
      const forward = (data: unknown, ...rest: unknown[]) =>
        this._forward(name, rest.length === 0 ? data : [data, ...rest]);
      socket.on(
        name,
        name === SNAPSHOT_EVENT
          ? (data: unknown, ...rest: unknown[]) => {
              if (this._wantsSnapshot(data)) forward(data, ...rest);
            }
          : forward,
      );
    }
    this._socket = socket;
    return socket;
  }

  private readonly _onManagerError = (): void => {
    if (this._disposed || this._socket?.connected === true) return;
    this._setState(RealtimeConnectionState.offline);
  };

  /**
   * Snapshots come for every symbol while the app shows a few: one for a symbol nobody
   * subscribed to is dropped here, before anything is allocated for it. Frames without a text
   * symbol go on, and the consumers decide.
   */
  private _wantsSnapshot(data: unknown): boolean {
    if (data === null || typeof data !== 'object') return true;
    const fields = data as Payload;
    const raw = fields.symbol ?? fields.s;
    if (typeof raw !== 'string') return true;
    if (this._isWanted(raw)) return true;
    // Already in normal form, so no other spelling of it can be wanted either.
    return !NORMAL_SYMBOL.test(raw) && this._isWanted(normalizeSymbol(raw));
  }

  private _isWanted(symbol: string): boolean {
    return (
      this._symbolSubscriptions.has(symbol) ||
      this._priceSubscriptions.has(symbol) ||
      this._snapshotWatchers.has(symbol)
    );
  }

  private _forward(name: string, data: unknown): void {
    const payload = this._map(data);
    if (payload === null || this._events.isClosed) return;
    this._events.add(new RealtimeEvent(name, payload));
  }

  private _map(data: unknown): Payload | null {
    if (Array.isArray(data)) return data.length === 1 ? this._map(data[0]) : null;
    if (isJsonObject(data)) return data;
    if (data instanceof Map) {
      const copy: Payload = {};
      for (const [key, value] of data as Map<unknown, unknown>) copy[String(key)] = value;
      return copy;
    }
    return null;
  }

  private _setState(next: RealtimeConnectionState): void {
    if (next === this._state || this._disposed) return;
    this._state = next;
    this._states.add(next);
  }

  private _restoreSubscriptions(): void {
    for (const symbol of this._symbolSubscriptions) this._emit('subscribe:symbol', symbol);
    if (this._priceSubscriptions.size > 0) {
      this._emit('subscribe:prices', { symbols: [...this._priceSubscriptions] });
    }
    this._emit('subscribe:market-snapshots');
  }

  private _reauthenticate(token: string | null): void {
    const next = token ?? null;
    if (next === this._token) return;
    this._token = next;
    const socket = this._socket;
    if (socket === null) return;
    socket.auth = authFor(next);
    if (this._lifecycleState === 'resumed') {
      this._reconnectNow(socket);
    } else if (socket.connected) {
      this._authStale = true;
    }
  }

  /** Disconnect and connect back to back, within one turn, so no emit runs in between. */
  private _reconnectNow(socket: Socket): void {
    this._cancelRetry();
    socket.disconnect();
    this.connect();
  }

  /** Emits are skipped while disconnected: the library would otherwise buffer and replay them. */
  private _emit(event: string, ...args: unknown[]): void {
    const socket = this._socket;
    if (socket?.connected === true) socket.emit(event, ...args);
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== null) return;
    // Same doubling and ±50 % spread as the library's own back-off.
    const base = Math.min(
      this._reconnectionDelayMax,
      this._reconnectionDelay * 2 ** this._retryAttempts,
    );
    const delay = Math.min(this._reconnectionDelayMax, base * (1 + (Math.random() * 2 - 1) * 0.5));
    this._retryAttempts += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      const socket = this._socket;
      if (this._disposed || this._lifecycleState !== 'resumed' || socket === null) return;
      // Straight to the socket: an automatic retry leaves the published state as it is.
      if (!socket.active) socket.connect();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === null) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}

import type { Server, Socket } from 'socket.io';
import type { AuthService } from '../auth/auth-service.js';
import type { Clock } from '../clock.js';
import { withDisplayTimes } from '../http/display-time.js';
import { INTERVALS, isInterval, type Interval } from '../market/intervals.js';
import {
  DEFAULT_KLINE_LIMIT,
  normalizeSymbol,
  REALTIME_BOOK_DEPTH,
  type MarketService,
  type MarketTicker,
} from '../market/market-service.js';
import { SymbolMarket, type Ticker } from '../market/simulator.js';
import type { PublishingRates } from '../settings.js';
import { RequestBudget } from './request-budget.js';

interface SocketData {
  userId: number | null;
  sessionId: number | null;
  /** Chart interval per symbol, set by "get:klines"; drives which "kline" stream the socket gets. */
  klines: Map<string, Interval>;
  /**
   * Interval of the socket's last "get:klines". The app switches symbols without asking for
   * candles again, so a newly subscribed symbol streams "kline" at the chart's interval.
   */
  chartInterval: Interval | null;
  /** What this connection may still ask for. */
  budget: RequestBudget;
  /** Requests refused in a row for the budget; only the first of a run is answered. */
  refusedInARow: number;
  /** Refusals a connection may still earn before it is cut; refills slowly. */
  refusalAllowance: RequestBudget;
  /** Bytes of the packets handed to the connection since its last flush to the network. */
  queuedBytes: number;
  /**
   * Newest market data per stream, held back while the connection is behind; candle series
   * share one key, so at most one of them waits.
   */
  pending: Map<string, { event: string; payload: object }>;
  /** Ends the connection when its session expires. */
  expiryTimer: NodeJS.Timeout | null;
}

type ClientSocket = Socket<
  Record<string, never>,
  Record<string, (payload: object) => void>,
  Record<string, never>,
  SocketData
>;

const MAX_SYMBOLS_PER_REQUEST = 50;
/** The most candles one "get:klines" answers: the app asks for 300; more is cut to that. */
export const SOCKET_KLINE_LIMIT = 300;
/** Requests per connection: this many at once, then this many per second. */
export const REQUEST_BURST = 40;
export const REQUEST_REFILL_PER_SEC = 20;
/** What a request spends of the budget; anything not named costs 1. */
const REQUEST_COSTS: Record<string, number> = {
  'get:klines': 5,
  'subscribe:market-snapshots': 2,
};
export const OVER_BUDGET_MESSAGE = '실시간 요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.';
/**
 * Bytes waiting for one connection (not yet handed to the network, or handed but not yet
 * written) above which it counts as behind: a connection that keeps up empties its queue on
 * every write; one that does not gets only the newest market data, later.
 */
export const MAX_BEHIND_BYTES = 256 * 1024;
/**
 * Refusals beyond the budget a connection may earn before it is cut: this many at once, and
 * this many more per second are forgiven. A client that keeps flooding past them is disconnected.
 */
export const REFUSAL_ALLOWANCE = 200;
export const REFUSALS_FORGIVEN_PER_SEC = 20;
export const TOO_MANY_CONNECTIONS_MESSAGE =
  '이 주소에서 연결이 너무 많습니다. 다른 연결을 닫은 뒤 다시 시도해 주세요.';
/** Longest timer Node keeps; a later expiry is checked again when this one fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Rejection {
  ok: false;
  code: string;
  error: string;
}
type Outcome = { ok: true } | Rejection;
const OK: Outcome = { ok: true };
const SESSION_SWEEP_MS = 30_000;

export const rooms = {
  user: (userId: number) => `user:${userId}`,
  symbol: (symbol: string) => `symbol:${symbol}`,
  prices: (symbol: string) => `prices:${symbol}`,
  kline: (symbol: string, interval: Interval) => `kline:${symbol}:${interval}`,
  snapshots: 'market-snapshots',
};

/**
 * The Socket.IO side of the exchange: handshake identity, subscriptions, the market streams and
 * account events for a user's room. An empty or unknown token gives an anonymous connection:
 * public data flows, account events do not.
 */
export class RealtimeGateway {
  private readonly timers: NodeJS.Timeout[] = [];
  /** Books carry the ticker and mark price of their symbol; off only while books are off. */
  private tickersRideWithBooks = true;
  /** Open connections per remote address. */
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly io: Server,
    private readonly auth: AuthService,
    private readonly market: MarketService,
    private readonly clock: Clock,
    /** Connections one remote address may hold at once. */
    private readonly connectionsPerAddress = Number.POSITIVE_INFINITY,
  ) {
    io.use((socket, next) => {
      if (!this.admit(socket as ClientSocket)) {
        const refusal = new Error(TOO_MANY_CONNECTIONS_MESSAGE) as Error & { data?: object };
        refusal.data = { code: 'TOO_MANY_CONNECTIONS', error: TOO_MANY_CONNECTIONS_MESSAGE };
        next(refusal);
        return;
      }
      this.identify(socket as ClientSocket);
      next();
    });
    io.on('connection', (socket) => this.onConnection(socket as ClientSocket));
    auth.onSessionsRevoked((userId, sessionIds) => this.dropSessions(userId, sessionIds));
  }

  /** Account events (orders, positions, balances) to every connection of one user; never held back. */
  emitToUser(userId: number, event: string, payload: object): void {
    // Account events carry the same display times as the HTTP answers; market streams have none.
    this.io.to(rooms.user(userId)).emit(event, withDisplayTimes(payload));
  }

  start(rates: PublishingRates): void {
    this.stop();
    const every = (hz: number, work: () => void) => {
      if (hz <= 0) return;
      const guarded = () => {
        try {
          work();
        } catch (error) {
          // One bad round must not take the exchange down; the next tick tries again.
          console.error('realtime publish failed', error);
        }
      };
      const timer = setInterval(guarded, Math.max(1, Math.round(1000 / hz)));
      timer.unref();
      this.timers.push(timer);
    };
    every(1000 / rates.stepMs, () => this.market.simulator.step());
    // Every market stream goes out in rounds at the fastest rate, each round from one state of the
    // market, and the ticker rides with every book: a price a client holds never runs ahead of,
    // or lags behind, the book it shows beside it.
    this.tickersRideWithBooks = rates.bookHz > 0;
    const roundHz = Math.max(rates.bookHz, rates.tickerHz, rates.snapshotHz, rates.klineHz);
    const everyNth = (hz: number) => (hz > 0 ? Math.max(1, Math.round(roundHz / hz)) : 0);
    const streams: [number, () => void][] = [
      [everyNth(rates.bookHz), () => this.publishBooks()],
      [everyNth(rates.tickerHz), () => this.publishTickers()],
      [everyNth(rates.snapshotHz), () => this.publishSnapshots()],
      [everyNth(rates.klineHz), () => this.publishKlines()],
    ];
    let round = 0;
    every(roundHz, () => {
      round += 1;
      for (const [nth, publish] of streams) if (nth > 0 && round % nth === 0) publish();
    });
    every(1000 / SESSION_SWEEP_MS, () => this.sweepSessions());
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
  }

  /** One round of every stream, as the timers would send it. */
  publishAll(): void {
    this.publishBooks();
    this.publishTickers();
    this.publishSnapshots();
    this.publishKlines();
  }

  publishBooks(): void {
    for (const market of this.market.simulator.symbols) {
      const room = rooms.symbol(market.symbol);
      if (!this.hasMembers(room)) continue;
      this.publish(room, `book:${market.symbol}`, 'orderbook:update', this.bookPayload(market));
      if (this.tickersRideWithBooks) this.publishSymbolTicker(market, this.market.ticker(market));
    }
  }

  publishTickers(): void {
    for (const market of this.market.simulator.symbols) {
      const symbolRoom = rooms.symbol(market.symbol);
      const pricesRoom = rooms.prices(market.symbol);
      const watched = this.hasMembers(symbolRoom);
      const priced = this.hasMembers(pricesRoom);
      if (!watched && !priced) continue;
      // One ticker per symbol and round feeds all three streams.
      const ticker = this.market.ticker(market);
      if (watched && !this.tickersRideWithBooks) this.publishSymbolTicker(market, ticker);
      if (priced)
        this.publish(
          pricesRoom,
          `price:${market.symbol}`,
          'symbol:price',
          this.pricePayload(ticker),
        );
    }
  }

  private publishSymbolTicker(market: SymbolMarket, ticker: MarketTicker): void {
    const room = rooms.symbol(market.symbol);
    this.publish(room, `ticker:${market.symbol}`, 'ticker:update', this.tickerPayload(ticker));
    this.publish(room, `mark:${market.symbol}`, 'markPrice', this.markPayload(ticker));
  }

  publishSnapshots(): void {
    if (!this.hasMembers(rooms.snapshots)) return;
    for (const market of this.market.simulator.symbols) {
      const payload = this.snapshotPayload(this.market.ticker(market));
      this.publish(rooms.snapshots, `snapshot:${market.symbol}`, 'symbol:snapshot', payload);
    }
  }

  publishKlines(): void {
    for (const market of this.market.simulator.symbols) {
      for (const [interval, room] of this.klineRooms(market.symbol)) {
        if (this.hasMembers(room))
          this.publish(
            room,
            `kline:${market.symbol}:${interval}`,
            'kline',
            this.klinePayload(market, interval),
          );
      }
    }
  }

  /** Counts the connection against its address; false when the address already has its share. */
  private admit(socket: ClientSocket): boolean {
    const address = socket.handshake.address;
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.connectionsPerAddress) return false;
    this.perAddress.set(address, open + 1);
    socket.conn.once('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
    return true;
  }

  private identify(socket: ClientSocket): void {
    socket.data.userId = null;
    socket.data.sessionId = null;
    socket.data.klines = new Map();
    socket.data.chartInterval = null;
    socket.data.budget = new RequestBudget(REQUEST_BURST, REQUEST_REFILL_PER_SEC, this.clock);
    socket.data.refusedInARow = 0;
    socket.data.refusalAllowance = new RequestBudget(
      REFUSAL_ALLOWANCE,
      REFUSALS_FORGIVEN_PER_SEC,
      this.clock,
    );
    socket.data.queuedBytes = 0;
    socket.data.pending = new Map();
    socket.data.expiryTimer = null;
    const auth: unknown = socket.handshake.auth;
    const token =
      auth && typeof auth === 'object' ? (auth as Record<string, unknown>).token : undefined;
    if (typeof token !== 'string' || token === '') return;
    const context = this.auth.authenticate(token);
    if (!context) return;
    socket.data.userId = context.user.id;
    socket.data.sessionId = context.session.id;
    this.scheduleExpiry(socket, context.session.expiresAt);
  }

  /** The connection ends when its session does, not at the next sweep. */
  private scheduleExpiry(socket: ClientSocket, expiresAt: number): void {
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - this.clock()));
    const timer = setTimeout(() => {
      socket.data.expiryTimer = null;
      const { userId, sessionId } = socket.data;
      if (userId === null || sessionId === null || !socket.connected) return;
      if (!this.auth.isSessionLive(sessionId, userId)) this.endSessionSocket(socket);
      else if (expiresAt > this.clock()) this.scheduleExpiry(socket, expiresAt);
    }, delay);
    timer.unref();
    socket.data.expiryTimer = timer;
  }

  private onConnection(socket: ClientSocket): void {
    if (socket.data.userId !== null) void socket.join(rooms.user(socket.data.userId));
    socket.on('disconnect', () => {
      if (socket.data.expiryTimer) clearTimeout(socket.data.expiryTimer);
      socket.data.expiryTimer = null;
      socket.data.pending.clear();
    });
    socket.conn.on('packetCreate', (packet: { data?: unknown }) => {
      const { data } = packet;
      if (typeof data === 'string') socket.data.queuedBytes += data.length;
      else if (data instanceof Uint8Array) socket.data.queuedBytes += data.byteLength;
    });
    socket.conn.on('flush', () => (socket.data.queuedBytes = 0));
    // The queue just went out: what was held back is sent now, newest values only.
    socket.conn.on('drain', () => this.flushPending(socket));
    // Every incoming event spends the connection's budget, known or not, before any work is done.
    socket.use((packet, next) => {
      const [event] = packet;
      const cost = (typeof event === 'string' && REQUEST_COSTS[event]) || 1;
      if (socket.data.budget.take(cost)) {
        socket.data.refusedInARow = 0;
        next();
        return;
      }
      socket.data.refusedInARow += 1;
      // A flood that goes on is cut: its frames cost every other client time.
      if (!socket.data.refusalAllowance.take(1)) {
        socket.disconnect(true);
        return;
      }
      // One answer per run of refusals: a flood must not be answered with a flood.
      if (socket.data.refusedInARow > 1) return;
      const refusal: Rejection = { ok: false, code: 'RATE_LIMITED', error: OVER_BUDGET_MESSAGE };
      const { code, error } = refusal;
      socket.emit('request:error', { event: String(event).slice(0, 40), code, error });
      const ack = packet[packet.length - 1];
      if (typeof ack === 'function') (ack as (outcome: Outcome) => void)(refusal);
    });
    // Every request may carry an acknowledgement callback; it gets { ok } or { ok: false, code, error }.
    const on = (event: string, handler: (data: unknown) => Outcome) =>
      socket.on(event, (...args: unknown[]) => {
        const last = args[args.length - 1];
        const ack = typeof last === 'function' ? (last as (outcome: Outcome) => void) : undefined;
        const data = ack && args.length === 1 ? undefined : args[0];
        let outcome: Outcome;
        try {
          outcome = handler(data);
        } catch {
          outcome = this.reject(socket, event, 'INTERNAL_ERROR', '요청을 처리하지 못했습니다.');
        }
        ack?.(outcome);
      });

    on('subscribe:symbol', (data) => {
      const market = this.symbolArg(socket, 'subscribe:symbol', data);
      if (!(market instanceof SymbolMarket)) return market;
      void socket.join(rooms.symbol(market.symbol));
      const { chartInterval } = socket.data;
      if (chartInterval && !socket.data.klines.has(market.symbol)) {
        this.setKlineInterval(socket, market.symbol, chartInterval);
      }
      this.send(socket, `book:${market.symbol}`, 'orderbook:update', this.bookPayload(market));
      const ticker = this.market.ticker(market);
      this.send(socket, `ticker:${market.symbol}`, 'ticker:update', this.tickerPayload(ticker));
      this.send(socket, `mark:${market.symbol}`, 'markPrice', this.markPayload(ticker));
      return OK;
    });

    on('unsubscribe:symbol', (data) => {
      const market = this.symbolArg(socket, 'unsubscribe:symbol', data);
      if (!(market instanceof SymbolMarket)) return market;
      void socket.leave(rooms.symbol(market.symbol));
      this.setKlineInterval(socket, market.symbol, null);
      return OK;
    });

    on('subscribe:prices', (data) => {
      const { markets, outcome } = this.symbolsArg(socket, 'subscribe:prices', data);
      for (const market of markets) {
        void socket.join(rooms.prices(market.symbol));
        const payload = this.pricePayload(this.market.ticker(market));
        this.send(socket, `price:${market.symbol}`, 'symbol:price', payload);
      }
      return outcome;
    });

    on('unsubscribe:prices', (data) => {
      const { markets, outcome } = this.symbolsArg(socket, 'unsubscribe:prices', data);
      for (const market of markets) void socket.leave(rooms.prices(market.symbol));
      return outcome;
    });

    on('get:klines', (data) => {
      const request = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
      const market = this.symbolArg(socket, 'get:klines', request.symbol);
      if (!(market instanceof SymbolMarket)) return market;
      if (!isInterval(request.interval)) {
        return this.reject(
          socket,
          'get:klines',
          'VALIDATION_FAILED',
          '지원하지 않는 차트 간격입니다.',
        );
      }
      const limit = request.limit === undefined ? DEFAULT_KLINE_LIMIT : Number(request.limit);
      if (!Number.isInteger(limit) || limit < 1) {
        return this.reject(
          socket,
          'get:klines',
          'VALIDATION_FAILED',
          '캔들 개수는 1 이상의 정수여야 합니다.',
        );
      }
      const interval = request.interval;
      socket.data.chartInterval = interval;
      this.setKlineInterval(socket, market.symbol, interval);
      this.send(socket, 'klines', 'klines', {
        symbol: market.symbol,
        interval,
        candles: this.market.klines(market, interval, Math.min(limit, SOCKET_KLINE_LIMIT)),
      });
      return OK;
    });

    on('subscribe:market-snapshots', () => {
      void socket.join(rooms.snapshots);
      for (const market of this.market.simulator.symbols) {
        const payload = this.snapshotPayload(this.market.ticker(market));
        this.send(socket, `snapshot:${market.symbol}`, 'symbol:snapshot', payload);
      }
      return OK;
    });

    on('unsubscribe:market-snapshots', () => {
      void socket.leave(rooms.snapshots);
      return OK;
    });
  }

  private setKlineInterval(socket: ClientSocket, symbol: string, interval: Interval | null): void {
    const previous = socket.data.klines.get(symbol);
    if (previous) void socket.leave(rooms.kline(symbol, previous));
    if (interval) {
      socket.data.klines.set(symbol, interval);
      void socket.join(rooms.kline(symbol, interval));
    } else {
      socket.data.klines.delete(symbol);
    }
  }

  private symbolArg(socket: ClientSocket, event: string, data: unknown): SymbolMarket | Rejection {
    const raw =
      typeof data === 'string'
        ? data
        : data && typeof data === 'object'
          ? (data as Record<string, unknown>).symbol
          : undefined;
    if (typeof raw !== 'string' || raw.trim() === '') {
      return this.reject(socket, event, 'VALIDATION_FAILED', '종목을 지정해 주세요.');
    }
    return (
      this.market.find(raw) ??
      this.reject(
        socket,
        event,
        'SYMBOL_NOT_FOUND',
        `존재하지 않는 종목입니다: ${raw.trim().slice(0, 40)}`,
      )
    );
  }

  /** Known symbols of a {"symbols": [...]} request; unknown ones are reported, the rest still apply. */
  private symbolsArg(
    socket: ClientSocket,
    event: string,
    data: unknown,
  ): { markets: SymbolMarket[]; outcome: Outcome } {
    const list =
      data && typeof data === 'object' ? (data as Record<string, unknown>).symbols : undefined;
    if (!Array.isArray(list) || list.length > MAX_SYMBOLS_PER_REQUEST) {
      return {
        markets: [],
        outcome: this.reject(socket, event, 'VALIDATION_FAILED', '종목 목록을 확인해 주세요.'),
      };
    }
    const markets: SymbolMarket[] = [];
    const unknown: string[] = [];
    for (const item of list) {
      const market = typeof item === 'string' ? this.market.find(item) : undefined;
      if (market) markets.push(market);
      else
        unknown.push(
          (typeof item === 'string' ? normalizeSymbol(item) : String(item)).slice(0, 40),
        );
    }
    if (unknown.length === 0) return { markets, outcome: OK };
    const error = `존재하지 않는 종목입니다: ${unknown.slice(0, 10).join(', ')}`;
    return { markets, outcome: this.reject(socket, event, 'SYMBOL_NOT_FOUND', error) };
  }

  /** Bad requests are answered on the socket itself; the connection stays up. */
  private reject(socket: ClientSocket, event: string, code: string, error: string): Rejection {
    socket.emit('request:error', { event, code, error });
    return { ok: false, code, error };
  }

  private dropSessions(userId: number, sessionIds: number[]): void {
    const ended = new Set(sessionIds);
    for (const socket of this.io.of('/').sockets.values() as Iterable<ClientSocket>) {
      if (
        socket.data.userId === userId &&
        socket.data.sessionId !== null &&
        ended.has(socket.data.sessionId)
      ) {
        this.endSessionSocket(socket);
      }
    }
  }

  /** Expired sessions lose their connections too, as revoked ones do. */
  sweepSessions(): void {
    for (const socket of this.io.of('/').sockets.values() as Iterable<ClientSocket>) {
      const { userId, sessionId } = socket.data;
      if (userId !== null && sessionId !== null && !this.auth.isSessionLive(sessionId, userId))
        this.endSessionSocket(socket);
    }
  }

  /**
   * The session behind a connection has ended: the connection ends too, so the client connects
   * again, checks its session on the new connection and signs out now rather than on some later
   * reconnect. Account events stop at once, before the close is even sent.
   */
  private endSessionSocket(socket: ClientSocket): void {
    if (socket.data.userId !== null) void socket.leave(rooms.user(socket.data.userId));
    socket.data.userId = null;
    socket.data.sessionId = null;
    socket.disconnect(true);
  }

  /**
   * Market data to a room. Connections that are behind keep only the newest value of each stream
   * (`key`) and get it once their queue empties; the rest get it now, encoded once for all.
   */
  private publish(room: string, key: string, event: string, payload: object): void {
    const members = this.io.of('/').adapter.rooms.get(room);
    if (!members || members.size === 0) return;
    const behind: string[] = [];
    for (const id of members) {
      const socket = this.io.of('/').sockets.get(id) as ClientSocket | undefined;
      if (!socket) continue;
      if (this.isBehind(socket)) {
        socket.data.pending.set(key, { event, payload });
        behind.push(id);
      } else {
        this.flushPending(socket);
      }
    }
    if (behind.length === members.size) return;
    (behind.length > 0 ? this.io.to(room).except(behind) : this.io.to(room)).emit(event, payload);
  }

  /** Market data to one connection, held back like `publish` while it is behind. */
  private send(socket: ClientSocket, key: string, event: string, payload: object): void {
    if (this.isBehind(socket)) {
      socket.data.pending.set(key, { event, payload });
      return;
    }
    this.flushPending(socket);
    socket.emit(event, payload);
  }

  private flushPending(socket: ClientSocket): void {
    const { pending } = socket.data;
    if (pending.size === 0 || this.isBehind(socket)) return;
    const held = [...pending.values()];
    pending.clear();
    for (const { event, payload } of held) socket.emit(event, payload);
  }

  private isBehind(socket: ClientSocket): boolean {
    return socket.data.queuedBytes + unwrittenBytes(socket) >= MAX_BEHIND_BYTES;
  }

  private hasMembers(room: string): boolean {
    return (this.io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0;
  }

  private *klineRooms(symbol: string): Generator<[Interval, string]> {
    for (const interval of INTERVALS) {
      yield [interval, rooms.kline(symbol, interval)];
    }
  }

  private bookPayload(market: SymbolMarket) {
    return this.market.orderBook(market, REALTIME_BOOK_DEPTH);
  }

  private tickerPayload(t: Ticker) {
    return { ...t, lastPrice: t.price };
  }

  private markPayload(t: Ticker) {
    return { symbol: t.symbol, markPrice: t.markPrice, price: t.price, time: t.time };
  }

  private pricePayload(t: Ticker) {
    return {
      symbol: t.symbol,
      price: t.price,
      changePct: t.priceChangePercent,
      quoteVolume: t.quoteVolume,
      time: t.time,
    };
  }

  private snapshotPayload(t: MarketTicker) {
    return {
      symbol: t.symbol,
      price: t.price,
      markPrice: t.markPrice,
      priceChange: t.priceChange,
      priceChangePercent: t.priceChangePercent,
      quoteVolume: t.quoteVolume,
      highPrice: t.highPrice,
      lowPrice: t.lowPrice,
      fundingRate: t.fundingRate,
      nextFundingTime: t.nextFundingTime,
      time: t.time,
    };
  }

  private klinePayload(market: SymbolMarket, interval: Interval) {
    return {
      symbol: market.symbol,
      interval,
      ...market.candleJson(market.currentCandle(interval)),
    };
  }
}

/** Bytes the connection's WebSocket has accepted but not yet written to the network. */
function unwrittenBytes(socket: ClientSocket): number {
  const transport = socket.conn.transport as { socket?: { bufferedAmount?: unknown } };
  const amount = transport.socket?.bufferedAmount;
  return typeof amount === 'number' ? amount : 0;
}

import type { Server, Socket } from 'socket.io';
import type { AuthService } from '../auth/auth-service.js';
import { INTERVALS, isInterval, type Interval } from '../market/intervals.js';
import {
  DEFAULT_KLINE_LIMIT,
  MAX_KLINE_LIMIT,
  normalizeSymbol,
  REALTIME_BOOK_DEPTH,
  type MarketService,
} from '../market/market-service.js';
import { SymbolMarket, type Ticker } from '../market/simulator.js';
import type { PublishingRates } from '../settings.js';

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
}

type ClientSocket = Socket<
  Record<string, never>,
  Record<string, (payload: object) => void>,
  Record<string, never>,
  SocketData
>;

const MAX_SYMBOLS_PER_REQUEST = 50;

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

  constructor(
    private readonly io: Server,
    private readonly auth: AuthService,
    private readonly market: MarketService,
  ) {
    io.use((socket, next) => {
      this.identify(socket as ClientSocket);
      next();
    });
    io.on('connection', (socket) => this.onConnection(socket as ClientSocket));
    auth.onSessionsRevoked((userId, sessionIds) => this.dropSessions(userId, sessionIds));
  }

  /** Account events (orders, positions, balances) to every live connection of one user. */
  emitToUser(userId: number, event: string, payload: object): void {
    this.io.to(rooms.user(userId)).emit(event, payload);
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
    every(rates.bookHz, () => this.publishBooks());
    every(rates.tickerHz, () => this.publishTickers());
    every(rates.snapshotHz, () => this.publishSnapshots());
    every(rates.klineHz, () => this.publishKlines());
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
      if (this.hasMembers(room))
        this.io.to(room).emit('orderbook:update', this.bookPayload(market));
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
      if (watched) {
        this.io.to(symbolRoom).emit('ticker:update', this.tickerPayload(ticker));
        this.io.to(symbolRoom).emit('markPrice', this.markPayload(ticker));
      }
      if (priced) this.io.to(pricesRoom).emit('symbol:price', this.pricePayload(ticker));
    }
  }

  publishSnapshots(): void {
    if (!this.hasMembers(rooms.snapshots)) return;
    for (const market of this.market.simulator.symbols) {
      this.io
        .to(rooms.snapshots)
        .emit('symbol:snapshot', this.snapshotPayload(this.market.ticker(market)));
    }
  }

  publishKlines(): void {
    for (const market of this.market.simulator.symbols) {
      for (const [interval, room] of this.klineRooms(market.symbol)) {
        if (this.hasMembers(room))
          this.io.to(room).emit('kline', this.klinePayload(market, interval));
      }
    }
  }

  private identify(socket: ClientSocket): void {
    socket.data.userId = null;
    socket.data.sessionId = null;
    socket.data.klines = new Map();
    socket.data.chartInterval = null;
    const auth: unknown = socket.handshake.auth;
    const token =
      auth && typeof auth === 'object' ? (auth as Record<string, unknown>).token : undefined;
    if (typeof token !== 'string' || token === '') return;
    const context = this.auth.authenticate(token);
    if (!context) return;
    socket.data.userId = context.user.id;
    socket.data.sessionId = context.session.id;
  }

  private onConnection(socket: ClientSocket): void {
    if (socket.data.userId !== null) void socket.join(rooms.user(socket.data.userId));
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
      socket.emit('orderbook:update', this.bookPayload(market));
      const ticker = this.market.ticker(market);
      socket.emit('ticker:update', this.tickerPayload(ticker));
      socket.emit('markPrice', this.markPayload(ticker));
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
        socket.emit('symbol:price', this.pricePayload(this.market.ticker(market)));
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
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_KLINE_LIMIT) {
        return this.reject(
          socket,
          'get:klines',
          'VALIDATION_FAILED',
          `캔들 개수는 1에서 ${MAX_KLINE_LIMIT} 사이여야 합니다.`,
        );
      }
      const interval = request.interval;
      socket.data.chartInterval = interval;
      this.setKlineInterval(socket, market.symbol, interval);
      socket.emit('klines', {
        symbol: market.symbol,
        interval,
        candles: this.market.klines(market, interval, limit),
      });
      return OK;
    });

    on('subscribe:market-snapshots', () => {
      void socket.join(rooms.snapshots);
      for (const market of this.market.simulator.symbols) {
        socket.emit('symbol:snapshot', this.snapshotPayload(this.market.ticker(market)));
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
        this.demote(socket);
      }
    }
  }

  /** Expired sessions lose their account events even while the socket stays connected. */
  sweepSessions(): void {
    for (const socket of this.io.of('/').sockets.values() as Iterable<ClientSocket>) {
      const { userId, sessionId } = socket.data;
      if (userId !== null && sessionId !== null && !this.auth.isSessionLive(sessionId, userId))
        this.demote(socket);
    }
  }

  private demote(socket: ClientSocket): void {
    if (socket.data.userId !== null) void socket.leave(rooms.user(socket.data.userId));
    socket.data.userId = null;
    socket.data.sessionId = null;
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

  private snapshotPayload(t: Ticker) {
    return {
      symbol: t.symbol,
      price: t.price,
      markPrice: t.markPrice,
      priceChangePercent: t.priceChangePercent,
      quoteVolume: t.quoteVolume,
      highPrice: t.highPrice,
      lowPrice: t.lowPrice,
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

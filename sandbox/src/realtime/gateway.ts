import type { Server } from 'socket.io';
import type { AuthService } from '../auth/auth-service.js';
import type { Clock } from '../clock.js';
import { withDisplayTimes } from '../http/display-time.js';
import { INTERVALS, type Interval } from '../market/intervals.js';
import type { MarketService } from '../market/market-service.js';
import type { SymbolMarket } from '../market/simulator.js';
import type { PublishingRates } from '../settings.js';
import { registerHandlers, requestAllowance } from './handlers.js';
import { CLIENT_HZ, Outbox } from './outbox.js';
import { MarketStreams } from './payloads.js';
import { rooms, type ClientSocket } from './socket-data.js';

export {
  OVER_BUDGET_MESSAGE,
  REFUSAL_ALLOWANCE,
  REFUSALS_FORGIVEN_PER_SEC,
  REQUEST_BURST,
  REQUEST_REFILL_PER_SEC,
  SOCKET_KLINE_LIMIT,
} from './handlers.js';
export { CLIENT_HZ, MAX_BEHIND_BYTES } from './outbox.js';
export { rooms } from './socket-data.js';

export const TOO_MANY_CONNECTIONS_MESSAGE =
  '이 주소에서 연결이 너무 많습니다. 다른 연결을 닫은 뒤 다시 시도해 주세요.';
/** Longest timer Node keeps; a later expiry is checked again when this one fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const SESSION_SWEEP_MS = 30_000;

/**
 * The Socket.IO side of the exchange: handshake identity, subscriptions, the market streams and
 * account events for a user's room. An empty or unknown token gives an anonymous connection:
 * public data flows, account events do not. What clients may ask is the handler table
 * (`handlers.ts`), what the streams look like is `payloads.ts`, and how market data reaches each
 * connection, paced and newest first, is the outbox (`outbox.ts`).
 */
export class RealtimeGateway {
  private readonly timers: NodeJS.Timeout[] = [];
  /** Books carry the ticker and mark price of their symbol; off only while books are off. */
  private tickersRideWithBooks = true;
  /** Open connections per remote address. */
  private readonly perAddress = new Map<string, number>();
  private readonly outbox: Outbox;
  private readonly streams: MarketStreams;

  constructor(
    private readonly io: Server,
    private readonly auth: AuthService,
    private readonly market: MarketService,
    private readonly clock: Clock,
    /** Connections one remote address may hold at once. */
    private readonly connectionsPerAddress = Number.POSITIVE_INFINITY,
    /** Market data deliveries per second one connection gets; 0 sends every round as it comes. */
    clientHz = CLIENT_HZ,
  ) {
    this.outbox = new Outbox(io, clock, clientHz);
    this.streams = new MarketStreams(market);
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
      [everyNth(rates.bookHz), () => this.offerBooks()],
      [everyNth(rates.tickerHz), () => this.offerTickers()],
      [everyNth(rates.snapshotHz), () => this.offerSnapshots()],
      [everyNth(rates.klineHz), () => this.offerKlines()],
    ];
    let round = 0;
    every(roundHz, () => {
      round += 1;
      for (const [nth, offer] of streams) if (nth > 0 && round % nth === 0) offer();
      this.outbox.flush();
    });
    every(1000 / SESSION_SWEEP_MS, () => this.sweepSessions());
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) clearInterval(timer);
  }

  /** One round of every stream, as the timers would send it. */
  publishAll(): void {
    this.offerBooks();
    this.offerTickers();
    this.offerSnapshots();
    this.offerKlines();
    this.outbox.flush();
  }

  publishBooks(): void {
    this.offerBooks();
    this.outbox.flush();
  }

  publishTickers(): void {
    this.offerTickers();
    this.outbox.flush();
  }

  publishSnapshots(): void {
    this.offerSnapshots();
    this.outbox.flush();
  }

  publishKlines(): void {
    this.offerKlines();
    this.outbox.flush();
  }

  private offerBooks(): void {
    for (const market of this.market.simulator.symbols) {
      const room = rooms.symbol(market.symbol);
      if (!this.outbox.hasMembers(room)) continue;
      this.outbox.offer(this.streams.book(market));
      if (this.tickersRideWithBooks) this.offerSymbolTicker(market);
    }
  }

  private offerTickers(): void {
    for (const market of this.market.simulator.symbols) {
      const symbolRoom = rooms.symbol(market.symbol);
      const pricesRoom = rooms.prices(market.symbol);
      if (!this.tickersRideWithBooks && this.outbox.hasMembers(symbolRoom)) {
        this.offerSymbolTicker(market);
      }
      if (this.outbox.hasMembers(pricesRoom)) this.outbox.offer(this.streams.price(market));
    }
  }

  private offerSymbolTicker(market: SymbolMarket): void {
    this.outbox.offer(this.streams.ticker(market));
    this.outbox.offer(this.streams.mark(market));
  }

  /** Snapshots go to the connections that asked for them and follow that symbol. */
  private offerSnapshots(): void {
    if (!this.outbox.hasMembers(rooms.snapshots)) return;
    for (const market of this.market.simulator.symbols) {
      this.outbox.offer(this.streams.snapshot(market));
    }
  }

  private offerKlines(): void {
    for (const market of this.market.simulator.symbols) {
      for (const [interval, room] of this.klineRooms(market.symbol)) {
        if (this.outbox.hasMembers(room)) this.outbox.offer(this.streams.kline(market, interval));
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
    Object.assign(socket.data, requestAllowance(this.clock));
    socket.data.sessionExpiresAt = null;
    socket.data.expiryTimer = null;
    const auth: unknown = socket.handshake.auth;
    const token =
      auth && typeof auth === 'object' ? (auth as Record<string, unknown>).token : undefined;
    if (typeof token !== 'string' || token === '') return;
    const context = this.auth.authenticate(token);
    if (!context) return;
    socket.data.userId = context.user.id;
    socket.data.sessionId = context.session.id;
    socket.data.sessionExpiresAt = context.session.expiresAt;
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
    });
    // From the connection on: a session that expired while the handshake was still under way
    // would otherwise find the socket not yet connected and leave it to the next sweep.
    if (socket.data.sessionExpiresAt !== null)
      this.scheduleExpiry(socket, socket.data.sessionExpiresAt);
    this.outbox.watch(socket);
    registerHandlers(socket, {
      market: this.market,
      outbox: this.outbox,
      streams: this.streams,
    });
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

  private *klineRooms(symbol: string): Generator<[Interval, string]> {
    for (const interval of INTERVALS) {
      yield [interval, rooms.kline(symbol, interval)];
    }
  }
}

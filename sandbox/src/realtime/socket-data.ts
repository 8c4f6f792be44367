import type { Socket } from 'socket.io';
import type { Interval } from '../market/intervals.js';
import type { RequestBudget } from './request-budget.js';

/** Place within one delivery: a book goes before the prices that must lie inside it. */
export const RANK = { book: 0, ticker: 1, mark: 2, price: 3, snapshot: 4, kline: 5, answer: 6 };

/** Market data for a connection: made when it goes out, from the market as it stands then. */
export interface Outgoing {
  /** Its place in a connection's queue: a newer value of the same key replaces it. */
  key: string;
  event: string;
  rank: number;
  make: () => object;
  /**
   * The subscription it belongs to (and, when given, one of these too): a connection that has
   * left it by the time the value would go out does not get it.
   */
  room?: string;
  alsoIn?: readonly string[];
  /** Made for this connection alone (an answer to its own request), never shared. */
  alone?: boolean;
}

/** What the gateway keeps on each connection. */
export interface SocketData {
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
   * Market data waiting for the connection's next delivery, newest per stream and symbol; held
   * answers to candle requests share one key, so at most one of them waits.
   */
  pending: Map<string, Outgoing>;
  /** When the connection's next delivery may go out, on the sandbox's clock. */
  nextDeliveryAt: number;
  /** Delivers what waits once the connection's turn comes without a round to carry it. */
  deliveryTimer: NodeJS.Timeout | null;
  /** When the connection's session expires (ms, on the sandbox's clock); null without one. */
  sessionExpiresAt: number | null;
  /** Ends the connection when its session expires. */
  expiryTimer: NodeJS.Timeout | null;
}

export type ClientSocket = Socket<
  Record<string, never>,
  Record<string, (payload: object) => void>,
  Record<string, never>,
  SocketData
>;

export interface Rejection {
  ok: false;
  code: string;
  error: string;
}
export type Outcome = { ok: true } | Rejection;
export const OK: Outcome = { ok: true };

export const rooms = {
  user: (userId: number) => `user:${userId}`,
  symbol: (symbol: string) => `symbol:${symbol}`,
  prices: (symbol: string) => `prices:${symbol}`,
  kline: (symbol: string, interval: Interval) => `kline:${symbol}:${interval}`,
  snapshots: 'market-snapshots',
};

/** The subscriptions that bring a symbol's "symbol:snapshot" along: by symbol or by prices. */
export function snapshotRooms(symbol: string): string[] {
  return [rooms.symbol(symbol), rooms.prices(symbol)];
}

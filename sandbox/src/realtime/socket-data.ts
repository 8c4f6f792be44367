import type { Socket } from 'socket.io';
import type { Interval } from '../market/intervals.js';
import type { RequestBudget } from './request-budget.js';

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
   * Newest market data per stream, held back while the connection is behind; candle series
   * share one key, so at most one of them waits.
   */
  pending: Map<string, { event: string; payload: object }>;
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

// What a connection may ask for: the fair-use guard in front, then one handler per event.
import type { Clock } from '../clock.js';
import { isInterval, type Interval } from '../market/intervals.js';
import {
  DEFAULT_KLINE_LIMIT,
  normalizeSymbol,
  type MarketService,
} from '../market/market-service.js';
import { SymbolMarket } from '../market/simulator.js';
import type { Outbox } from './outbox.js';
import type { MarketStreams } from './payloads.js';
import { RequestBudget } from './request-budget.js';
import {
  OK,
  RANK,
  rooms,
  snapshotRooms,
  type ClientSocket,
  type Outcome,
  type Rejection,
} from './socket-data.js';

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
 * Refusals beyond the budget a connection may earn before it is cut: this many at once, and
 * this many more per second are forgiven. A client that keeps flooding past them is disconnected.
 */
export const REFUSAL_ALLOWANCE = 200;
export const REFUSALS_FORGIVEN_PER_SEC = 20;

/** What the handlers work with besides the connection itself. */
export interface HandlerDeps {
  market: MarketService;
  outbox: Outbox;
  streams: MarketStreams;
}

type Handler = (socket: ClientSocket, data: unknown, deps: HandlerDeps) => Outcome;

/** The events a client may send, each answered with { ok } or { ok: false, code, error }. */
const HANDLERS: Record<string, Handler> = {
  'subscribe:symbol': (socket, data, { market, outbox, streams }) => {
    const found = symbolArg(socket, market, 'subscribe:symbol', data);
    if (!(found instanceof SymbolMarket)) return found;
    void socket.join(rooms.symbol(found.symbol));
    const { chartInterval } = socket.data;
    if (chartInterval && !socket.data.klines.has(found.symbol)) {
      setKlineInterval(socket, found.symbol, chartInterval);
    }
    for (const item of [streams.book(found), streams.ticker(found), streams.mark(found)]) {
      outbox.send(socket, item);
    }
    return OK;
  },

  'unsubscribe:symbol': (socket, data, { market }) => {
    const found = symbolArg(socket, market, 'unsubscribe:symbol', data);
    if (!(found instanceof SymbolMarket)) return found;
    void socket.leave(rooms.symbol(found.symbol));
    setKlineInterval(socket, found.symbol, null);
    return OK;
  },

  'subscribe:prices': (socket, data, { market, outbox, streams }) => {
    const { markets, outcome } = symbolsArg(socket, market, 'subscribe:prices', data);
    for (const found of markets) {
      void socket.join(rooms.prices(found.symbol));
      const item = streams.price(found);
      outbox.send(socket, item);
    }
    return outcome;
  },

  'unsubscribe:prices': (socket, data, { market }) => {
    const { markets, outcome } = symbolsArg(socket, market, 'unsubscribe:prices', data);
    for (const found of markets) void socket.leave(rooms.prices(found.symbol));
    return outcome;
  },

  'get:klines': (socket, data, { market, outbox }) => {
    const request = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    const found = symbolArg(socket, market, 'get:klines', request.symbol);
    if (!(found instanceof SymbolMarket)) return found;
    if (!isInterval(request.interval)) {
      return reject(socket, 'get:klines', 'VALIDATION_FAILED', '지원하지 않는 차트 간격입니다.');
    }
    const limit = request.limit === undefined ? DEFAULT_KLINE_LIMIT : Number(request.limit);
    if (!Number.isInteger(limit) || limit < 1) {
      return reject(
        socket,
        'get:klines',
        'VALIDATION_FAILED',
        '캔들 개수는 1 이상의 정수여야 합니다.',
      );
    }
    const interval = request.interval;
    socket.data.chartInterval = interval;
    setKlineInterval(socket, found.symbol, interval);
    outbox.send(socket, {
      key: 'klines',
      event: 'klines',
      rank: RANK.answer,
      alone: true,
      make: () => ({
        symbol: found.symbol,
        interval,
        candles: market.klines(found, interval, Math.min(limit, SOCKET_KLINE_LIMIT)),
      }),
    });
    return OK;
  },

  // Snapshots of the symbols the connection follows, by symbol or by prices: a screen that
  // shows one symbol is not sent the whole catalog.
  'subscribe:market-snapshots': (socket, _data, { market, outbox, streams }) => {
    void socket.join(rooms.snapshots);
    for (const found of market.simulator.symbols) {
      if (!followsSymbol(socket, found.symbol)) continue;
      const item = streams.snapshot(found);
      outbox.send(socket, item);
    }
    return OK;
  },

  'unsubscribe:market-snapshots': (socket) => {
    void socket.leave(rooms.snapshots);
    return OK;
  },
};

/** A fresh connection's share of the request budget. */
export function requestAllowance(clock: Clock) {
  return {
    budget: new RequestBudget(REQUEST_BURST, REQUEST_REFILL_PER_SEC, clock),
    refusedInARow: 0,
    refusalAllowance: new RequestBudget(REFUSAL_ALLOWANCE, REFUSALS_FORGIVEN_PER_SEC, clock),
  };
}

/** Puts the budget in front of every incoming event, then the handler table behind it. */
export function registerHandlers(socket: ClientSocket, deps: HandlerDeps): void {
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
  for (const [event, handler] of Object.entries(HANDLERS)) {
    socket.on(event, (...args: unknown[]) => {
      const last = args[args.length - 1];
      const ack = typeof last === 'function' ? (last as (outcome: Outcome) => void) : undefined;
      const data = ack && args.length === 1 ? undefined : args[0];
      let outcome: Outcome;
      try {
        outcome = handler(socket, data, deps);
      } catch {
        outcome = reject(socket, event, 'INTERNAL_ERROR', '요청을 처리하지 못했습니다.');
      }
      ack?.(outcome);
    });
  }
}

function followsSymbol(socket: ClientSocket, symbol: string): boolean {
  return snapshotRooms(symbol).some((room) => socket.rooms.has(room));
}

function setKlineInterval(socket: ClientSocket, symbol: string, interval: Interval | null): void {
  const previous = socket.data.klines.get(symbol);
  if (previous) void socket.leave(rooms.kline(symbol, previous));
  if (interval) {
    socket.data.klines.set(symbol, interval);
    void socket.join(rooms.kline(symbol, interval));
  } else {
    socket.data.klines.delete(symbol);
  }
}

function symbolArg(
  socket: ClientSocket,
  market: MarketService,
  event: string,
  data: unknown,
): SymbolMarket | Rejection {
  const raw =
    typeof data === 'string'
      ? data
      : data && typeof data === 'object'
        ? (data as Record<string, unknown>).symbol
        : undefined;
  if (typeof raw !== 'string' || raw.trim() === '') {
    return reject(socket, event, 'VALIDATION_FAILED', '종목을 지정해 주세요.');
  }
  return (
    market.find(raw) ??
    reject(
      socket,
      event,
      'SYMBOL_NOT_FOUND',
      `존재하지 않는 종목입니다: ${raw.trim().slice(0, 40)}`,
    )
  );
}

/** Known symbols of a {"symbols": [...]} request; unknown ones are reported, the rest still apply. */
function symbolsArg(
  socket: ClientSocket,
  market: MarketService,
  event: string,
  data: unknown,
): { markets: SymbolMarket[]; outcome: Outcome } {
  const list =
    data && typeof data === 'object' ? (data as Record<string, unknown>).symbols : undefined;
  if (!Array.isArray(list) || list.length > MAX_SYMBOLS_PER_REQUEST) {
    return {
      markets: [],
      outcome: reject(socket, event, 'VALIDATION_FAILED', '종목 목록을 확인해 주세요.'),
    };
  }
  const markets: SymbolMarket[] = [];
  const unknown: string[] = [];
  for (const item of list) {
    const found = typeof item === 'string' ? market.find(item) : undefined;
    if (found) markets.push(found);
    else
      unknown.push((typeof item === 'string' ? normalizeSymbol(item) : String(item)).slice(0, 40));
  }
  if (unknown.length === 0) return { markets, outcome: OK };
  const error = `존재하지 않는 종목입니다: ${unknown.slice(0, 10).join(', ')}`;
  return { markets, outcome: reject(socket, event, 'SYMBOL_NOT_FOUND', error) };
}

/** Bad requests are answered on the socket itself; the connection stays up. */
function reject(socket: ClientSocket, event: string, code: string, error: string): Rejection {
  socket.emit('request:error', { event, code, error });
  return { ok: false, code, error };
}

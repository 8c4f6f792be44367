// Pure decoding of the realtime events the futures workspace takes: no state, no timers, so
// tests call it directly and the controller only applies what it answers.
import { roundHalfAwayFromZero } from '@/core/format/rounding';
import { isAbsent, ownValue, readNumber, readText, type JsonMap } from '@/core/json';
import { firstPresent, LAST_PRICE_KEYS, SYMBOL_KEYS } from '@/core/json/first-present';
import type { RealtimeEvent } from '@/core/realtime/realtime-client';
import { Candle } from '@/features/trading/domain/entities/candle';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import {
  triggerKindOf,
  type TriggerKind,
} from '@/features/trading/domain/entities/position-triggers';
import { parseMarketTicker } from '@/features/trading/domain/parsers/market-ticker-parser';
import { parseOrderBook } from '@/features/trading/domain/parsers/order-book-parser';

const LAST_PRICE_EVENTS: ReadonlySet<string> = new Set([
  'symbol:price',
  'price:update',
  'ticker:update',
]);
const MARK_PRICE_EVENTS: ReadonlySet<string> = new Set(['markPrice', 'symbol:snapshot']);
/** Events that carry the 24-hour context and funding beside the price. */
const TICKER_EVENTS: ReadonlySet<string> = new Set(['ticker:update', 'symbol:snapshot']);
const ACCOUNT_EVENTS: ReadonlySet<string> = new Set([
  'order:filled',
  'order:placed',
  'order:updated',
  'order:cancelled',
  'orders:refresh',
  'position:opened',
  'position:updated',
  'position:closed',
  'position:liquidated',
  'account:update',
  'balance:updated',
]);
const POSITION_MARK_KEYS: readonly string[] = ['markPrice', 'price'];

/** What the workspace shows that decides how an event reads. */
export interface FuturesEventContext {
  readonly selectedSymbol: string;
  readonly interval: string;
}

/** A realtime event as the workspace applies it; prices are positive or null (none sent). */
export type FuturesEvent =
  /** A funding settlement: `amount` is what the user received (negative: paid). */
  | { readonly kind: 'funding'; readonly symbol: string; readonly amount: number }
  /** A take-profit or stop-loss of the user fired, in any market. */
  | {
      readonly kind: 'triggerFired';
      readonly symbol: string;
      readonly trigger: TriggerKind | null;
      readonly quantity: number;
    }
  /** A new mark for the user's positions in `symbol` (another symbol than the selected one). */
  | { readonly kind: 'positionMark'; readonly symbol: string; readonly mark: number }
  | { readonly kind: 'orderBook'; readonly book: OrderBookSnapshot }
  /** `ticker`: the selected symbol's ticker the same event brings, if any. */
  | {
      readonly kind: 'lastPrice';
      readonly price: number | null;
      readonly ticker: MarketTicker | null;
    }
  /** A mark price event: its last price and ticker apply as a `lastPrice` event's do. */
  | {
      readonly kind: 'markPrice';
      readonly price: number | null;
      readonly mark: number | null;
      readonly ticker: MarketTicker | null;
    }
  /** A closed or running candle of the chart's interval. */
  | { readonly kind: 'kline'; readonly candle: Candle }
  /** The user's orders or positions changed: the account reloads. */
  | { readonly kind: 'account' };

const ACCOUNT_CHANGED: FuturesEvent = Object.freeze({ kind: 'account' });

/**
 * What `event` means to a workspace showing `context`, or null when it changes nothing there
 * (another symbol's market, an unreadable price or candle, an unknown name). `now` stamps a
 * decoded book.
 */
export function decodeFuturesEvent(
  event: RealtimeEvent,
  context: FuturesEventContext,
  now: () => number,
): FuturesEvent | null {
  const name = event.name;
  const payload = event.payload as JsonMap;
  // Funding settles every symbol's positions at once, so it counts whatever symbol it names.
  if (name === 'funding:applied') {
    return {
      kind: 'funding',
      symbol: eventSymbol(payload),
      amount: readNumber(ownValue(payload, 'amount')),
    };
  }
  const symbol = eventSymbol(payload);
  // Whatever the symbol: the position it closed may be in any market.
  if (name === 'tp:sl:triggered') {
    return {
      kind: 'triggerFired',
      symbol,
      trigger: triggerKindOf(ownValue(payload, 'kind')),
      quantity: readNumber(ownValue(payload, 'quantity')),
    };
  }
  const selected = context.selectedSymbol;
  if (symbol !== '' && symbol !== selected) {
    if (name !== 'markPrice') return null;
    const mark = positive(firstPresent(payload, POSITION_MARK_KEYS));
    return mark === null ? null : { kind: 'positionMark', symbol, mark };
  }
  if (name === 'orderbook:update') {
    return { kind: 'orderBook', book: parseOrderBook(payload, selected, now) };
  }
  if (LAST_PRICE_EVENTS.has(name)) {
    return {
      kind: 'lastPrice',
      price: positive(firstPresent(payload, LAST_PRICE_KEYS)),
      ticker: tickerOf(name, payload, selected),
    };
  }
  if (MARK_PRICE_EVENTS.has(name)) {
    return {
      kind: 'markPrice',
      price: positive(firstPresent(payload, LAST_PRICE_KEYS)),
      mark: positive(ownValue(payload, 'markPrice')),
      ticker: tickerOf(name, payload, selected),
    };
  }
  if (name === 'kline') {
    const candle = klineCandle(payload, context.interval);
    return candle === null ? null : { kind: 'kline', candle };
  }
  return ACCOUNT_EVENTS.has(name) ? ACCOUNT_CHANGED : null;
}

/** "symbol", else "s", upper-cased without trimming; empty when both are absent. */
export function eventSymbol(payload: JsonMap): string {
  const raw = firstPresent(payload, SYMBOL_KEYS);
  return raw === undefined ? '' : readText(raw).toUpperCase();
}

/** The candle of a "kline" payload; null for another interval or an unreadable time or close. */
export function klineCandle(payload: JsonMap, interval: string): Candle | null {
  // A candle of the interval the chart showed before, sent until the server switches.
  const sent = ownValue(payload, 'interval');
  if (!isAbsent(sent) && readText(sent) !== interval) return null;
  // The shared number reader counts "NaN" and "Infinity" as unreadable: 0, so ignored.
  const time = roundHalfAwayFromZero(readNumber(ownValue(payload, 'time')));
  const close = readNumber(ownValue(payload, 'close'));
  if (time < 1 || !(close > 0)) return null;
  return new Candle(
    time,
    readNumber(ownValue(payload, 'open')),
    readNumber(ownValue(payload, 'high')),
    readNumber(ownValue(payload, 'low')),
    close,
  );
}

/** The selected symbol's ticker in a ticker event; null for other events and other symbols. */
function tickerOf(name: string, payload: JsonMap, selected: string): MarketTicker | null {
  if (!TICKER_EVENTS.has(name)) return null;
  const ticker = parseMarketTicker(payload, selected);
  return ticker.symbol === selected ? ticker : null;
}

function positive(raw: unknown): number | null {
  const value = readNumber(raw);
  return value > 0 ? value : null;
}

import type { Changes } from '@/core/state/copy-with';
import type { Candle } from '@/features/trading/domain/entities/candle';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import type { OpenOrder } from '@/features/trading/domain/entities/open-order';
import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';

/** The symbol the workspace starts with, and keeps when the symbol list is empty. */
export const DEFAULT_SYMBOL = 'BTCUSDT';
/** The chart interval the workspace starts with. */
export const DEFAULT_INTERVAL = '15m';

interface FuturesStateFields {
  /** The symbol the workspace shows. */
  readonly selectedSymbol: string;
  /** Chart interval: "1m", "5m", "15m", "1h", "4h" or "1d". */
  readonly interval: string;
  /** Tradable symbols in `sortOrder`. */
  readonly symbols: readonly TradingSymbol[];
  /** Chart history, oldest first. Replaced, never changed in place. */
  readonly candles: readonly Candle[];
  readonly orderBook: OrderBookSnapshot | null;
  readonly positions: readonly FuturesPosition[];
  readonly openOrders: readonly OpenOrder[];
  /** Last traded or derived price; 0 means none yet. */
  readonly lastPrice: number;
  /** Mark price; 0 means none yet. */
  readonly markPrice: number;
  /** The first market load has not finished. */
  readonly isInitialLoading: boolean;
  /** A candle or book load is in progress. */
  readonly isMarketLoading: boolean;
  /** An order mutation is in progress; the order, close and cancel buttons wait for it. */
  readonly isMutationBusy: boolean;
  /** The workspace's tab is in front; a dialog opened on it ends when it goes. */
  readonly isActive: boolean;
  /** Last failure message, to show once. */
  readonly error: string | null;
  /** Last success message, to show once. */
  readonly notice: string | null;
  /** Local time of the last applied market change; once set, never cleared. */
  readonly lastMarketUpdate: Date | null;
  /** The selected symbol's 24-hour context and funding; null until the first one arrives. */
  readonly ticker: MarketTicker | null;
  /** The last known ticker of each listed symbol, by symbol, for the picker. */
  readonly tickers: Readonly<Record<string, MarketTicker>>;
}

/**
 * What `copyWith` takes. `orderBook`, `ticker`, `error` and `notice` clear with `null`; every other
 * field keeps its value when left out, so `lastMarketUpdate` takes a date only.
 */
export type FuturesStateChanges = Changes<Omit<FuturesStateFields, 'lastMarketUpdate'>> & {
  readonly lastMarketUpdate?: Date;
};

const NO_TICKERS: Readonly<Record<string, MarketTicker>> = Object.freeze({});

/** Every field's starting value; fresh lists each time, as each new state had its own. */
function startingFields(): FuturesStateFields {
  return {
    selectedSymbol: DEFAULT_SYMBOL,
    interval: DEFAULT_INTERVAL,
    symbols: [],
    candles: [],
    orderBook: null,
    positions: [],
    openOrders: [],
    lastPrice: 0,
    markPrice: 0,
    isInitialLoading: true,
    isMarketLoading: false,
    isMutationBusy: false,
    isActive: false,
    error: null,
    notice: null,
    lastMarketUpdate: null,
    ticker: null,
    tickers: NO_TICKERS,
  };
}

/** `value` unless it is left out (undefined); `null` is a value. */
function given<T>(value: T | undefined, kept: T): T {
  return value === undefined ? kept : value;
}

/** The futures workspace: one selected symbol's market, and the user's orders and positions. */
export class FuturesState implements FuturesStateFields {
  readonly selectedSymbol: string;
  readonly interval: string;
  readonly symbols: readonly TradingSymbol[];
  readonly candles: readonly Candle[];
  readonly orderBook: OrderBookSnapshot | null;
  readonly positions: readonly FuturesPosition[];
  readonly openOrders: readonly OpenOrder[];
  readonly lastPrice: number;
  readonly markPrice: number;
  readonly isInitialLoading: boolean;
  readonly isMarketLoading: boolean;
  readonly isMutationBusy: boolean;
  readonly isActive: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly lastMarketUpdate: Date | null;
  readonly ticker: MarketTicker | null;
  readonly tickers: Readonly<Record<string, MarketTicker>>;

  /**
   * The defined values of `fields` over those of `base` (the starting values unless given).
   * Each field is assigned by name: a state is made on every market tick, and a generic copy
   * of the fields cost several times as much.
   */
  constructor(
    fields: Partial<FuturesStateFields> = {},
    base: FuturesStateFields = startingFields(),
  ) {
    this.selectedSymbol = given(fields.selectedSymbol, base.selectedSymbol);
    this.interval = given(fields.interval, base.interval);
    this.symbols = given(fields.symbols, base.symbols);
    this.candles = given(fields.candles, base.candles);
    this.orderBook = given(fields.orderBook, base.orderBook);
    this.positions = given(fields.positions, base.positions);
    this.openOrders = given(fields.openOrders, base.openOrders);
    this.lastPrice = given(fields.lastPrice, base.lastPrice);
    this.markPrice = given(fields.markPrice, base.markPrice);
    this.isInitialLoading = given(fields.isInitialLoading, base.isInitialLoading);
    this.isMarketLoading = given(fields.isMarketLoading, base.isMarketLoading);
    this.isMutationBusy = given(fields.isMutationBusy, base.isMutationBusy);
    this.isActive = given(fields.isActive, base.isActive);
    this.error = given(fields.error, base.error);
    this.notice = given(fields.notice, base.notice);
    this.lastMarketUpdate = given(fields.lastMarketUpdate, base.lastMarketUpdate);
    this.ticker = given(fields.ticker, base.ticker);
    this.tickers = given(fields.tickers, base.tickers);
    Object.freeze(this);
  }

  /** The state at creation. */
  static readonly initial = new FuturesState();

  copyWith(changes: FuturesStateChanges): FuturesState {
    return new FuturesState(changes, this);
  }

  /**
   * The price orders are confirmed and sent at: the mark price, else the last price, else the
   * book's mid price; 0 while none is known.
   */
  get actionablePrice(): number {
    if (this.markPrice > 0) return this.markPrice;
    if (this.lastPrice > 0) return this.lastPrice;
    return this.orderBook === null ? 0 : midPrice(this.orderBook);
  }
}

/** The average of both best prices; with one side only, that side's best (possibly 0). */
export function midPrice(book: OrderBookSnapshot): number {
  const ask = book.bestAsk;
  const bid = book.bestBid;
  if (ask > 0 && bid > 0) return (ask + bid) / 2;
  return ask > 0 ? ask : bid;
}

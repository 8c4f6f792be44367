import { frozenWithChanges, withChanges, type Changes } from '@/core/state/copy-with';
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

/** The futures workspace: one selected symbol's market, and the user's orders and positions. */
export class FuturesState implements FuturesStateFields {
  readonly selectedSymbol: string = DEFAULT_SYMBOL;
  readonly interval: string = DEFAULT_INTERVAL;
  readonly symbols: readonly TradingSymbol[] = [];
  readonly candles: readonly Candle[] = [];
  readonly orderBook: OrderBookSnapshot | null = null;
  readonly positions: readonly FuturesPosition[] = [];
  readonly openOrders: readonly OpenOrder[] = [];
  readonly lastPrice: number = 0;
  readonly markPrice: number = 0;
  readonly isInitialLoading: boolean = true;
  readonly isMarketLoading: boolean = false;
  readonly isMutationBusy: boolean = false;
  readonly isActive: boolean = false;
  readonly error: string | null = null;
  readonly notice: string | null = null;
  readonly lastMarketUpdate: Date | null = null;
  readonly ticker: MarketTicker | null = null;
  readonly tickers: Readonly<Record<string, MarketTicker>> = NO_TICKERS;

  constructor(fields: Partial<FuturesStateFields> = {}) {
    Object.assign(this, withChanges<FuturesStateFields>(this, fields));
    Object.freeze(this);
  }

  /** The state at creation. */
  static readonly initial = new FuturesState();

  copyWith(changes: FuturesStateChanges): FuturesState {
    return frozenWithChanges<FuturesState>(this, changes);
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

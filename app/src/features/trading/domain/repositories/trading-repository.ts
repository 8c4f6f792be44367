import type { Candle } from '@/features/trading/domain/entities/candle';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import type { OpenOrder } from '@/features/trading/domain/entities/open-order';
import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import type { OrderReceipt } from '@/features/trading/domain/entities/order-receipt';
import type { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import type { PositionTriggersCommand } from '@/features/trading/domain/entities/position-triggers';
import type {
  FundingPaymentEntry,
  OrderHistoryEntry,
  TradeHistoryEntry,
} from '@/features/trading/domain/entities/trading-history';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import type { CursorPage } from '@/core/state/cursor-page';

/** Code of a placement whose answer was lost: it may or may not have reached the exchange. */
export const ORDER_STATUS_UNKNOWN = 'ORDER_STATUS_UNKNOWN';
/** What the user sees for such a placement. */
export const ORDER_STATUS_UNKNOWN_MESSAGE =
  '주문 응답을 확인하지 못했습니다. 재주문 전에 미체결 주문과 포지션을 확인해 주세요.';

export interface GetOrderBookOptions {
  /**
   * True (the default): cancels the book request still in flight and can be cancelled by the
   * next. False: a request of its own that neither cancels nor can be cancelled.
   */
  readonly cancelPrevious?: boolean;
}

/**
 * The futures workspace's way to the exchange. Every failure is an `ApiException`; a request
 * superseded by a newer one fails with kind cancelled.
 */
export interface TradingRepository {
  /** Tradable symbols, ascending by `sortOrder`. */
  getSymbols(): Promise<TradingSymbol[]>;
  getOrderBook(symbol: string, options?: GetOrderBookOptions): Promise<OrderBookSnapshot>;
  /** Candle history, oldest first; cancels the candle request still in flight. */
  getCandles(symbol: string, interval: string): Promise<Candle[]>;
  getOpenOrders(): Promise<OpenOrder[]>;
  getPositions(): Promise<FuturesPosition[]>;
  /** Never resent; an unknown outcome fails with code "ORDER_STATUS_UNKNOWN". */
  placeOrder(command: PlaceOrderCommand): Promise<OrderReceipt>;
  /** Closes the whole position at market. */
  closePosition(positionId: number, symbol: string, marketPrice: number): Promise<void>;
  cancelOrder(orderId: string): Promise<void>;
  /**
   * Sets, replaces or removes a position's take-profit and stop-loss, under the guard key
   * "tpsl:" + position id; resent once with the same idempotency key when the outcome is
   * unknown. Answers the position as the exchange now holds it.
   */
  setPositionTriggers(command: PositionTriggersCommand): Promise<FuturesPosition>;
  /**
   * The history pages, newest first, 20 rows each: the first page without a cursor, the next
   * with the `nextCursor` of the page before.
   */
  getOrderHistory(cursor?: string | null): Promise<CursorPage<OrderHistoryEntry>>;
  getTradeHistory(cursor?: string | null): Promise<CursorPage<TradeHistoryEntry>>;
  getFundingHistory(cursor?: string | null): Promise<CursorPage<FundingPaymentEntry>>;
  /**
   * The 24-hour context and funding of each of `symbols` (all of them in one request), in no
   * particular order; a symbol the exchange does not know is left out.
   */
  getMarketTickers(symbols: readonly string[]): Promise<MarketTicker[]>;
  /** Cancels the candle and book requests in flight. */
  cancelMarketRequests(): void;
}

/*
 * Answers the trading repository's operations from memory, so code above it can run without a
 * server. Each operation is a separate mock on the instance: a test replaces the answer of the one
 * it cares about and reads the recorded calls afterwards, while the others keep their defaults.
 * The default book is the one answer that depends on its input and on shared state, since it takes
 * the requested symbol and the time from `now`.
 */
import { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import type { Candle } from '@/features/trading/domain/entities/candle';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import type { OpenOrder } from '@/features/trading/domain/entities/open-order';
import { OrderReceipt } from '@/features/trading/domain/entities/order-receipt';
import type { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import type { PositionTriggersCommand } from '@/features/trading/domain/entities/position-triggers';
import type {
  FundingPaymentEntry,
  OrderHistoryEntry,
  TradeHistoryEntry,
} from '@/features/trading/domain/entities/trading-history';
import { CursorPage } from '@/core/state/cursor-page';
import type {
  GetOrderBookOptions,
  TradingRepository,
} from '@/features/trading/domain/repositories/trading-repository';

/**
 * A trading repository for tests: every operation is a jest mock answering an empty result
 * (an empty book for the symbol asked, a "filled" receipt) until the test says otherwise.
 * Override `tradingRepositoryProvider` with it.
 */
export class FakeTradingRepository implements TradingRepository {
  /** Stamps the default books; point it at the test's clock. */
  now: () => number = Date.now;

  getSymbols = jest.fn<Promise<TradingSymbol[]>, []>(() => Promise.resolve([]));
  /**
   * `now` is looked up on every call, so assigning another clock after construction also affects
   * later books. The options argument is recorded but does not shape the answer.
   */
  getOrderBook = jest.fn<Promise<OrderBookSnapshot>, [string, GetOrderBookOptions?]>((symbol) =>
    Promise.resolve(new OrderBookSnapshot(symbol, [], [], new Date(this.now()))),
  );
  getCandles = jest.fn<Promise<Candle[]>, [string, string]>(() => Promise.resolve([]));
  getOpenOrders = jest.fn<Promise<OpenOrder[]>, []>(() => Promise.resolve([]));
  getPositions = jest.fn<Promise<FuturesPosition[]>, []>(() => Promise.resolve([]));
  placeOrder = jest.fn<Promise<OrderReceipt>, [PlaceOrderCommand]>(() =>
    Promise.resolve(new OrderReceipt('filled')),
  );
  closePosition = jest.fn<Promise<void>, [number, string, number]>(() => Promise.resolve());
  cancelOrder = jest.fn<Promise<void>, [string]>(() => Promise.resolve());
  /**
   * Has no default, because there is no empty position to answer with: a call returns undefined,
   * not a promise, until the test gives it an implementation.
   */
  setPositionTriggers = jest.fn<Promise<FuturesPosition>, [PositionTriggersCommand]>();
  /**
   * An empty page with a null cursor, as in the two histories below, leaves no cursor to continue
   * from.
   */
  getOrderHistory = jest.fn<Promise<CursorPage<OrderHistoryEntry>>, [(string | null)?]>(() =>
    Promise.resolve(new CursorPage<OrderHistoryEntry>([], null)),
  );
  getTradeHistory = jest.fn<Promise<CursorPage<TradeHistoryEntry>>, [(string | null)?]>(() =>
    Promise.resolve(new CursorPage<TradeHistoryEntry>([], null)),
  );
  getFundingHistory = jest.fn<Promise<CursorPage<FundingPaymentEntry>>, [(string | null)?]>(() =>
    Promise.resolve(new CursorPage<FundingPaymentEntry>([], null)),
  );
  /**
   * Answers no tickers whatever symbols are asked for, so a test that needs prices must set them.
   */
  getMarketTickers = jest.fn<Promise<MarketTicker[]>, [readonly string[]]>(() =>
    Promise.resolve([]),
  );
  /**
   * Returns nothing and cancels nothing; it exists so a test can check that the call was made.
   */
  cancelMarketRequests = jest.fn<void, []>();
}

import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import type { TradingRepository } from '@/features/trading/domain/repositories/trading-repository';

/**
 * A repository with nothing to list and no mutations, for benches that drive the futures
 * controller from the socket alone. `emptyBook` makes the book a load answers, with the
 * snapshot class of the bench's own modules.
 */
export function idleTradingRepository(
  emptyBook: (symbol: string) => OrderBookSnapshot,
): TradingRepository {
  const unused = () => Promise.reject(new Error('not used'));
  return {
    getSymbols: () => Promise.resolve([]),
    getOrderBook: (symbol) => Promise.resolve(emptyBook(symbol)),
    getCandles: () => Promise.resolve([]),
    getOpenOrders: () => Promise.resolve([]),
    getPositions: () => Promise.resolve([]),
    placeOrder: unused,
    closePosition: unused,
    cancelOrder: unused,
    setPositionTriggers: unused,
    getOrderHistory: unused,
    getTradeHistory: unused,
    getFundingHistory: unused,
    getMarketTickers: () => Promise.resolve([]),
    cancelMarketRequests: () => {},
  };
}

import {
  PlaceOrderCommand,
  type PlaceOrderCommandInit,
} from '@/features/trading/domain/entities/place-order-command';
import {
  FuturesOrderType,
  PositionSide,
  TradeSide,
} from '@/features/trading/domain/entities/trading-enums';

/** A market buy opening 0.01 BTCUSDT long at 20x, seen at 65,000; `changes` replace any field. */
export function marketOrder(changes: Partial<PlaceOrderCommandInit> = {}): PlaceOrderCommand {
  return new PlaceOrderCommand({
    symbol: 'BTCUSDT',
    side: TradeSide.buy,
    positionSide: PositionSide.long,
    orderType: FuturesOrderType.market,
    quantity: 0.01,
    leverage: 20,
    marketPrice: 65000,
    ...changes,
  });
}

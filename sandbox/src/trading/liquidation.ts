/*
 * Closes one position by force: it takes the margin out of the trading account, records the close
 * as an already filled order, stores the emptied position, notifies the user and cancels the
 * orders and triggers tied to it. The ledger change comes first and throws if the account cannot
 * carry it, so nothing is recorded in that case. No transaction is opened here; the caller must
 * supply one for the steps to stand or fall together.
 */
import { createNotification } from '../account/notifications.js';
import { formatUnits } from '../lib/decimal.js';
import type { SymbolMarket } from '../market/simulator.js';
import { cancelReduceOrders } from './fills.js';
import { notional } from './math.js';
import { closingSide, sideName, usdt } from './terms.js';
import type { TradingContext } from './trading-context.js';
import { liquidatedEvent, type TradingEvent } from './trading-events.js';
import { scaleOf } from './trading-json.js';
import type { PositionRecord } from './trading-store.js';
import { cancelTriggers } from './triggers.js';

/** The whole margin is lost; the position is closed at the mark price without a fee. */
export function liquidate(
  ctx: TradingContext,
  position: PositionRecord,
  market: SymbolMarket,
  mark: bigint,
  now: number,
  events: TradingEvent[],
): void {
  const scale = scaleOf(market);
  const loss = position.margin;
  // Margin counts in both balance and frozen, so both drop by the loss and available stays put:
  // 1000 with 100 frozen becomes 900 with 0, and 900 is available either way.
  ctx.ledger.adjust(position.userId, -loss, -loss, now);
  const order = ctx.orders.insertOrder({
    userId: position.userId,
    symbol: position.symbol,
    side: closingSide(position.side),
    positionSide: position.side,
    orderType: 'market',
    purpose: 'liquidation',
    price: null,
    quantity: position.size,
    filled: position.size,
    fillCost: notional(position.size, mark, scale),
    leverage: position.leverage,
    reduceOnly: true,
    status: 'filled',
    reserved: 0n,
    fee: 0n,
    realizedPnl: -loss,
    liquidity: 'taker',
    marketPrice: null,
    clientRequestId: null,
    positionId: position.id,
    cancelReason: null,
    createdAt: now,
    filledAt: now,
  });
  // A copy, because the notification below still needs the size from before the close.
  const liquidated: PositionRecord = {
    ...position,
    status: 'liquidated',
    size: 0n,
    cost: 0n,
    margin: 0n,
    realizedPnl: position.realizedPnl - loss,
    updatedAt: now,
    closedAt: now,
  };
  ctx.orders.updatePosition(liquidated);
  createNotification(ctx.store, position.userId, {
    type: 'liquidation',
    title: '포지션 강제 청산',
    body:
      `${position.symbol} ${sideName(position.side)} ` +
      `${formatUnits(position.size, scale.qtyDecimals)} 포지션이 마크 가격 ` +
      `${formatUnits(mark, scale.priceDecimals)} USDT에서 강제 청산되었습니다. ` +
      `증거금 ${usdt(loss)} USDT를 잃었습니다.`,
    at: now,
  });
  // The event's position has size zero; the closed quantity is on the order.
  events.push(liquidatedEvent(liquidated, order, mark, loss, market));
  cancelReduceOrders(ctx, liquidated, 'position_closed', now, events);
  cancelTriggers(ctx.triggers, ctx.triggers.ofPosition(liquidated.id), now);
}

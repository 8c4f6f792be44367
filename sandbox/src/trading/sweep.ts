import { takeFromBook, tradedThrough } from './book.js';
import { cancelOrder, closingOrder, fillOpening, fillReducing } from './fills.js';
import { liquidate } from './liquidation.js';
import { isLiquidatable, notional } from './math.js';
import { closingSide } from './terms.js';
import type { TradingContext } from './trading-context.js';
import { accountEvents, triggeredEvent, type TradingEvent } from './trading-events.js';
import { scaleOf } from './trading-json.js';
import type { TriggerRecord } from './trigger-store.js';
import { reached } from './triggers.js';

/**
 * One round of matching at the current prices: resting limit orders the market traded through
 * are filled at their price, triggers the mark reached close their positions, and positions past
 * their liquidation price are closed. Each change is its own transaction; answers the events.
 */
export function sweep(ctx: TradingContext, now: number): TradingEvent[] {
  const events: TradingEvent[] = [];
  const touched = new Set<number>();
  for (const resting of ctx.orders.openOrders()) {
    const market = ctx.findMarket(resting.symbol);
    if (!market || resting.price === null) continue;
    if (!tradedThrough(market, resting.side, resting.price)) continue;
    ctx.store.transaction(() => {
      const order = ctx.orders.order(resting.id);
      if (order?.status !== 'open' || order.price === null) return;
      const cost = notional(order.quantity, order.price, scaleOf(market));
      if (order.purpose === 'open') {
        fillOpening(ctx, order, market, cost, 'maker', now, events);
      } else {
        const position = ctx.orders.openPosition(order.userId, order.symbol, order.positionSide);
        if (position) fillReducing(ctx, order, position, cost, 'maker', now, events);
        else cancelOrder(ctx, order, 'position_closed', now, events);
      }
      touched.add(order.userId);
    });
  }
  for (const trigger of ctx.triggers.activeOnOpenPositions()) {
    ctx.store.transaction(() => {
      const userId = fireTrigger(ctx, trigger, now, events);
      if (userId !== null) touched.add(userId);
    });
  }
  for (const open of ctx.orders.openPositions()) {
    const market = ctx.findMarket(open.symbol);
    if (!market) continue;
    const mark = BigInt(market.markPriceUnits);
    if (!isLiquidatable(open, notional(open.size, mark, scaleOf(market)))) continue;
    ctx.store.transaction(() => {
      const position = ctx.orders.position(open.id);
      if (position?.status !== 'open') return;
      liquidate(ctx, position, market, mark, now, events);
      touched.add(position.userId);
    });
  }
  events.push(...accountEvents(ctx.ledger, [...touched], 'market'));
  return events;
}

/**
 * Closes the position at market when the mark has reached the trigger; answers the user whose
 * account changed, or null. Runs in its own transaction; the trigger leaves "active" in it.
 */
function fireTrigger(
  ctx: TradingContext,
  trigger: TriggerRecord,
  now: number,
  events: TradingEvent[],
): number | null {
  if (trigger.positionId === null) return null;
  const position = ctx.orders.position(trigger.positionId);
  if (position?.status !== 'open') return null;
  const market = ctx.findMarket(position.symbol);
  if (!market) return null;
  const mark = BigInt(market.markPriceUnits);
  if (!reached(trigger.kind, position.side, trigger.price, mark)) return null;
  const qty =
    trigger.quantity === null || trigger.quantity > position.size
      ? position.size
      : trigger.quantity;
  const order = ctx.orders.insertOrder(closingOrder(position, qty, null, now));
  if (!ctx.triggers.fire(trigger.id, order.id, mark, now)) {
    throw new Error(`trigger ${trigger.id} is no longer active`);
  }
  const exitCost = takeFromBook(market, closingSide(position.side), qty, now);
  const filled = fillReducing(ctx, order, position, exitCost, 'taker', now, events);
  events.push(triggeredEvent(trigger, mark, qty, filled, market));
  return position.userId;
}

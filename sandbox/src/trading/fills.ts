// How orders meet the book and the account: placing, filling into a position, cancelling. Every
// function here runs inside the caller's store transaction and queues its events on `events`.
import { createNotification } from '../account/notifications.js';
import { ApiError } from '../http/errors.js';
import { divRound, formatUnits } from '../lib/decimal.js';
import type { SymbolMarket } from '../market/simulator.js';
import { crossesBook, takeFromBook } from './book.js';
import {
  AVERAGE_EXTRA_DECIMALS,
  averagePrice,
  fee as feeOf,
  initialMargin,
  MAKER_FEE_PPM,
  notional,
  pnl,
  share,
  TAKER_FEE_PPM,
} from './math.js';
import { requireAvailable } from './order-checks.js';
import { closingSide, sideName, usdt } from './terms.js';
import type { TradingContext } from './trading-context.js';
import { orderEvent, placedEvent, positionEvent, type TradingEvent } from './trading-events.js';
import { scaleOf } from './trading-json.js';
import type { Liquidity, NewOrder, OrderRecord, PositionRecord } from './trading-store.js';
import { attachEntryTriggers, cancelTriggers } from './triggers.js';

/** What a new order takes from its request; the rest starts empty. */
export type NewOrderBase = Pick<
  OrderRecord,
  | 'userId'
  | 'symbol'
  | 'side'
  | 'positionSide'
  | 'orderType'
  | 'price'
  | 'quantity'
  | 'leverage'
  | 'reduceOnly'
  | 'marketPrice'
  | 'clientRequestId'
  | 'createdAt'
>;

interface Filled {
  order: OrderRecord;
  position: PositionRecord;
}

/** An opening order: filled at once when it takes liquidity, else resting with its reserve. */
export function placeOpening(
  ctx: TradingContext,
  market: SymbolMarket,
  base: NewOrderBase,
  events: TradingEvent[],
): OrderRecord {
  const now = base.createdAt;
  const immediate =
    base.orderType === 'market' ||
    (base.price !== null && crossesBook(market, base.side, base.price, now));
  if (immediate) {
    const cost = takeFromBook(market, base.side, base.quantity, now, base.price ?? undefined);
    const margin = initialMargin(cost, base.leverage);
    const fee = feeOf(cost, TAKER_FEE_PPM);
    requireAvailable(ctx.ledger, base.userId, margin + fee);
    const order = ctx.orders.insertOrder(openRecord(base, 'open', 0n));
    events.push(placedEvent(order, market));
    return fillOpening(ctx, order, market, cost, 'taker', now, events).order;
  }
  // Resting: its margin and maker fee at the limit price are set aside until it fills.
  const price = base.price ?? 0n;
  const cost = notional(base.quantity, price, scaleOf(market));
  const reserve = initialMargin(cost, base.leverage) + feeOf(cost, MAKER_FEE_PPM);
  requireAvailable(ctx.ledger, base.userId, reserve);
  ctx.ledger.adjust(base.userId, 0n, reserve, now);
  const order = ctx.orders.insertOrder(openRecord(base, 'open', reserve));
  events.push(placedEvent(order, market));
  return order;
}

/** A reducing order against the open position on its side; it never asks for more than it holds. */
export function placeReducing(
  ctx: TradingContext,
  market: SymbolMarket,
  base: NewOrderBase,
  events: TradingEvent[],
): OrderRecord {
  const now = base.createdAt;
  const position = ctx.orders.openPosition(base.userId, base.symbol, base.positionSide);
  if (!position) {
    const message = `줄일 ${sideName(base.positionSide)} 포지션이 없습니다.`;
    throw ApiError.validation([{ path: 'positionSide', message }]);
  }
  if (base.quantity > position.size) {
    throw ApiError.validation([
      { path: 'quantity', message: '포지션 수량보다 많이 줄일 수 없습니다.' },
    ]);
  }
  const order = ctx.orders.insertOrder({
    ...openRecord(base, 'reduce', 0n),
    positionId: position.id,
  });
  events.push(placedEvent(order, market));
  const immediate =
    base.orderType === 'market' ||
    (base.price !== null && crossesBook(market, base.side, base.price, now));
  if (!immediate) return order;
  const cost = takeFromBook(market, base.side, base.quantity, now, base.price ?? undefined);
  return fillReducing(ctx, order, position, cost, 'taker', now, events).order;
}

/** A market order that closes `qty` of a position, not yet filled. */
export function closingOrder(
  position: PositionRecord,
  qty: bigint,
  clientRequestId: string | null,
  now: number,
): NewOrder {
  return {
    userId: position.userId,
    symbol: position.symbol,
    side: closingSide(position.side),
    positionSide: position.side,
    orderType: 'market',
    purpose: 'close',
    price: null,
    quantity: qty,
    filled: 0n,
    fillCost: 0n,
    leverage: position.leverage,
    reduceOnly: true,
    status: 'open',
    reserved: 0n,
    fee: 0n,
    realizedPnl: 0n,
    liquidity: null,
    marketPrice: null,
    clientRequestId,
    positionId: position.id,
    cancelReason: null,
    createdAt: now,
    filledAt: null,
  };
}

/** Fills an opening order whole: margin to the position, fee out of the account. */
export function fillOpening(
  ctx: TradingContext,
  order: OrderRecord,
  market: SymbolMarket,
  cost: bigint,
  liquidity: Liquidity,
  now: number,
  events: TradingEvent[],
): Filled {
  const margin = initialMargin(cost, order.leverage);
  const fee = feeOf(cost, liquidity === 'maker' ? MAKER_FEE_PPM : TAKER_FEE_PPM);
  // The reserve of a resting order becomes the margin; what is left of it pays the fee.
  ctx.ledger.adjust(order.userId, -fee, margin - order.reserved, now);

  const existing = ctx.orders.openPosition(order.userId, order.symbol, order.positionSide);
  let position: PositionRecord;
  if (existing) {
    const size = existing.size + order.quantity;
    const totalCost = existing.cost + cost;
    const totalMargin = existing.margin + margin;
    position = {
      ...existing,
      size,
      cost: totalCost,
      margin: totalMargin,
      leverage: effectiveLeverage(totalCost, totalMargin, market.spec.maxLeverage),
      fees: existing.fees + fee,
      updatedAt: now,
    };
    ctx.orders.updatePosition(position);
  } else {
    position = ctx.orders.insertPosition({
      userId: order.userId,
      symbol: order.symbol,
      side: order.positionSide,
      size: order.quantity,
      cost,
      margin,
      leverage: order.leverage,
      realizedPnl: 0n,
      fees: fee,
      openedAt: now,
    });
  }
  const fill = { filled: order.quantity, fillCost: cost, fee, liquidity };
  attachEntryTriggers(ctx.triggers, order, position, now);
  const filled = recordFill(ctx, order, fill, position, market, now, events);
  events.push(positionEvent(existing ? 'position:updated' : 'position:opened', position, market));
  return { order: filled, position };
}

/** Fills a reducing order against its position; the position closes when nothing is left. */
export function fillReducing(
  ctx: TradingContext,
  order: OrderRecord,
  position: PositionRecord,
  orderCost: bigint,
  liquidity: Liquidity,
  now: number,
  events: TradingEvent[],
): Filled {
  const market = ctx.marketOf(order.symbol);
  const qty = order.quantity < position.size ? order.quantity : position.size;
  const exitCost = share(orderCost, qty, order.quantity);
  const entryCost = share(position.cost, qty, position.size);
  const margin = share(position.margin, qty, position.size);
  let realized = pnl(position.side, entryCost, exitCost);
  // Isolated margin: a loss never takes more than the margin behind the closed part.
  if (realized < -margin) realized = -margin;
  const { available } = ctx.ledger.read(order.userId);
  const headroom = available + margin + realized;
  let fee = feeOf(exitCost, liquidity === 'maker' ? MAKER_FEE_PPM : TAKER_FEE_PPM);
  if (fee > headroom) fee = headroom > 0n ? headroom : 0n;
  ctx.ledger.adjust(order.userId, realized - fee, -margin, now);

  const size = position.size - qty;
  const closed = size === 0n;
  const updated: PositionRecord = {
    ...position,
    size,
    cost: closed ? 0n : position.cost - entryCost,
    margin: closed ? 0n : position.margin - margin,
    realizedPnl: position.realizedPnl + realized,
    fees: position.fees + fee,
    status: closed ? 'closed' : 'open',
    updatedAt: now,
    closedAt: closed ? now : null,
  };
  ctx.orders.updatePosition(updated);
  const fill = { filled: qty, fillCost: exitCost, fee, realizedPnl: realized, liquidity };
  const filled = recordFill(ctx, order, fill, position, market, now, events);
  events.push(positionEvent(closed ? 'position:closed' : 'position:updated', updated, market));
  if (closed) {
    cancelReduceOrders(ctx, updated, 'position_closed', now, events);
    cancelTriggers(ctx.triggers, ctx.triggers.ofPosition(updated.id), now);
  } else {
    trimReduceOrders(ctx, updated, now, events);
  }
  return { order: filled, position: updated };
}

/** Cancels an open order: its reserve goes back and an entry order's triggers go with it. */
export function cancelOrder(
  ctx: TradingContext,
  order: OrderRecord,
  reason: string,
  now: number,
  events: TradingEvent[],
): OrderRecord {
  if (order.reserved > 0n) ctx.ledger.adjust(order.userId, 0n, -order.reserved, now);
  if (order.purpose === 'open') {
    cancelTriggers(ctx.triggers, ctx.triggers.ofEntryOrder(order.id), now);
  }
  const cancelled: OrderRecord = {
    ...order,
    status: 'cancelled',
    reserved: 0n,
    cancelReason: reason,
    updatedAt: now,
  };
  ctx.orders.updateOrder(cancelled);
  events.push(orderEvent('order:cancelled', cancelled, ctx.marketOf(order.symbol)));
  return cancelled;
}

export function cancelReduceOrders(
  ctx: TradingContext,
  position: PositionRecord,
  reason: string,
  now: number,
  events: TradingEvent[],
): void {
  for (const order of ctx.orders.openReduceOrders(
    position.userId,
    position.symbol,
    position.side,
  )) {
    cancelOrder(ctx, order, reason, now, events);
  }
}

/** Resting reduce orders never ask for more than the position still holds. */
function trimReduceOrders(
  ctx: TradingContext,
  position: PositionRecord,
  now: number,
  events: TradingEvent[],
): void {
  const market = ctx.marketOf(position.symbol);
  for (const order of ctx.orders.openReduceOrders(
    position.userId,
    position.symbol,
    position.side,
  )) {
    if (order.quantity <= position.size) continue;
    const trimmed: OrderRecord = { ...order, quantity: position.size, updatedAt: now };
    ctx.orders.setQuantity(trimmed);
    events.push(orderEvent('order:updated', trimmed, market));
  }
  ctx.triggers.trimTo(position.id, position.size, now);
}

/**
 * Marks an order filled into `position`: stored, notified and its "order:filled" queued. It
 * keeps no reserve: an opening order's reserve is now margin and fee, a reducing one has none.
 */
function recordFill(
  ctx: TradingContext,
  order: OrderRecord,
  fill: Pick<OrderRecord, 'filled' | 'fillCost' | 'fee' | 'liquidity'> &
    Partial<Pick<OrderRecord, 'realizedPnl'>>,
  position: PositionRecord,
  market: SymbolMarket,
  now: number,
  events: TradingEvent[],
): OrderRecord {
  const filled: OrderRecord = {
    ...order,
    ...fill,
    status: 'filled',
    reserved: 0n,
    positionId: position.id,
    updatedAt: now,
    filledAt: now,
  };
  ctx.orders.updateOrder(filled);
  notifyFill(ctx, filled, market);
  events.push(orderEvent('order:filled', filled, market));
  return filled;
}

function notifyFill(ctx: TradingContext, order: OrderRecord, market: SymbolMarket): void {
  const scale = scaleOf(market);
  const action = order.purpose === 'open' ? '진입' : '청산';
  const price = formatUnits(
    averagePrice(order.fillCost, order.filled, scale),
    scale.priceDecimals + AVERAGE_EXTRA_DECIMALS,
  );
  createNotification(ctx.store, order.userId, {
    type: 'order_filled',
    title: '주문 체결',
    body:
      `${order.symbol} ${sideName(order.positionSide)} ${action} ` +
      `${formatUnits(order.filled, scale.qtyDecimals)} 체결 · 평균가 ${price} USDT · ` +
      `수수료 ${usdt(order.fee)} USDT`,
    at: order.filledAt ?? order.updatedAt,
  });
}

function openRecord(base: NewOrderBase, purpose: 'open' | 'reduce', reserved: bigint) {
  return {
    ...base,
    purpose,
    filled: 0n,
    fillCost: 0n,
    status: 'open' as const,
    reserved,
    fee: 0n,
    realizedPnl: 0n,
    liquidity: null,
    positionId: null,
    cancelReason: null,
    filledAt: null,
  };
}

/** Leverage of a position built from several orders: its value over its margin. */
function effectiveLeverage(cost: bigint, margin: bigint, max: number): number {
  if (margin <= 0n) return max;
  const value = Number(divRound(cost, margin));
  return Math.min(max, Math.max(1, value));
}

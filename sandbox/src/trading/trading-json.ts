// The shapes the client reads. Amounts leave the engine here, as JSON numbers.
import { isoTime } from '../http/envelope.js';
import { unitsToNumber } from '../lib/decimal.js';
import type { SymbolMarket } from '../market/simulator.js';
import { usdt } from '../wallet/money.js';
import type { TradingBalance } from './ledger.js';
import {
  AVERAGE_EXTRA_DECIMALS,
  averagePrice,
  liquidationPrice,
  notional,
  pnl,
  type ContractScale,
} from './math.js';
import type { OrderRecord, PositionRecord } from './trading-store.js';
import type { TriggerPair } from './trigger-store.js';

/**
 * This is the wallet's usdt, not the function of that name in terms.ts, which makes text for
 * messages.
 */
export const money = usdt;

/**
 * Maps the market's scale names to those the contract math expects.
 */
export const scaleOf = (market: SymbolMarket): ContractScale => ({
  priceDecimals: market.priceScale,
  qtyDecimals: market.qtyScale,
});

/**
 * averagePrice carries extra digits beyond the price scale, so the same number of decimals has to
 * be added when converting, or the result would be too large by that power of ten. Callers make
 * sure the quantity is above zero.
 */
const average = (cost: bigint, qty: bigint, scale: ContractScale): number =>
  unitsToNumber(averagePrice(cost, qty, scale), scale.priceDecimals + AVERAGE_EXTRA_DECIMALS);

/**
 * The executed price averages only the part filled so far and is 0 until something fills, which
 * also avoids dividing by a zero quantity.
 */
export function orderJson(order: OrderRecord, market: SymbolMarket) {
  const scale = scaleOf(market);
  return {
    orderId: String(order.id),
    symbol: order.symbol,
    side: order.side,
    positionSide: order.positionSide,
    orderType: order.orderType,
    purpose: order.purpose,
    // Market orders carry no price of their own; what they traded at is "executedPrice".
    price: order.price === null ? 0 : unitsToNumber(order.price, scale.priceDecimals),
    quantity: unitsToNumber(order.quantity, scale.qtyDecimals),
    filledQuantity: unitsToNumber(order.filled, scale.qtyDecimals),
    executedPrice: order.filled > 0n ? average(order.fillCost, order.filled, scale) : 0,
    leverage: order.leverage,
    reduceOnly: order.reduceOnly,
    status: order.status,
    liquidity: order.liquidity,
    fee: money(order.fee),
    reservedMargin: money(order.reserved),
    realizedPnl: money(order.realizedPnl),
    positionId: order.positionId,
    clientRequestId: order.clientRequestId,
    cancelReason: order.cancelReason,
    createdAt: isoTime(order.createdAt),
    updatedAt: isoTime(order.updatedAt),
    filledAt: order.filledAt === null ? null : isoTime(order.filledAt),
  };
}

/**
 * Derived from the function, so a field added there appears in the type too.
 */
export type OrderJson = ReturnType<typeof orderJson>;

/**
 * The mark is taken from the market at the time of the call, so the same record can give other
 * values later. With 0.01 BTC bought at 64000 and a mark of 65000, the cost is 640, the notional
 * 650 and the unrealized profit 10 USDT.
 */
export function positionJson(position: PositionRecord, market: SymbolMarket) {
  const scale = scaleOf(market);
  const mark = BigInt(market.markPriceUnits);
  // Both conditions are needed: an average entry has no meaning at size zero. When this is false,
  // the entry price, liquidation price, notional and unrealized profit are 0, while margin,
  // realized profit and fees still come from the record.
  const open = position.status === 'open' && position.size > 0n;
  const markValue = open ? notional(position.size, mark, scale) : 0n;
  return {
    id: position.id,
    symbol: position.symbol,
    side: position.side,
    status: position.status,
    size: unitsToNumber(position.size, scale.qtyDecimals),
    entryPrice: open ? average(position.cost, position.size, scale) : 0,
    markPrice: unitsToNumber(mark, scale.priceDecimals),
    liquidationPrice: open
      ? unitsToNumber(liquidationPrice(position, scale), scale.priceDecimals)
      : 0,
    margin: money(position.margin),
    leverage: position.leverage,
    // Each position keeps its own margin; a loss never reaches beyond it.
    marginMode: 'isolated',
    notional: money(markValue),
    unrealizedPnl: open ? money(pnl(position.side, position.cost, markValue)) : 0,
    realizedPnl: money(position.realizedPnl),
    fees: money(position.fees),
    openedAt: isoTime(position.openedAt),
    updatedAt: isoTime(position.updatedAt),
    closedAt: position.closedAt === null ? null : isoTime(position.closedAt),
  };
}

export type PositionJson = ReturnType<typeof positionJson>;

export function tradingBalanceJson(balance: TradingBalance) {
  return {
    accountType: 'trading',
    currency: 'USDT',
    balance: money(balance.balance),
    availableBalance: money(balance.available),
    frozenBalance: money(balance.frozen),
  };
}

/** A position's or entry order's take-profit and stop-loss; a quantity of null means all of it. */
export function triggerJson(pair: TriggerPair, market: SymbolMarket) {
  // A missing trigger gives undefined through the optional chaining below and is sent as null.
  const price = (units: bigint | undefined) =>
    units === undefined ? null : unitsToNumber(units, market.priceScale);
  // A missing trigger and one for the whole position both give null, so only the price tells them
  // apart: a take-profit at 660000 units with one decimal and no quantity reads as price 66000,
  // quantity null.
  const qty = (units: bigint | null | undefined) =>
    units === undefined || units === null ? null : unitsToNumber(units, market.qtyScale);
  return {
    takeProfitPrice: price(pair.take_profit?.price),
    takeProfitQty: qty(pair.take_profit?.quantity),
    stopLossPrice: price(pair.stop_loss?.price),
    stopLossQty: qty(pair.stop_loss?.quantity),
  };
}

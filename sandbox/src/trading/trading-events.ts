// The account events the engine queues: who gets them, under which name, with which payload.
import { unitsToNumber } from '../lib/decimal.js';
import type { SymbolMarket } from '../market/simulator.js';
import type { TradingLedger } from './ledger.js';
import {
  money,
  orderJson,
  positionJson,
  scaleOf,
  tradingBalanceJson,
  type PositionJson,
} from './trading-json.js';
import type { OrderRecord, PositionRecord } from './trading-store.js';
import { TRIGGER_WIRE, type TriggerRecord } from './trigger-store.js';

/**
 * Holds everything needed for sending later: the payload is rendered when the event is built, so
 * later changes to the records do not reach it.
 */
export interface TradingEvent {
  userId: number;
  name: string;
  payload: object;
}

/** A result and the account events it causes; the events go out once the change is committed. */
export interface Outcome<T> {
  data: T;
  events: TradingEvent[];
}

/**
 * Takes the three fields of a TradingEvent in the same order.
 */
export type EmitToUser = (userId: number, name: string, payload: object) => void;

/**
 * The caller picks the name; the payload has the same shape for each. The order id is sent as
 * text, as in orderJson, while position ids stay numbers.
 */
export function orderEvent(name: string, order: OrderRecord, market: SymbolMarket): TradingEvent {
  return {
    userId: order.userId,
    name,
    payload: {
      symbol: order.symbol,
      orderId: String(order.id),
      status: order.status,
      order: orderJson(order, market),
    },
  };
}

export function placedEvent(order: OrderRecord, market: SymbolMarket): TradingEvent {
  return orderEvent('order:placed', order, market);
}

/**
 * The position is rendered without its triggers, because positionJson has no fields for them.
 */
export function positionEvent(
  name: string,
  position: PositionRecord,
  market: SymbolMarket,
): TradingEvent {
  return {
    userId: position.userId,
    name,
    payload: {
      symbol: position.symbol,
      positionId: position.id,
      position: positionJson(position, market),
    },
  };
}

/** A position whose take-profit or stop-loss changed, shown with its triggers. */
export function triggersChangedEvent(position: PositionRecord, json: PositionJson): TradingEvent {
  // Takes JSON that is already rendered, since the triggers have to be added to it by the caller.
  return {
    userId: position.userId,
    name: 'position:updated',
    payload: { symbol: position.symbol, positionId: position.id, position: json },
  };
}

export function accountUpdateEvent(userId: number, reason: string): TradingEvent {
  return { userId, name: 'account:update', payload: { reason } };
}

/** Every user whose account changed gets the new trading balance and one account nudge. */
export function accountEvents(
  ledger: TradingLedger,
  userIds: readonly number[],
  reason: string,
): TradingEvent[] {
  // The balance is read at the time of this call, so the ledger must already hold the change. Each
  // entry gives two events, balance first: two users make four events, an empty list makes none,
  // and a repeated id is told twice.
  return userIds.flatMap((userId) => [
    { userId, name: 'balance:updated', payload: tradingBalanceJson(ledger.read(userId)) },
    accountUpdateEvent(userId, reason),
  ]);
}

export function triggeredEvent(
  trigger: TriggerRecord,
  mark: bigint,
  quantity: bigint,
  filled: { order: OrderRecord; position: PositionRecord },
  market: SymbolMarket,
): TradingEvent {
  // The trigger price and the mark can differ: a stop at 63000 hit by a jump to 50000 reports both
  // numbers. The quantity is passed in because the trigger's own is null when it covers the whole
  // position.
  const scale = scaleOf(market);
  const { position } = filled;
  return {
    userId: position.userId,
    name: 'tp:sl:triggered',
    payload: {
      symbol: position.symbol,
      positionId: position.id,
      kind: TRIGGER_WIRE[trigger.kind],
      triggerPrice: unitsToNumber(trigger.price, scale.priceDecimals),
      markPrice: unitsToNumber(mark, scale.priceDecimals),
      quantity: unitsToNumber(quantity, scale.qtyDecimals),
      order: orderJson(filled.order, market),
      position: positionJson(position, market),
    },
  };
}

export function liquidatedEvent(
  liquidated: PositionRecord,
  order: OrderRecord,
  mark: bigint,
  lostMargin: bigint,
  market: SymbolMarket,
): TradingEvent {
  // The mark is the one passed in, while the nested position shows the market's current mark, so
  // the two agree only if the market has not moved since.
  return {
    userId: liquidated.userId,
    name: 'position:liquidated',
    payload: {
      symbol: liquidated.symbol,
      positionId: liquidated.id,
      position: positionJson(liquidated, market),
      order: orderJson(order, market),
      markPrice: unitsToNumber(mark, scaleOf(market).priceDecimals),
      lostMargin: money(lostMargin),
    },
  };
}

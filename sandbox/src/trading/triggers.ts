// Take-profit and stop-loss bookkeeping: one active trigger per kind on a position, carried by a
// resting entry order until it fills, cancelled with what it protects. The sweep fires them.
import { ApiError, type ApiIssue } from '../http/errors.js';
import type { SymbolMarket } from '../market/simulator.js';
import { initialMargin, liquidationPrice, notional, type PositionSide } from './math.js';
import { triggerProblem, type EntryTrigger, type TriggerReference } from './order-checks.js';
import type { TradingContext } from './trading-context.js';
import { scaleOf } from './trading-json.js';
import type { OrderRecord, PositionRecord } from './trading-store.js';
import type { TriggerKind, TriggerPair, TriggerStore } from './trigger-store.js';

/** Whether the mark has reached a trigger: a take-profit on the profit side, a stop on the loss side. */
export function reached(
  kind: TriggerKind,
  side: PositionSide,
  price: bigint,
  mark: bigint,
): boolean {
  const up = (kind === 'take_profit') === (side === 'long');
  return up ? mark >= price : mark <= price;
}

/**
 * Triggers sent with an opening order: checked against the mark and set on the position when
 * the order filled at once, or against the order's own price and kept on the order while it rests.
 */
export function setEntryTriggers(
  ctx: TradingContext,
  order: OrderRecord,
  market: SymbolMarket,
  entries: readonly EntryTrigger[],
  now: number,
): void {
  const issues: ApiIssue[] = [];
  const position =
    order.status === 'filled' && order.positionId !== null
      ? ctx.orders.position(order.positionId)
      : undefined;
  const scale = scaleOf(market);
  let against: TriggerReference;
  if (position) {
    against = {
      reference: BigInt(market.markPriceUnits),
      label: '현재 마크 가격',
      liquidation: liquidationPrice(position, scale),
    };
  } else {
    // The position this order would open on its own, for the stop's liquidation check.
    const price = order.price ?? 0n;
    const cost = notional(order.quantity, price, scale);
    const alone = {
      side: order.positionSide,
      size: order.quantity,
      cost,
      margin: initialMargin(cost, order.leverage),
    };
    against = {
      reference: price,
      label: '주문 가격',
      liquidation: liquidationPrice(alone, scale),
    };
  }
  for (const entry of entries) {
    const problem = triggerProblem(entry.kind, order.positionSide, entry.price, market, against);
    if (problem) issues.push({ path: entry.path, message: problem });
  }
  // Thrown inside the placement's transaction: the order is refused whole, fill included.
  if (issues.length > 0) throw ApiError.validation(issues);
  for (const entry of entries) {
    if (position) {
      replaceTrigger(ctx.triggers, position, entry.kind, entry.price, null, now);
    } else {
      ctx.triggers.insert({
        userId: order.userId,
        positionId: null,
        orderId: order.id,
        kind: entry.kind,
        price: entry.price,
        quantity: null,
        at: now,
      });
    }
  }
}

/** One active trigger per kind and position: a new one replaces the old, null removes it. */
export function replaceTrigger(
  triggers: TriggerStore,
  position: PositionRecord,
  kind: TriggerKind,
  price: bigint | null,
  quantity: bigint | null,
  now: number,
  idempotencyKey: string | null = null,
): void {
  const current = triggers.ofPosition(position.id)[kind];
  if (current) triggers.cancel(current.id, now);
  if (price === null) return;
  triggers.insert({
    userId: position.userId,
    positionId: position.id,
    orderId: null,
    kind,
    price,
    quantity,
    at: now,
    idempotencyKey,
  });
}

/** The triggers a resting entry order carried move onto the position it filled into. */
export function attachEntryTriggers(
  triggers: TriggerStore,
  order: OrderRecord,
  position: PositionRecord,
  now: number,
): void {
  const pair: TriggerPair = triggers.ofEntryOrder(order.id);
  for (const trigger of [pair.take_profit, pair.stop_loss]) {
    if (!trigger) continue;
    const current = triggers.ofPosition(position.id)[trigger.kind];
    if (current) triggers.cancel(current.id, now);
    triggers.attach(trigger.id, position.id, now);
  }
}

export function cancelTriggers(triggers: TriggerStore, pair: TriggerPair, now: number): void {
  for (const trigger of [pair.take_profit, pair.stop_loss]) {
    if (trigger) triggers.cancel(trigger.id, now);
  }
}

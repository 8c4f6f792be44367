import { createNotification } from '../account/notifications.js';
import type { Clock } from '../clock.js';
import { ApiError, type ApiIssue } from '../http/errors.js';
import { divRound, formatUnits, parseUnits, POW10, unitsToNumber } from '../lib/decimal.js';
import type { MarketService } from '../market/market-service.js';
import type { SymbolMarket } from '../market/simulator.js';
import type { Store } from '../store/store.js';
import { MONEY_SCALE } from '../store/wallets.js';
import { crossesBook, takeFromBook, tradedThrough } from './book.js';
import { TradingLedger } from './ledger.js';
import {
  AVERAGE_EXTRA_DECIMALS,
  averagePrice,
  fee as feeOf,
  initialMargin,
  isLiquidatable,
  liquidationPrice,
  MAKER_FEE_PPM,
  notional,
  pnl,
  share,
  TAKER_FEE_PPM,
  type PositionSide,
} from './math.js';
import {
  money,
  orderJson,
  positionJson,
  scaleOf,
  tradingBalanceJson,
  triggerJson,
  type OrderJson,
  type PositionJson,
} from './trading-json.js';
import {
  TradingStore,
  type Liquidity,
  type OrderRecord,
  type OrderType,
  type PositionRecord,
  type TradeSide,
} from './trading-store.js';
import {
  TRIGGER_WIRE,
  TriggerStore,
  type TriggerKind,
  type TriggerPair,
  type TriggerRecord,
} from './trigger-store.js';

export const MAX_OPEN_ORDERS = 200;

export interface PlaceOrderInput {
  symbol: string;
  side: TradeSide;
  positionSide: PositionSide;
  orderType: OrderType;
  /** Decimal text. */
  quantity: string;
  /** Decimal text; limit orders only. */
  price?: string;
  leverage: number;
  reduceOnly: boolean;
  /** Decimal text: the price the client saw. Recorded, never traded at. */
  marketPrice?: string;
  clientRequestId?: string;
  /** Decimal text: a take-profit for the position this order opens or adds to. */
  takeProfitPrice?: string;
  /** Decimal text: a stop-loss for the position this order opens or adds to. */
  stopLossPrice?: string;
}

/** One trigger change: a price sets or replaces it, null removes it. */
export interface TriggerChange {
  /** Decimal text, or null to remove. */
  price: string | null;
  /** Decimal text; absent or null closes the whole position when it fires. */
  quantity?: string | null;
}

export interface PositionTriggersInput {
  takeProfit?: TriggerChange;
  stopLoss?: TriggerChange;
}

export interface ClosePositionInput {
  symbol?: string;
  /** Decimal text; absent closes the whole position. */
  closeQty?: string;
  /** The request's idempotency key, kept on the close order. */
  clientRequestId?: string;
}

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

export type EmitToUser = (userId: number, name: string, payload: object) => void;

const sideName = (side: PositionSide) => (side === 'long' ? '롱' : '숏');
const openingSide = (side: PositionSide): TradeSide => (side === 'long' ? 'buy' : 'sell');
const closingSide = (side: PositionSide): TradeSide => (side === 'long' ? 'sell' : 'buy');

/** Micro-USDT as text with exactly two decimals, for messages. */
function usdt(micros: bigint): string {
  const cents = divRound(micros, POW10(MONEY_SCALE - 2));
  const magnitude = cents < 0n ? -cents : cents;
  const fraction = String(magnitude % 100n).padStart(2, '0');
  return `${cents < 0n ? '-' : ''}${magnitude / 100n}.${fraction}`;
}

const TRIGGER_LABEL: Record<TriggerKind, string> = { take_profit: '익절', stop_loss: '손절' };

/** Whether the mark has reached a trigger: a take-profit on the profit side, a stop on the loss side. */
function reached(kind: TriggerKind, side: PositionSide, price: bigint, mark: bigint): boolean {
  const up = (kind === 'take_profit') === (side === 'long');
  return up ? mark >= price : mark <= price;
}

const orderNotFound = () => ApiError.notFound('주문을 찾을 수 없습니다.', 'ORDER_NOT_FOUND');
const positionNotFound = () =>
  ApiError.notFound('포지션을 찾을 수 없습니다.', 'POSITION_NOT_FOUND');

/**
 * The matching engine: orders against the simulated book, isolated-margin positions per symbol
 * and side, fees, resting limit orders and liquidations. Every change of orders, positions and
 * the trading account happens in one store transaction; the events are sent after it.
 */
export class TradingService {
  readonly orders: TradingStore;
  readonly ledger: TradingLedger;
  readonly triggers: TriggerStore;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    private readonly market: MarketService,
    private readonly clock: Clock,
    private readonly emit: EmitToUser,
  ) {
    this.orders = new TradingStore(store.db);
    this.ledger = new TradingLedger(store, store.db);
    this.triggers = new TriggerStore(store.db);
  }

  /** Checks resting orders and liquidations on a timer (the market moves on its own timer). */
  start(everyMs: number): void {
    this.stop();
    this.timer = setInterval(() => {
      try {
        this.sweep();
      } catch (error) {
        // One bad round must not stop matching; the next tick tries again.
        console.error('trading sweep failed', error);
      }
    }, everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  publish(events: readonly TradingEvent[]): void {
    for (const event of events) this.emit(event.userId, event.name, event.payload);
  }

  // ---- reads ----

  listOrders(
    userId: number,
    filter: { openOnly: boolean; symbol?: string; limit: number },
  ): OrderJson[] {
    const records = filter.openOnly
      ? this.orders
          .openOrders(userId)
          .filter((order) => filter.symbol === undefined || order.symbol === filter.symbol)
          .slice(0, filter.limit)
      : this.orders.orders(userId, filter.limit, filter.symbol);
    return records.map((order) => {
      const market = this.marketOf(order.symbol);
      const json = orderJson(order, market);
      if (order.status !== 'open' || order.purpose !== 'open') return json;
      return { ...json, ...triggerJson(this.triggers.ofEntryOrder(order.id), market) };
    });
  }

  listPositions(userId: number): PositionJson[] {
    return this.orders.openPositions(userId).map((position) => this.positionWithTriggers(position));
  }

  // ---- mutations (synchronous, so they can run inside an idempotency transaction) ----

  placeOrder(userId: number, input: PlaceOrderInput): Outcome<OrderJson> {
    const market = this.market.find(input.symbol);
    if (!market) {
      const message = `존재하지 않는 종목입니다: ${input.symbol.slice(0, 40)}`;
      throw new ApiError(422, 'SYMBOL_NOT_FOUND', message, [{ path: 'symbol', message }]);
    }
    const spec = market.spec;
    const issues: ApiIssue[] = [];
    const quantity = this.readQuantity(market, input.quantity, 'quantity', issues);
    let price: bigint | null = null;
    if (input.orderType === 'limit') {
      if (input.price === undefined) {
        issues.push({ path: 'price', message: '지정가를 입력해 주세요.' });
      } else {
        price = this.readPrice(market, input.price, issues);
      }
    }
    if (input.leverage > spec.maxLeverage) {
      issues.push({
        path: 'leverage',
        message: `${spec.symbol}의 레버리지는 1에서 ${spec.maxLeverage} 사이여야 합니다.`,
      });
    }
    const reducing = input.side !== openingSide(input.positionSide);
    if (input.reduceOnly && !reducing) {
      issues.push({
        path: 'side',
        message: `포지션 감소 주문은 ${sideName(input.positionSide)} 포지션의 반대 방향이어야 합니다.`,
      });
    }
    const entryTriggers: { kind: TriggerKind; price: bigint; path: string }[] = [];
    for (const [kind, text, path] of [
      ['take_profit', input.takeProfitPrice, 'takeProfitPrice'],
      ['stop_loss', input.stopLossPrice, 'stopLossPrice'],
    ] as const) {
      if (text === undefined) continue;
      if (reducing) {
        issues.push({ path, message: '익절·손절 가격은 진입 주문에만 지정할 수 있습니다.' });
        continue;
      }
      const triggerPrice = this.readTriggerPrice(market, text, kind, path, issues);
      if (triggerPrice !== null) entryTriggers.push({ kind, price: triggerPrice, path });
    }
    if (issues.length > 0 || quantity === null) throw ApiError.validation(issues);

    const events: TradingEvent[] = [];
    const now = this.clock();
    const order = this.store.transaction(() => {
      if (input.orderType === 'limit' && this.orders.openOrders(userId).length >= MAX_OPEN_ORDERS) {
        throw new ApiError(
          422,
          'TOO_MANY_OPEN_ORDERS',
          `미체결 주문은 최대 ${MAX_OPEN_ORDERS}개까지 둘 수 있습니다.`,
        );
      }
      const base = {
        userId,
        symbol: spec.symbol,
        side: input.side,
        positionSide: input.positionSide,
        orderType: input.orderType,
        price,
        quantity,
        leverage: input.leverage,
        reduceOnly: input.reduceOnly,
        marketPrice: input.marketPrice ?? null,
        clientRequestId: input.clientRequestId ?? null,
        createdAt: now,
      };
      if (reducing) return this.placeReducing(market, base, events);
      const placedOrder = this.placeOpening(market, base, events);
      if (entryTriggers.length > 0) this.setEntryTriggers(placedOrder, market, entryTriggers, now);
      return placedOrder;
    });
    this.finishBatch(events, [userId], 'order');
    return { data: orderJson(order, market), events };
  }

  cancelOrder(userId: number, orderIdText: string): Outcome<OrderJson> {
    const id = /^\d{1,15}$/.test(orderIdText) ? Number(orderIdText) : NaN;
    const events: TradingEvent[] = [];
    const order = this.store.transaction(() => {
      const found = Number.isSafeInteger(id) ? this.orders.order(id) : undefined;
      if (!found || found.userId !== userId) throw orderNotFound();
      if (found.status === 'filled') {
        throw ApiError.conflict('이미 체결된 주문은 취소할 수 없습니다.', 'ORDER_ALREADY_FILLED');
      }
      if (found.status === 'cancelled') {
        throw ApiError.conflict('이미 취소된 주문입니다.', 'ORDER_ALREADY_CANCELLED');
      }
      return this.cancel(found, 'user', this.clock(), events);
    });
    this.finishBatch(events, [userId], 'order');
    return { data: orderJson(order, this.marketOf(order.symbol)), events };
  }

  /** Sets, replaces or removes the take-profit and stop-loss of an open position. */
  setPositionTriggers(
    userId: number,
    positionId: number,
    input: PositionTriggersInput,
  ): Outcome<PositionJson> {
    const events: TradingEvent[] = [];
    const now = this.clock();
    const json = this.store.transaction(() => {
      const position = this.orders.position(positionId);
      if (!position || position.userId !== userId) throw positionNotFound();
      if (position.status !== 'open') {
        throw ApiError.conflict('이미 청산된 포지션입니다.', 'POSITION_NOT_OPEN');
      }
      const market = this.marketOf(position.symbol);
      const mark = BigInt(market.markPriceUnits);
      const liquidation = liquidationPrice(position, scaleOf(market));
      const issues: ApiIssue[] = [];
      const changes: { kind: TriggerKind; price: bigint | null; quantity: bigint | null }[] = [];
      for (const [kind, change, name] of [
        ['take_profit', input.takeProfit, 'takeProfit'],
        ['stop_loss', input.stopLoss, 'stopLoss'],
      ] as const) {
        if (change === undefined) continue;
        if (change.price === null) {
          changes.push({ kind, price: null, quantity: null });
          continue;
        }
        const path = `${name}Price`;
        const price = this.readTriggerPrice(market, change.price, kind, path, issues);
        let quantity: bigint | null = null;
        if (change.quantity !== undefined && change.quantity !== null) {
          const qtyPath = `${name}Qty`;
          quantity = this.readQuantity(market, change.quantity, qtyPath, issues, false);
          if (quantity !== null && quantity > position.size) {
            issues.push({
              path: qtyPath,
              message: `${TRIGGER_LABEL[kind]} 수량이 포지션 수량보다 많습니다.`,
            });
          }
        }
        if (price === null) continue;
        const problem = this.triggerProblem(kind, position.side, price, market, {
          reference: mark,
          label: '현재 마크 가격',
          liquidation,
        });
        if (problem) issues.push({ path, message: problem });
        changes.push({ kind, price, quantity });
      }
      if (issues.length > 0) throw ApiError.validation(issues);
      for (const change of changes) {
        this.replaceTrigger(position, change.kind, change.price, change.quantity, now);
      }
      const updated = this.positionWithTriggers(position);
      events.push({
        userId,
        name: 'position:updated',
        payload: { symbol: position.symbol, positionId: position.id, position: updated },
      });
      return updated;
    });
    events.push({ userId, name: 'account:update', payload: { reason: 'position' } });
    return { data: json, events };
  }

  closePosition(
    userId: number,
    positionId: number,
    input: ClosePositionInput,
  ): Outcome<{ position: PositionJson; order: OrderJson }> {
    const events: TradingEvent[] = [];
    const now = this.clock();
    const result = this.store.transaction(() => {
      const position = this.orders.position(positionId);
      if (!position || position.userId !== userId) throw positionNotFound();
      if (position.status !== 'open') {
        throw ApiError.conflict('이미 청산된 포지션입니다.', 'POSITION_NOT_OPEN');
      }
      const market = this.marketOf(position.symbol);
      const issues: ApiIssue[] = [];
      if (input.symbol !== undefined && input.symbol !== position.symbol) {
        issues.push({
          path: 'symbol',
          message: `포지션의 종목(${position.symbol})과 요청한 종목이 다릅니다.`,
        });
      }
      let qty = position.size;
      if (input.closeQty !== undefined) {
        const requested = this.readQuantity(market, input.closeQty, 'closeQty', issues, false);
        if (requested !== null && requested > position.size) {
          issues.push({ path: 'closeQty', message: '청산 수량이 포지션 수량보다 많습니다.' });
        } else if (requested !== null) {
          qty = requested;
        }
      }
      if (issues.length > 0) throw ApiError.validation(issues);

      const side = closingSide(position.side);
      const exitCost = takeFromBook(market, side, qty, now);
      const order = this.orders.insertOrder({
        userId,
        symbol: position.symbol,
        side,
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
        clientRequestId: input.clientRequestId ?? null,
        positionId: position.id,
        cancelReason: null,
        createdAt: now,
        filledAt: null,
      });
      const filled = this.fillReducing(order, position, exitCost, 'taker', now, events);
      return { order: filled.order, position: filled.position, market };
    });
    this.finishBatch(events, [userId], 'position');
    return {
      data: {
        position: positionJson(result.position, result.market),
        order: orderJson(result.order, result.market),
      },
      events,
    };
  }

  /**
   * One round of matching at the current prices: resting limit orders the market traded
   * through are filled at their price, and positions past their liquidation price are closed.
   */
  sweep(): void {
    const now = this.clock();
    const events: TradingEvent[] = [];
    const touched = new Set<number>();
    for (const resting of this.orders.openOrders()) {
      const market = this.market.find(resting.symbol);
      if (!market || resting.price === null) continue;
      if (!tradedThrough(market, resting.side, resting.price)) continue;
      this.store.transaction(() => {
        const order = this.orders.order(resting.id);
        if (order?.status !== 'open' || order.price === null) return;
        const cost = notional(order.quantity, order.price, scaleOf(market));
        if (order.purpose === 'open') {
          this.fillOpening(order, market, cost, 'maker', now, events);
        } else {
          const position = this.orders.openPosition(order.userId, order.symbol, order.positionSide);
          if (position) this.fillReducing(order, position, cost, 'maker', now, events);
          else this.cancel(order, 'position_closed', now, events);
        }
        touched.add(order.userId);
      });
    }
    for (const trigger of this.triggers.activeOnOpenPositions()) {
      this.store.transaction(() => {
        const userId = this.fireTrigger(trigger, now, events);
        if (userId !== null) touched.add(userId);
      });
    }
    for (const open of this.orders.openPositions()) {
      const market = this.market.find(open.symbol);
      if (!market) continue;
      const mark = BigInt(market.markPriceUnits);
      if (!isLiquidatable(open, notional(open.size, mark, scaleOf(market)))) continue;
      this.store.transaction(() => {
        const position = this.orders.position(open.id);
        if (position?.status !== 'open') return;
        this.liquidate(position, market, mark, now, events);
        touched.add(position.userId);
      });
    }
    this.finishBatch(events, [...touched], 'market');
    this.publish(events);
  }

  // ---- internals ----

  marketOf(symbol: string): SymbolMarket {
    const market = this.market.find(symbol);
    if (!market) throw new Error(`no market for ${symbol}`);
    return market;
  }

  private positionWithTriggers(position: PositionRecord): PositionJson {
    const market = this.marketOf(position.symbol);
    return {
      ...positionJson(position, market),
      ...triggerJson(this.triggers.ofPosition(position.id), market),
    };
  }

  /** A trigger price on the symbol's tick, or null with an issue. */
  private readTriggerPrice(
    market: SymbolMarket,
    text: string,
    kind: TriggerKind,
    path: string,
    issues: ApiIssue[],
  ): bigint | null {
    const label = TRIGGER_LABEL[kind];
    const offTick = `${label} 가격은 호가 단위 ${market.spec.tickSize}의 배수여야 합니다.`;
    let units: bigint;
    try {
      units = parseUnits(text, market.priceScale);
    } catch {
      issues.push({ path, message: offTick });
      return null;
    }
    if (units <= 0n) {
      issues.push({ path, message: `${label} 가격은 0보다 커야 합니다.` });
      return null;
    }
    if (units % BigInt(market.tick) !== 0n) {
      issues.push({ path, message: offTick });
      return null;
    }
    return units;
  }

  /**
   * Why a trigger at `price` cannot protect a position on `side`: a take-profit must lie on the
   * profit side of the reference price, a stop on the loss side and before the liquidation price.
   */
  private triggerProblem(
    kind: TriggerKind,
    side: PositionSide,
    price: bigint,
    market: SymbolMarket,
    against: { reference: bigint; label: string; liquidation: bigint },
  ): string | null {
    const decimals = market.priceScale;
    const reference = formatUnits(against.reference, decimals);
    const head = `${sideName(side)} 포지션의 ${TRIGGER_LABEL[kind]} 가격은 ${against.label} ${reference}`;
    const wantsHigher = (kind === 'take_profit') === (side === 'long');
    if (wantsHigher && price <= against.reference) return `${head}보다 높아야 합니다.`;
    if (!wantsHigher && price >= against.reference) return `${head}보다 낮아야 합니다.`;
    if (kind === 'stop_loss' && against.liquidation > 0n) {
      const liquidation = formatUnits(against.liquidation, decimals);
      if (side === 'long' && price <= against.liquidation) {
        return `손절 가격은 청산 가격 ${liquidation}보다 높아야 합니다.`;
      }
      if (side === 'short' && price >= against.liquidation) {
        return `손절 가격은 청산 가격 ${liquidation}보다 낮아야 합니다.`;
      }
    }
    return null;
  }

  /**
   * Triggers sent with an opening order: checked against the mark and set on the position when
   * the order filled at once, or against the order's own price and kept on the order while it rests.
   */
  private setEntryTriggers(
    order: OrderRecord,
    market: SymbolMarket,
    entries: readonly { kind: TriggerKind; price: bigint; path: string }[],
    now: number,
  ): void {
    const issues: ApiIssue[] = [];
    const position =
      order.status === 'filled' && order.positionId !== null
        ? this.orders.position(order.positionId)
        : undefined;
    const scale = scaleOf(market);
    let against: { reference: bigint; label: string; liquidation: bigint };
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
      const problem = this.triggerProblem(
        entry.kind,
        order.positionSide,
        entry.price,
        market,
        against,
      );
      if (problem) issues.push({ path: entry.path, message: problem });
    }
    // Thrown inside the placement's transaction: the order is refused whole, fill included.
    if (issues.length > 0) throw ApiError.validation(issues);
    for (const entry of entries) {
      if (position) {
        this.replaceTrigger(position, entry.kind, entry.price, null, now);
      } else {
        this.triggers.insert({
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
  private replaceTrigger(
    position: PositionRecord,
    kind: TriggerKind,
    price: bigint | null,
    quantity: bigint | null,
    now: number,
  ): void {
    const current = this.triggers.ofPosition(position.id)[kind];
    if (current) this.triggers.cancel(current.id, now);
    if (price === null) return;
    this.triggers.insert({
      userId: position.userId,
      positionId: position.id,
      orderId: null,
      kind,
      price,
      quantity,
      at: now,
    });
  }

  /** The triggers a resting entry order carried move onto the position it filled into. */
  private attachEntryTriggers(order: OrderRecord, position: PositionRecord, now: number): void {
    const pair: TriggerPair = this.triggers.ofEntryOrder(order.id);
    for (const trigger of [pair.take_profit, pair.stop_loss]) {
      if (!trigger) continue;
      const current = this.triggers.ofPosition(position.id)[trigger.kind];
      if (current) this.triggers.cancel(current.id, now);
      this.triggers.attach(trigger.id, position.id, now);
    }
  }

  private cancelTriggers(pair: TriggerPair, now: number): void {
    for (const trigger of [pair.take_profit, pair.stop_loss]) {
      if (trigger) this.triggers.cancel(trigger.id, now);
    }
  }

  /**
   * Closes the position at market when the mark has reached the trigger; answers the user whose
   * account changed, or null. Runs in its own transaction; the trigger leaves "active" in it.
   */
  private fireTrigger(trigger: TriggerRecord, now: number, events: TradingEvent[]): number | null {
    if (trigger.positionId === null) return null;
    const position = this.orders.position(trigger.positionId);
    if (position?.status !== 'open') return null;
    const market = this.market.find(position.symbol);
    if (!market) return null;
    const mark = BigInt(market.markPriceUnits);
    if (!reached(trigger.kind, position.side, trigger.price, mark)) return null;
    const qty =
      trigger.quantity === null || trigger.quantity > position.size
        ? position.size
        : trigger.quantity;
    const side = closingSide(position.side);
    const order = this.orders.insertOrder({
      userId: position.userId,
      symbol: position.symbol,
      side,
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
      clientRequestId: null,
      positionId: position.id,
      cancelReason: null,
      createdAt: now,
      filledAt: null,
    });
    if (!this.triggers.fire(trigger.id, order.id, mark, now)) {
      throw new Error(`trigger ${trigger.id} is no longer active`);
    }
    const exitCost = takeFromBook(market, side, qty, now);
    const filled = this.fillReducing(order, position, exitCost, 'taker', now, events);
    const scale = scaleOf(market);
    events.push({
      userId: position.userId,
      name: 'tp:sl:triggered',
      payload: {
        symbol: position.symbol,
        positionId: position.id,
        kind: TRIGGER_WIRE[trigger.kind],
        triggerPrice: unitsToNumber(trigger.price, scale.priceDecimals),
        markPrice: unitsToNumber(mark, scale.priceDecimals),
        quantity: unitsToNumber(qty, scale.qtyDecimals),
        order: orderJson(filled.order, market),
        position: positionJson(filled.position, market),
      },
    });
    return position.userId;
  }

  /** Resting reduce orders never ask for more than the position still holds. */
  private trimReduceOrders(position: PositionRecord, now: number, events: TradingEvent[]): void {
    const market = this.marketOf(position.symbol);
    for (const order of this.orders.openReduceOrders(
      position.userId,
      position.symbol,
      position.side,
    )) {
      if (order.quantity <= position.size) continue;
      const trimmed: OrderRecord = { ...order, quantity: position.size, updatedAt: now };
      this.orders.setQuantity(trimmed);
      events.push(orderEvent('order:updated', trimmed, market));
    }
    this.triggers.trimTo(position.id, position.size, now);
  }

  /** A quantity in the symbol's units, or null with an issue. */
  private readQuantity(
    market: SymbolMarket,
    text: string,
    path: string,
    issues: ApiIssue[],
    checkMinimum = true,
  ): bigint | null {
    const { spec } = market;
    let units: bigint;
    try {
      units = parseUnits(text, market.qtyScale);
    } catch {
      issues.push({
        path,
        message: `수량은 소수점 ${market.qtyScale}자리까지 입력할 수 있습니다.`,
      });
      return null;
    }
    if (units <= 0n) {
      issues.push({ path, message: '수량은 0보다 커야 합니다.' });
      return null;
    }
    if (checkMinimum && units < BigInt(market.minQty)) {
      issues.push({
        path,
        message: `최소 주문 수량은 ${spec.minQty} ${spec.baseAsset}입니다.`,
      });
      return null;
    }
    return units;
  }

  private readPrice(market: SymbolMarket, text: string, issues: ApiIssue[]): bigint | null {
    const { spec } = market;
    let units: bigint;
    try {
      units = parseUnits(text, market.priceScale);
    } catch {
      issues.push({
        path: 'price',
        message: `가격은 호가 단위 ${spec.tickSize}의 배수여야 합니다.`,
      });
      return null;
    }
    if (units <= 0n) {
      issues.push({ path: 'price', message: '지정가를 입력해 주세요.' });
      return null;
    }
    if (units % BigInt(market.tick) !== 0n) {
      issues.push({
        path: 'price',
        message: `가격은 호가 단위 ${spec.tickSize}의 배수여야 합니다.`,
      });
      return null;
    }
    return units;
  }

  private placeOpening(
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
      this.requireAvailable(base.userId, margin + fee);
      const order = this.orders.insertOrder(openRecord(base, 'open', 0n));
      events.push(placed(order, market));
      return this.fillOpening(order, market, cost, 'taker', now, events).order;
    }
    // Resting: its margin and maker fee at the limit price are set aside until it fills.
    const price = base.price ?? 0n;
    const cost = notional(base.quantity, price, scaleOf(market));
    const reserve = initialMargin(cost, base.leverage) + feeOf(cost, MAKER_FEE_PPM);
    this.requireAvailable(base.userId, reserve);
    this.ledger.adjust(base.userId, 0n, reserve, now);
    const order = this.orders.insertOrder(openRecord(base, 'open', reserve));
    events.push(placed(order, market));
    return order;
  }

  private placeReducing(
    market: SymbolMarket,
    base: NewOrderBase,
    events: TradingEvent[],
  ): OrderRecord {
    const now = base.createdAt;
    const position = this.orders.openPosition(base.userId, base.symbol, base.positionSide);
    if (!position) {
      const message = `줄일 ${sideName(base.positionSide)} 포지션이 없습니다.`;
      throw ApiError.validation([{ path: 'positionSide', message }]);
    }
    if (base.quantity > position.size) {
      throw ApiError.validation([
        { path: 'quantity', message: '포지션 수량보다 많이 줄일 수 없습니다.' },
      ]);
    }
    const order = this.orders.insertOrder({
      ...openRecord(base, 'reduce', 0n),
      positionId: position.id,
    });
    events.push(placed(order, market));
    const immediate =
      base.orderType === 'market' ||
      (base.price !== null && crossesBook(market, base.side, base.price, now));
    if (!immediate) return order;
    const cost = takeFromBook(market, base.side, base.quantity, now, base.price ?? undefined);
    return this.fillReducing(order, position, cost, 'taker', now, events).order;
  }

  private requireAvailable(userId: number, required: bigint): void {
    const { available } = this.ledger.read(userId);
    if (available >= required) return;
    const message = `증거금이 부족합니다. 필요 ${usdt(required)} USDT, 사용 가능 ${usdt(available > 0n ? available : 0n)} USDT`;
    throw new ApiError(422, 'INSUFFICIENT_MARGIN', message, [{ path: 'quantity', message }]);
  }

  /** Fills an opening order whole: margin to the position, fee out of the account. */
  private fillOpening(
    order: OrderRecord,
    market: SymbolMarket,
    cost: bigint,
    liquidity: Liquidity,
    now: number,
    events: TradingEvent[],
  ): { order: OrderRecord; position: PositionRecord } {
    const margin = initialMargin(cost, order.leverage);
    const fee = feeOf(cost, liquidity === 'maker' ? MAKER_FEE_PPM : TAKER_FEE_PPM);
    // The reserve of a resting order becomes the margin; what is left of it pays the fee.
    this.ledger.adjust(order.userId, -fee, margin - order.reserved, now);

    const existing = this.orders.openPosition(order.userId, order.symbol, order.positionSide);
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
      this.orders.updatePosition(position);
    } else {
      position = this.orders.insertPosition({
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
    this.attachEntryTriggers(order, position, now);
    const filled = this.recordFill(order, fill, position, market, now, events);
    events.push(positionEvent(existing ? 'position:updated' : 'position:opened', position, market));
    return { order: filled, position };
  }

  /** Fills a reducing order against its position; the position closes when nothing is left. */
  private fillReducing(
    order: OrderRecord,
    position: PositionRecord,
    orderCost: bigint,
    liquidity: Liquidity,
    now: number,
    events: TradingEvent[],
  ): { order: OrderRecord; position: PositionRecord } {
    const market = this.marketOf(order.symbol);
    const qty = order.quantity < position.size ? order.quantity : position.size;
    const exitCost = share(orderCost, qty, order.quantity);
    const entryCost = share(position.cost, qty, position.size);
    const margin = share(position.margin, qty, position.size);
    let realized = pnl(position.side, entryCost, exitCost);
    // Isolated margin: a loss never takes more than the margin behind the closed part.
    if (realized < -margin) realized = -margin;
    const { available } = this.ledger.read(order.userId);
    const headroom = available + margin + realized;
    let fee = feeOf(exitCost, liquidity === 'maker' ? MAKER_FEE_PPM : TAKER_FEE_PPM);
    if (fee > headroom) fee = headroom > 0n ? headroom : 0n;
    this.ledger.adjust(order.userId, realized - fee, -margin, now);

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
    this.orders.updatePosition(updated);
    const fill = { filled: qty, fillCost: exitCost, fee, realizedPnl: realized, liquidity };
    const filled = this.recordFill(order, fill, position, market, now, events);
    events.push(positionEvent(closed ? 'position:closed' : 'position:updated', updated, market));
    if (closed) {
      this.cancelReduceOrders(updated, 'position_closed', now, events);
      this.cancelTriggers(this.triggers.ofPosition(updated.id), now);
    } else {
      this.trimReduceOrders(updated, now, events);
    }
    return { order: filled, position: updated };
  }

  /**
   * Marks an order filled into `position`: stored, notified and its "order:filled" queued. It
   * keeps no reserve: an opening order's reserve is now margin and fee, a reducing one has none.
   */
  private recordFill(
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
    this.orders.updateOrder(filled);
    this.notifyFill(filled, market);
    events.push(orderEvent('order:filled', filled, market));
    return filled;
  }

  /** The whole margin is lost; the position is closed at the mark price without a fee. */
  private liquidate(
    position: PositionRecord,
    market: SymbolMarket,
    mark: bigint,
    now: number,
    events: TradingEvent[],
  ): void {
    const scale = scaleOf(market);
    const loss = position.margin;
    this.ledger.adjust(position.userId, -loss, -loss, now);
    const order = this.orders.insertOrder({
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
    this.orders.updatePosition(liquidated);
    createNotification(this.store, position.userId, {
      type: 'liquidation',
      title: '포지션 강제 청산',
      body:
        `${position.symbol} ${sideName(position.side)} ` +
        `${formatUnits(position.size, scale.qtyDecimals)} 포지션이 마크 가격 ` +
        `${formatUnits(mark, scale.priceDecimals)} USDT에서 강제 청산되었습니다. ` +
        `증거금 ${usdt(loss)} USDT를 잃었습니다.`,
      at: now,
    });
    events.push({
      userId: position.userId,
      name: 'position:liquidated',
      payload: {
        symbol: position.symbol,
        positionId: position.id,
        position: positionJson(liquidated, market),
        order: orderJson(order, market),
        markPrice: unitsToNumber(mark, scale.priceDecimals),
        lostMargin: money(loss),
      },
    });
    this.cancelReduceOrders(liquidated, 'position_closed', now, events);
    this.cancelTriggers(this.triggers.ofPosition(liquidated.id), now);
  }

  private cancel(
    order: OrderRecord,
    reason: string,
    now: number,
    events: TradingEvent[],
  ): OrderRecord {
    if (order.reserved > 0n) this.ledger.adjust(order.userId, 0n, -order.reserved, now);
    if (order.purpose === 'open') this.cancelTriggers(this.triggers.ofEntryOrder(order.id), now);
    const cancelled: OrderRecord = {
      ...order,
      status: 'cancelled',
      reserved: 0n,
      cancelReason: reason,
      updatedAt: now,
    };
    this.orders.updateOrder(cancelled);
    events.push(orderEvent('order:cancelled', cancelled, this.marketOf(order.symbol)));
    return cancelled;
  }

  private cancelReduceOrders(
    position: PositionRecord,
    reason: string,
    now: number,
    events: TradingEvent[],
  ): void {
    for (const order of this.orders.openReduceOrders(
      position.userId,
      position.symbol,
      position.side,
    )) {
      this.cancel(order, reason, now, events);
    }
  }

  private notifyFill(order: OrderRecord, market: SymbolMarket): void {
    const scale = scaleOf(market);
    const action = order.purpose === 'open' ? '진입' : '청산';
    const price = formatUnits(
      averagePrice(order.fillCost, order.filled, scale),
      scale.priceDecimals + AVERAGE_EXTRA_DECIMALS,
    );
    createNotification(this.store, order.userId, {
      type: 'order_filled',
      title: '주문 체결',
      body:
        `${order.symbol} ${sideName(order.positionSide)} ${action} ` +
        `${formatUnits(order.filled, scale.qtyDecimals)} 체결 · 평균가 ${price} USDT · ` +
        `수수료 ${usdt(order.fee)} USDT`,
      at: order.filledAt ?? order.updatedAt,
    });
  }

  /** Every user whose account changed gets the new trading balance and one account nudge. */
  private finishBatch(events: TradingEvent[], userIds: number[], reason: string): void {
    for (const userId of userIds) {
      events.push(
        {
          userId,
          name: 'balance:updated',
          payload: tradingBalanceJson(this.ledger.read(userId)),
        },
        { userId, name: 'account:update', payload: { reason } },
      );
    }
  }
}

type NewOrderBase = Pick<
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

function placed(order: OrderRecord, market: SymbolMarket): TradingEvent {
  return orderEvent('order:placed', order, market);
}

function orderEvent(name: string, order: OrderRecord, market: SymbolMarket): TradingEvent {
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

function positionEvent(name: string, position: PositionRecord, market: SymbolMarket): TradingEvent {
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

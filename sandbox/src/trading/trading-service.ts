/*
 * Turns user requests and timer rounds into changes of orders, positions and their triggers, and
 * reports each as data plus events. A mutation runs its writes in one store transaction while
 * collecting events in an array, then appends the account events and returns both. Nothing is sent
 * at that point: events leave this class through publish, which sweep calls itself. The stores and
 * the ledger are built once on the same database and shared with the helper functions through ctx.
 * Reads join each record with its market and its active triggers.
 */
import type { Clock } from '../clock.js';
import type { MarketService } from '../market/market-service.js';
import type { SymbolMarket } from '../market/simulator.js';
import type { Store } from '../store/store.js';
import { takeFromBook } from './book.js';
import { cancelOrder, closingOrder, fillReducing, placeOpening, placeReducing } from './fills.js';
import { TradingLedger } from './ledger.js';
import {
  checkClose,
  checkOrder,
  checkTriggerChanges,
  requireCancellable,
  requireOpenPosition,
  requireRoomToRest,
  type ClosePositionInput,
  type PlaceOrderInput,
  type PositionTriggersInput,
} from './order-checks.js';
import { sweep } from './sweep.js';
import { closingSide } from './terms.js';
import type { TradingContext } from './trading-context.js';
import {
  accountEvents,
  accountUpdateEvent,
  triggersChangedEvent,
  type EmitToUser,
  type Outcome,
  type TradingEvent,
} from './trading-events.js';
import {
  orderJson,
  positionJson,
  triggerJson,
  type OrderJson,
  type PositionJson,
} from './trading-json.js';
import { TradingStore, type PositionRecord } from './trading-store.js';
import { TriggerStore } from './trigger-store.js';
import { replaceTrigger, setEntryTriggers } from './triggers.js';

export {
  MAX_OPEN_ORDERS,
  type ClosePositionInput,
  type PlaceOrderInput,
  type PositionTriggersInput,
  type TriggerChange,
} from './order-checks.js';
import { Rounds } from '../lib/rounds.js';
export type { EmitToUser, Outcome, TradingEvent } from './trading-events.js';

/**
 * The matching engine: orders against the simulated book, isolated-margin positions per symbol
 * and side, fees, resting limit orders and liquidations. Every change of orders, positions and
 * the trading account happens in one store transaction; the events are sent after it.
 */
export class TradingService {
  readonly orders: TradingStore;
  readonly ledger: TradingLedger;
  readonly triggers: TriggerStore;
  private readonly ctx: TradingContext;
  /**
   * This initialiser runs before the constructor body has built ctx, so the callback must reach
   * the sweep through this at call time rather than capture anything now.
   */
  private readonly rounds = new Rounds('trading sweep', () => this.sweep());

  constructor(
    private readonly store: Store,
    private readonly market: MarketService,
    private readonly clock: Clock,
    private readonly emit: EmitToUser,
  ) {
    this.orders = new TradingStore(store.db);
    this.ledger = new TradingLedger(store, store.db);
    this.triggers = new TriggerStore(store.db);
    this.ctx = {
      store,
      orders: this.orders,
      ledger: this.ledger,
      triggers: this.triggers,
      // Hands back the bare lookup result, so a caller can deal with an unknown symbol itself;
      // marketOf below throws instead.
      findMarket: (symbol) => this.market.find(symbol),
      marketOf: (symbol) => this.marketOf(symbol),
    };
  }

  /** Checks resting orders and liquidations on a timer (the market moves on its own timer). */
  start(everyMs: number): void {
    this.rounds.start(everyMs);
  }

  stop(): void {
    this.rounds.stop();
  }

  publish(events: readonly TradingEvent[]): void {
    // Events go out in array order, so what happened to an order precedes the account events
    // appended after it.
    for (const event of events) this.emit(event.userId, event.name, event.payload);
  }

  // ---- reads ----

  listOrders(
    userId: number,
    filter: { openOnly: boolean; symbol?: string; limit: number },
  ): OrderJson[] {
    // The symbol filter has to come before the slice, so that the limit counts matching orders.
    // With limit 2 and the two newest open orders in another symbol, slicing first would return
    // nothing. The other branch leaves both symbol and limit to SQL.
    const records = filter.openOnly
      ? this.orders
          .openOrders(userId)
          .filter((order) => filter.symbol === undefined || order.symbol === filter.symbol)
          .slice(0, filter.limit)
      : this.orders.orders(userId, filter.limit, filter.symbol);
    return records.map((order) => {
      const market = this.marketOf(order.symbol);
      const json = orderJson(order, market);
      // Triggers wait on an order just while it is an open entry order; once it fills they belong
      // to the position, so other orders skip the lookup.
      if (order.status !== 'open' || order.purpose !== 'open') return json;
      return { ...json, ...triggerJson(this.triggers.ofEntryOrder(order.id), market) };
    });
  }

  listPositions(userId: number): PositionJson[] {
    return this.orders.openPositions(userId).map((position) => this.positionWithTriggers(position));
  }

  // ---- mutations (synchronous, so they can run inside an idempotency transaction) ----

  placeOrder(userId: number, input: PlaceOrderInput): Outcome<OrderJson> {
    // Passes the lookup result unchecked, so an unknown symbol reaches checkOrder instead of
    // raising marketOf's plain error.
    const checked = checkOrder(this.market.find(input.symbol), input);
    const { market, entryTriggers } = checked;
    const events: TradingEvent[] = [];
    const now = this.clock();
    const order = this.store.transaction(() => {
      // Runs in the same transaction as the placement, so the check and the write see the same set
      // of orders.
      requireRoomToRest(this.orders, userId, input.orderType);
      const base = {
        userId,
        symbol: market.spec.symbol,
        side: input.side,
        positionSide: input.positionSide,
        orderType: input.orderType,
        price: checked.price,
        quantity: checked.quantity,
        leverage: input.leverage,
        reduceOnly: input.reduceOnly,
        marketPrice: input.marketPrice ?? null,
        clientRequestId: input.clientRequestId ?? null,
        createdAt: now,
      };
      // A reducing order returns here, which keeps entry triggers to orders that open or add to a
      // position.
      if (checked.reducing) return placeReducing(this.ctx, market, base, events);
      const placedOrder = placeOpening(this.ctx, market, base, events);
      if (entryTriggers.length > 0) {
        // Needs the record as placeOpening returned it: status "filled" with a positionId puts the
        // triggers on the position, anything else stores them under the order's id. It throws on
        // an invalid price, which also undoes the placement.
        setEntryTriggers(this.ctx, placedOrder, market, entryTriggers, now);
      }
      return placedOrder;
    });
    // Built once the transaction is through, so the ledger already reflects the order; a throw
    // above skips this and no events are returned.
    events.push(...accountEvents(this.ledger, [userId], 'order'));
    return { data: orderJson(order, market), events };
  }

  cancelOrder(userId: number, orderIdText: string): Outcome<OrderJson> {
    const events: TradingEvent[] = [];
    const order = this.store.transaction(() => {
      const found = requireCancellable(this.orders, userId, orderIdText);
      // The bare name is the imported function, not a recursive call, since a method is reachable
      // only through this.
      return cancelOrder(this.ctx, found, 'user', this.clock(), events);
    });
    events.push(...accountEvents(this.ledger, [userId], 'order'));
    // The request names just an order id, so the symbol comes from the order that was found.
    return { data: orderJson(order, this.marketOf(order.symbol)), events };
  }

  /**
   * Sets, replaces or removes the take-profit and stop-loss of an open position; the triggers it
   * sets carry `idempotencyKey`, the key of the request.
   */
  setPositionTriggers(
    userId: number,
    positionId: number,
    input: PositionTriggersInput,
    idempotencyKey: string | null = null,
  ): Outcome<PositionJson> {
    const events: TradingEvent[] = [];
    const now = this.clock();
    const json = this.store.transaction(() => {
      const position = requireOpenPosition(this.orders, userId, positionId);
      // The full list of changes is checked before the first write.
      const changes = checkTriggerChanges(position, this.marketOf(position.symbol), input);
      for (const change of changes) {
        // Cancels the active trigger of that kind, then inserts the new one unless the price is
        // null. A kind absent from the list keeps its trigger: a single stop_loss change with a
        // null price removes the stop and leaves the take-profit alone.
        replaceTrigger(
          this.triggers,
          position,
          change.kind,
          change.price,
          change.quantity,
          now,
          idempotencyKey,
        );
      }
      // Must follow the loop, because it reads the triggers back from the store; the position row
      // itself has not changed.
      const updated = this.positionWithTriggers(position);
      events.push(triggersChangedEvent(position, updated));
      return updated;
    });
    // Replacing triggers moves no money, so this event is made without the ledger.
    events.push(accountUpdateEvent(userId, 'position'));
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
      const position = requireOpenPosition(this.orders, userId, positionId);
      const market = this.marketOf(position.symbol);
      const qty = checkClose(position, market, input);
      const exitCost = takeFromBook(market, closingSide(position.side), qty, now);
      // Inserted before the fill because fillReducing works on a stored order with an id. The
      // result is taken from what the fill returns, not from this first record.
      const order = this.orders.insertOrder(
        closingOrder(position, qty, input.clientRequestId ?? null, now),
      );
      const filled = fillReducing(this.ctx, order, position, exitCost, 'taker', now, events);
      return { order: filled.order, position: filled.position, market };
    });
    events.push(...accountEvents(this.ledger, [userId], 'position'));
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
    // Calls the imported sweep, and publishes after it has returned, so a round that throws sends
    // nothing.
    this.publish(sweep(this.ctx, this.clock()));
  }

  /**
   * For symbols already on stored orders and positions, where a missing market is an internal
   * error rather than bad input.
   */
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
}

import type { TriggerKind } from './position-triggers';
import type { PositionSide, TradeSide } from './trading-enums';

/** A filled or cancelled order, as the order history shows it. Immutable. */
export class OrderHistoryEntry {
  readonly orderId: string;
  readonly symbol: string;
  readonly side: TradeSide;
  readonly positionSide: PositionSide;
  /** "market" or "limit", as sent. */
  readonly orderType: string;
  /** Why the order existed: "open", "reduce", "close" or "liquidation", as sent. */
  readonly purpose: string;
  /** "filled" or "cancelled", as sent. */
  readonly status: string;
  /** The limit price; 0 for market orders. */
  readonly price: number;
  readonly quantity: number;
  readonly filledQuantity: number;
  /** Average fill price; 0 when nothing filled. */
  readonly executedPrice: number;
  readonly leverage: number;
  readonly reduceOnly: boolean;
  readonly fee: number;
  readonly realizedPnl: number;
  /** Set when a take-profit or stop-loss placed this order. */
  readonly trigger: TriggerKind | null;
  /** Why it was cancelled ("user", "position_closed"), or null. */
  readonly cancelReason: string | null;
  readonly createdAt: string | null;
  /** When it became final. */
  readonly updatedAt: string | null;

  constructor(init: Partial<OrderHistoryEntry> & Pick<OrderHistoryEntry, 'side' | 'positionSide'>) {
    this.orderId = init.orderId ?? '';
    this.symbol = init.symbol ?? '';
    this.side = init.side;
    this.positionSide = init.positionSide;
    this.orderType = init.orderType ?? '';
    this.purpose = init.purpose ?? '';
    this.status = init.status ?? '';
    this.price = init.price ?? 0;
    this.quantity = init.quantity ?? 0;
    this.filledQuantity = init.filledQuantity ?? 0;
    this.executedPrice = init.executedPrice ?? 0;
    this.leverage = init.leverage ?? 1;
    this.reduceOnly = init.reduceOnly ?? false;
    this.fee = init.fee ?? 0;
    this.realizedPnl = init.realizedPnl ?? 0;
    this.trigger = init.trigger ?? null;
    this.cancelReason = init.cancelReason ?? null;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
    Object.freeze(this);
  }
}

/** One fill: what traded, at what price, for what fee and realized profit. Immutable. */
export class TradeHistoryEntry {
  readonly tradeId: string;
  readonly orderId: string;
  readonly symbol: string;
  readonly side: TradeSide;
  readonly positionSide: PositionSide;
  /** "open", "reduce", "close" or "liquidation", as sent. */
  readonly purpose: string;
  readonly trigger: TriggerKind | null;
  readonly price: number;
  readonly quantity: number;
  readonly fee: number;
  readonly realizedPnl: number;
  /** "maker" or "taker", or null. */
  readonly liquidity: string | null;
  readonly positionId: number;
  readonly time: string | null;

  constructor(init: Partial<TradeHistoryEntry> & Pick<TradeHistoryEntry, 'side' | 'positionSide'>) {
    this.tradeId = init.tradeId ?? '';
    this.orderId = init.orderId ?? '';
    this.symbol = init.symbol ?? '';
    this.side = init.side;
    this.positionSide = init.positionSide;
    this.purpose = init.purpose ?? '';
    this.trigger = init.trigger ?? null;
    this.price = init.price ?? 0;
    this.quantity = init.quantity ?? 0;
    this.fee = init.fee ?? 0;
    this.realizedPnl = init.realizedPnl ?? 0;
    this.liquidity = init.liquidity ?? null;
    this.positionId = init.positionId ?? 0;
    this.time = init.time ?? null;
    Object.freeze(this);
  }
}

/** A funding payment on a position: positive received, negative paid. Immutable. */
export class FundingPaymentEntry {
  readonly id: string;
  readonly symbol: string;
  readonly positionSide: PositionSide;
  readonly positionId: number;
  readonly rate: number;
  readonly amount: number;
  readonly time: string | null;

  constructor(init: Partial<FundingPaymentEntry> & Pick<FundingPaymentEntry, 'positionSide'>) {
    this.id = init.id ?? '';
    this.symbol = init.symbol ?? '';
    this.positionSide = init.positionSide;
    this.positionId = init.positionId ?? 0;
    this.rate = init.rate ?? 0;
    this.amount = init.amount ?? 0;
    this.time = init.time ?? null;
    Object.freeze(this);
  }
}

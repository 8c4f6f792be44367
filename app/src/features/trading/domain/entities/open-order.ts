/*
 * Holds one resting order as a frozen value. Every init field may be left out; the constructor
 * puts a default in its place, so readers of the order never meet undefined. `_order` in the
 * trading readers builds it from a payload.
 */
import { PositionSide, TradeSide } from './trading-enums';

export interface OpenOrderInit {
  readonly orderId?: string;
  readonly symbol?: string;
  readonly side?: TradeSide;
  readonly positionSide?: PositionSide;
  readonly orderType?: string | null;
  readonly price?: number;
  readonly quantity?: number;
  readonly filledQuantity?: number;
  readonly leverage?: number;
  readonly reduceOnly?: boolean;
  readonly status?: string | null;
  readonly createdAt?: string | null;
  readonly takeProfitPrice?: number | null;
  readonly stopLossPrice?: number | null;
}

/** A resting order of the user. */
export class OpenOrder {
  readonly orderId: string;
  readonly symbol: string;
  readonly side: TradeSide;
  readonly positionSide: PositionSide;
  readonly orderType: string | null;
  readonly price: number;
  readonly quantity: number;
  readonly filledQuantity: number;
  readonly leverage: number;
  readonly reduceOnly: boolean;
  readonly status: string | null;
  readonly createdAt: string | null;
  /** Take-profit sent with this entry order, set on its position when it fills; or null. */
  readonly takeProfitPrice: number | null;
  /** Stop-loss sent with this entry order; or null. */
  readonly stopLossPrice: number | null;

  /**
   * `??` replaces only null and undefined, so a given 0, false or empty text is kept. Missing
   * texts such as the status become null, while a missing price becomes 0.
   */
  constructor(init: OpenOrderInit) {
    this.orderId = init.orderId ?? '';
    this.symbol = init.symbol ?? '';
    this.side = init.side ?? TradeSide.buy;
    this.positionSide = init.positionSide ?? PositionSide.long;
    this.orderType = init.orderType ?? null;
    this.price = init.price ?? 0;
    this.quantity = init.quantity ?? 0;
    this.filledQuantity = init.filledQuantity ?? 0;
    this.leverage = init.leverage ?? 1;
    this.reduceOnly = init.reduceOnly ?? false;
    this.status = init.status ?? null;
    this.createdAt = init.createdAt ?? null;
    this.takeProfitPrice = init.takeProfitPrice ?? null;
    this.stopLossPrice = init.stopLossPrice ?? null;
    // Must stay last, as assigning a field after the freeze would throw.
    Object.freeze(this);
  }
}

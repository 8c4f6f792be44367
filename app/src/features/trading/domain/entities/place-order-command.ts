import { formatDecimal } from '@/core/format/decimal-format';

import type { FuturesOrderType, PositionSide, TradeSide } from './trading-enums';

export interface PlaceOrderCommandInit {
  readonly symbol: string;
  readonly side: TradeSide;
  readonly positionSide: PositionSide;
  readonly orderType: FuturesOrderType;
  readonly quantity: number;
  readonly leverage: number;
  /** The price the client considered current when the user confirmed. */
  readonly marketPrice: number;
  /** The limit price; null for market orders. */
  readonly price?: number | null;
  /** Only shrinks the position of `positionSide`; false unless given. */
  readonly reduceOnly?: boolean;
  /** A take-profit for the position this order opens or adds to; null or left out: none. */
  readonly takeProfitPrice?: number | null;
  /** A stop-loss for the position this order opens or adds to; null or left out: none. */
  readonly stopLossPrice?: number | null;
}

/** An order as the user confirmed it. */
export class PlaceOrderCommand {
  readonly symbol: string;
  readonly side: TradeSide;
  readonly positionSide: PositionSide;
  readonly orderType: FuturesOrderType;
  readonly quantity: number;
  readonly leverage: number;
  readonly marketPrice: number;
  readonly price: number | null;
  readonly reduceOnly: boolean;
  readonly takeProfitPrice: number | null;
  readonly stopLossPrice: number | null;

  constructor(init: PlaceOrderCommandInit) {
    this.symbol = init.symbol;
    this.side = init.side;
    this.positionSide = init.positionSide;
    this.orderType = init.orderType;
    this.quantity = init.quantity;
    this.leverage = init.leverage;
    this.marketPrice = init.marketPrice;
    this.price = init.price ?? null;
    this.reduceOnly = init.reduceOnly ?? false;
    this.takeProfitPrice = init.takeProfitPrice ?? null;
    this.stopLossPrice = init.stopLossPrice ?? null;
    Object.freeze(this);
  }

  /**
   * Identical commands give identical fingerprints: the key that refuses a double send. The
   * take-profit and stop-loss are added only when set, so a plain order keeps its nine items.
   */
  get fingerprint(): string {
    const items = [
      this.symbol,
      this.side,
      this.positionSide,
      this.orderType,
      formatDecimal(this.quantity),
      this.price === null ? 'null' : formatDecimal(this.price),
      'null',
      String(Math.trunc(this.leverage)),
      String(this.reduceOnly),
    ];
    if (this.takeProfitPrice !== null) items.push(`tp=${formatDecimal(this.takeProfitPrice)}`);
    if (this.stopLossPrice !== null) items.push(`sl=${formatDecimal(this.stopLossPrice)}`);
    return items.join('|');
  }
}

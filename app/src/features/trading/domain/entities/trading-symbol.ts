export interface TradingSymbolInit {
  readonly symbol: string;
  readonly baseAsset?: string;
  readonly quoteAsset?: string | null;
  readonly displayName?: string;
  readonly priceDecimals?: number;
  readonly qtyDecimals?: number;
  readonly tickSize?: number;
  readonly minQty?: number;
  readonly maxLeverage?: number;
  readonly sortOrder?: number;
  readonly takerFeeRate?: number;
  readonly makerFeeRate?: number;
  readonly maintenanceMarginRate?: number;
}

/** One tradable contract, such as "BTCUSDT". */
export class TradingSymbol {
  readonly symbol: string;
  /** The quantity unit shown in the order entry. */
  readonly baseAsset: string;
  readonly quoteAsset: string | null;
  /** Subtitle in the symbol picker when not empty. */
  readonly displayName: string;
  readonly priceDecimals: number;
  readonly qtyDecimals: number;
  readonly tickSize: number;
  readonly minQty: number;
  /** Upper bound of the leverage slider. */
  readonly maxLeverage: number;
  /** List order, ascending. */
  readonly sortOrder: number;
  /** Fee shares of the traded value: market and crossing orders, and resting limit orders. */
  readonly takerFeeRate: number;
  readonly makerFeeRate: number;
  /** Share of the position value at the mark price at which the position is liquidated. */
  readonly maintenanceMarginRate: number;

  constructor(init: TradingSymbolInit) {
    this.symbol = init.symbol;
    this.baseAsset = init.baseAsset ?? '';
    this.quoteAsset = init.quoteAsset ?? null;
    this.displayName = init.displayName ?? '';
    this.priceDecimals = init.priceDecimals ?? 2;
    this.qtyDecimals = init.qtyDecimals ?? 3;
    this.tickSize = init.tickSize ?? 0;
    this.minQty = init.minQty ?? 0;
    this.maxLeverage = init.maxLeverage ?? 20;
    this.sortOrder = init.sortOrder ?? 9999;
    this.takerFeeRate = init.takerFeeRate ?? 0;
    this.makerFeeRate = init.makerFeeRate ?? 0;
    this.maintenanceMarginRate = init.maintenanceMarginRate ?? 0;
    Object.freeze(this);
  }
}

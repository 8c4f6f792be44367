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

  /** The smallest price move: the tick, or one unit of the last price decimal without one. */
  get priceStep(): number {
    return this.tickSize > 0 ? this.tickSize : 10 ** -Math.max(0, this.priceDecimals);
  }

  /** The smallest quantity move: one unit of the last quantity decimal. */
  get quantityStep(): number {
    return 10 ** -Math.max(0, this.qtyDecimals);
  }

  /** The price on this symbol's step nearest to `price`. */
  roundToStep(price: number): number {
    const step = this.priceStep;
    return Number((Math.round(price / step) * step).toFixed(decimalsOf(step)));
  }

  /** Whether `quantity` has no more decimals than this symbol's quantity allows. */
  fitsQuantityStep(quantity: number): boolean {
    return isWhole(quantity / this.quantityStep);
  }

  /** Whether `quantity` is below the symbol's minimum order quantity. */
  isBelowMinimum(quantity: number): boolean {
    // The margin keeps a typed minimum from reading as below it through rounding noise.
    return this.minQty > 0 && quantity < this.minQty * (1 - 1e-9);
  }
}

/** Within rounding noise of a whole number. */
function isWhole(value: number): boolean {
  return Math.abs(value - Math.round(value)) <= 1e-9 * Math.max(1, Math.abs(value));
}

/** The decimals a step such as 0.1, 0.25 or 1e-8 needs to be written exactly. */
export function decimalsOf(step: number): number {
  let digits = 0;
  while (digits < 12 && !isWhole(step * 10 ** digits)) digits += 1;
  return digits;
}

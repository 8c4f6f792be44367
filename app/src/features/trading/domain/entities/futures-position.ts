import { PositionSide } from './trading-enums';

export interface FuturesPositionInit {
  readonly id?: number;
  readonly symbol?: string;
  readonly side?: PositionSide;
  readonly size?: number;
  readonly entryPrice?: number;
  readonly markPrice?: number;
  readonly liquidationPrice?: number;
  readonly margin?: number;
  readonly leverage?: number;
  readonly marginMode?: string;
  readonly unrealizedPnl?: number;
  readonly realizedPnl?: number;
  readonly takeProfitPrice?: number | null;
  readonly takeProfitQty?: number | null;
  readonly stopLossPrice?: number | null;
  readonly stopLossQty?: number | null;
}

/** An open position of the user. */
export class FuturesPosition {
  readonly id: number;
  readonly symbol: string;
  readonly side: PositionSide;
  readonly size: number;
  readonly entryPrice: number;
  readonly markPrice: number;
  readonly liquidationPrice: number;
  readonly margin: number;
  readonly leverage: number;
  readonly marginMode: string;
  readonly unrealizedPnl: number;
  readonly realizedPnl: number;
  /** Take-profit price, or null when none is set. */
  readonly takeProfitPrice: number | null;
  /** What the take-profit closes; null: the whole position. */
  readonly takeProfitQty: number | null;
  /** Stop-loss price, or null when none is set. */
  readonly stopLossPrice: number | null;
  /** What the stop-loss closes; null: the whole position. */
  readonly stopLossQty: number | null;

  constructor(init: FuturesPositionInit) {
    this.id = init.id ?? 0;
    this.symbol = init.symbol ?? '';
    this.side = init.side ?? PositionSide.long;
    this.size = init.size ?? 0;
    this.entryPrice = init.entryPrice ?? 0;
    this.markPrice = init.markPrice ?? 0;
    this.liquidationPrice = init.liquidationPrice ?? 0;
    this.margin = init.margin ?? 0;
    this.leverage = init.leverage ?? 1;
    this.marginMode = init.marginMode ?? 'cross';
    this.unrealizedPnl = init.unrealizedPnl ?? 0;
    this.realizedPnl = init.realizedPnl ?? 0;
    this.takeProfitPrice = init.takeProfitPrice ?? null;
    this.takeProfitQty = init.takeProfitQty ?? null;
    this.stopLossPrice = init.stopLossPrice ?? null;
    this.stopLossQty = init.stopLossQty ?? null;
    Object.freeze(this);
  }

  /**
   * The unrealized profit in percent of the margin (0 without a margin): what the position
   * returns on the money it holds, so it follows the mark with the profit.
   */
  get returnOnMargin(): number {
    return this.margin > 0 ? (this.unrealizedPnl / this.margin) * 100 : 0;
  }

  /**
   * Whether `other` is this position but for the mark and what follows from it: the parts a view
   * of the position can keep while the mark ticks.
   */
  sameApartFromMark(other: FuturesPosition): boolean {
    if (other === this) return true;
    for (const key of Object.keys(this) as (keyof FuturesPosition)[]) {
      if (key !== 'markPrice' && key !== 'unrealizedPnl' && !Object.is(this[key], other[key])) {
        return false;
      }
    }
    return true;
  }

  /**
   * A copy at a new mark price with the unrealized profit recomputed on the device; margin,
   * liquidation price and realized profit change only with the next server answer.
   */
  withMarkPrice(mark: number): FuturesPosition {
    const sign = this.side === PositionSide.short ? -1 : 1;
    return new FuturesPosition({
      ...this,
      markPrice: mark,
      unrealizedPnl: sign * this.size * (mark - this.entryPrice),
    });
  }
}

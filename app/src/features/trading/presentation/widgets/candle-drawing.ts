import { formatDecimal } from '@/core/format/decimal-format';
import { negative, positive } from '@/core/theme/app-theme';
import type { Candle } from '@/features/trading/domain/entities/candle';

/** The most recent candles drawn; the controller keeps up to 300. */
export const VISIBLE_CANDLES = 72;
export const PLOT_TOP = 12;
const PLOT_BOTTOM = 20;
export const INSET_LEFT = 2;
const INSET_RIGHT = 6;

/** The candles as drawn in a box of one size: which, and on what scale. */
export interface CandleDrawing {
  readonly visible: readonly Candle[];
  readonly hi: number;
  readonly lo: number;
  /** The height the prices span. */
  readonly plot: number;
  /** The width each candle takes. */
  readonly slot: number;
  /** The width of a candle's body. */
  readonly body: number;
}

/** One candle's wick and body, in the drawing's coordinates. */
export interface CandleMarkGeometry {
  readonly x: number;
  readonly highY: number;
  readonly lowY: number;
  readonly top: number;
  readonly bottom: number;
  readonly body: number;
  readonly color: string;
}

/** The drawing of the newest candles in a `width` × `height` box; null when nothing can show. */
export function drawingOf(
  candles: readonly Candle[],
  width: number,
  height: number,
): CandleDrawing | null {
  const visible = candles.length > VISIBLE_CANDLES ? candles.slice(-VISIBLE_CANDLES) : candles;
  const n = visible.length;
  if (n === 0 || width <= 0 || height <= 0) return null;
  let hi = -Infinity;
  let lo = Infinity;
  for (const candle of visible) {
    if (candle.high > hi) hi = candle.high;
    if (candle.low < lo) lo = candle.low;
  }
  if (!Number.isFinite(hi) || !Number.isFinite(lo) || hi <= 0) return null;
  if (hi === lo) {
    hi += 1;
    lo -= 1;
  }
  const slot = (width - INSET_LEFT - INSET_RIGHT) / n;
  return {
    visible,
    hi,
    lo,
    plot: height - PLOT_TOP - PLOT_BOTTOM,
    slot,
    body: Math.min(6, Math.max(1, slot * 0.62)),
  };
}

/** The marks of the drawing's `index`-th visible candle. */
export function markOf(drawing: CandleDrawing, index: number): CandleMarkGeometry {
  const { hi, lo, plot, slot, body } = drawing;
  const candle = drawing.visible[index]!;
  const y = (price: number) => PLOT_TOP + ((hi - price) / (hi - lo)) * plot;
  const top = Math.min(y(candle.open), y(candle.close));
  return {
    x: INSET_LEFT + slot * index + slot / 2,
    highY: y(candle.high),
    lowY: y(candle.low),
    top,
    bottom: Math.max(y(candle.open), y(candle.close), top + 1),
    body,
    color: candle.close >= candle.open ? positive : negative,
  };
}

/** What a screen reader hears of the chart: the newest close. */
export function chartLabel(candles: readonly Candle[]): string {
  const last = candles[candles.length - 1];
  return last ? `캔들 차트, 최근 종가 ${formatDecimal(last.close)}` : '';
}

import type { CandleMarkGeometry } from './candle-drawing';

/** The size of the chart's drawing on screen; null where charts are drawn from React's props only. */
export function drawnChartSize(_chart: unknown): { width: number; height: number } | null {
  return null;
}

/** Moves the newest candle's marks in place, and the chart's label with them; false where it cannot. */
export function writeNewestMarks(
  _chart: unknown,
  _mark: CandleMarkGeometry,
  _label: string,
): boolean {
  return false;
}

import { memo, useCallback, useState, type Ref } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { fontSize, line, muted, withOpacity } from '@/core/theme/app-theme';
import { useVectorGraphics, type VectorGraphics } from '@/core/ui/use-vector-graphics';
import type { Candle } from '@/features/trading/domain/entities/candle';
import { formatFuturesPrice } from '@/features/trading/presentation/format/trading-format';

import {
  INSET_LEFT,
  PLOT_TOP,
  chartLabel,
  drawingOf,
  markOf,
  VISIBLE_CANDLES,
  type CandleMarkGeometry,
} from './candle-drawing';
import { drawnChartSize, writeNewestMarks } from './candle-marks-in-place';

const GRID_COLOR = withOpacity(line, 0.55);

export interface CandlestickChartProps {
  /** Oldest first; the controller installs a new list on every change. */
  candles: readonly Candle[];
  /** The chart's element while it draws, for `writeNewestCandle`. */
  ref?: Ref<View>;
  /**
   * Told when the chart's box is measured: the chart then draws again, and an owner that wrote
   * candles in place renders with it, so that the drawing is of the candles on screen.
   */
  onMeasure?: () => void;
}

function Chart({ candles, ref, onMeasure }: CandlestickChartProps) {
  const graphics = useVectorGraphics();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
      onMeasure?.();
    },
    [onMeasure],
  );

  // A spinner until the candles and the drawing code are both here. Keys keep the two views apart: on the web a reused view that gains `onLayout` later is
  // never measured, and the chart would stay blank after a history that came late.
  if (candles.length === 0 || graphics === null) {
    return (
      <View key="empty" style={styles.center}>
        <ActivityIndicator size={16} accessibilityLabel="차트를 불러오는 중" />
      </View>
    );
  }
  return (
    <View
      key="chart"
      ref={ref}
      style={styles.fill}
      onLayout={onLayout}
      accessible
      accessibilityRole="image"
      accessibilityLabel={chartLabel(candles)}
      testID="candlestick-chart"
    >
      <CandlestickPainter
        graphics={graphics}
        candles={candles}
        width={size.width}
        height={size.height}
      />
    </View>
  );
}

/**
 * Compared by the list's identity only: the controller never changes a candle list in place,
 * so book and price ticks that leave the candles alone cost no repaint.
 */
export const CandlestickChart = memo(Chart, (a, b) => a.candles === b.candles);

/**
 * Where charts can be drawn on in place (the web), moves the newest candle of the `chart` element
 * from `shown` to `next` when that is all that changes: the same candles before it, on the same
 * scale. False when the chart must render `next` instead.
 */
export function writeNewestCandle(
  chart: unknown,
  shown: readonly Candle[],
  next: readonly Candle[],
): boolean {
  const n = next.length;
  if (n === 0 || n !== shown.length) return false;
  for (let i = Math.max(0, n - VISIBLE_CANDLES); i < n - 1; i++) {
    if (next[i] !== shown[i]) return false;
  }
  const size = drawnChartSize(chart);
  if (size === null) return false;
  const before = drawingOf(shown, size.width, size.height);
  const after = drawingOf(next, size.width, size.height);
  if (before === null || after === null || before.hi !== after.hi || before.lo !== after.lo) {
    return false;
  }
  return writeNewestMarks(chart, markOf(after, after.visible.length - 1), chartLabel(next));
}

interface PainterProps {
  graphics: VectorGraphics;
  candles: readonly Candle[];
  width: number;
  height: number;
}

function Painter({ graphics, candles, width: w, height: h }: PainterProps) {
  const { Svg } = graphics;
  const drawing = drawingOf(candles, w, h);
  if (drawing === null) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width={w} height={h}>
        <Grid graphics={graphics} width={w} plot={drawing.plot} />
        {drawing.visible.map((_, i) => (
          <CandleMark key={i} graphics={graphics} {...markOf(drawing, i)} />
        ))}
      </Svg>
      <PriceLabel text={formatFuturesPrice(drawing.hi)} />
      <PriceLabel text={formatFuturesPrice(drawing.lo)} top={h - 17} />
    </View>
  );
}

/** Memoized: a new list repaints only the slots whose candle moved, unless the range did. */
const CandlestickPainter = memo(Painter);

const Grid = memo(function Grid({
  graphics: { Line },
  width,
  plot,
}: {
  graphics: VectorGraphics;
  width: number;
  plot: number;
}) {
  return [0, 1, 2, 3, 4].map((k) => {
    const gy = PLOT_TOP + (plot * k) / 4;
    return (
      <Line
        key={`grid-${k}`}
        x1={INSET_LEFT}
        y1={gy}
        x2={width}
        y2={gy}
        stroke={GRID_COLOR}
        strokeWidth={0.7}
      />
    );
  });
});

/** The high's label at the top, or a label at `top`. */
const PriceLabel = memo(function PriceLabel({ text, top }: { text: string; top?: number }) {
  return <Text style={[styles.label, top === undefined ? styles.highLabel : { top }]}>{text}</Text>;
});

interface CandleMarkProps extends CandleMarkGeometry {
  graphics: VectorGraphics;
}

/**
 * A wick, then its body over it. Its props are plain numbers, so a slot whose candle and range
 * are as before keeps its marks.
 */
const CandleMark = memo(function CandleMark({
  graphics: { Line, Rect },
  x,
  highY,
  lowY,
  top,
  bottom,
  body,
  color,
}: CandleMarkProps) {
  return (
    <>
      <Line x1={x} y1={highY} x2={x} y2={lowY} stroke={color} strokeWidth={1} />
      <Rect x={x - body / 2} y={top} width={body} height={bottom - top} fill={color} />
    </>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: {
    position: 'absolute',
    left: 6,
    fontSize: fontSize.micro,
    lineHeight: 12,
    color: muted,
  },
  highLabel: { top: 0 },
});

import { memo, useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { formatDecimal } from '@/core/format/decimal-format';
import { fontSize, line, muted, negative, positive, withOpacity } from '@/core/theme/app-theme';
import { useVectorGraphics, type VectorGraphics } from '@/core/ui/use-vector-graphics';
import type { Candle } from '@/features/trading/domain/entities/candle';
import { formatFuturesPrice } from '@/features/trading/presentation/format/trading-format';

/** The most recent candles drawn; the controller keeps up to 300. */
const VISIBLE_CANDLES = 72;
const PLOT_TOP = 12;
const PLOT_BOTTOM = 20;
const INSET_LEFT = 2;
const INSET_RIGHT = 6;
const GRID_COLOR = withOpacity(line, 0.55);

export interface CandlestickChartProps {
  /** Oldest first; the controller installs a new list on every change. */
  candles: readonly Candle[];
}

function Chart({ candles }: CandlestickChartProps) {
  const graphics = useVectorGraphics();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);

  // A spinner until the candles and the drawing code are both here. Keys keep the two views apart: on the web a reused view that gains `onLayout` later is
  // never measured, and the chart would stay blank after a history that came late.
  if (candles.length === 0 || graphics === null) {
    return (
      <View key="empty" style={styles.center}>
        <ActivityIndicator size={16} accessibilityLabel="차트를 불러오는 중" />
      </View>
    );
  }
  const last = candles[candles.length - 1]!;
  return (
    <View
      key="chart"
      style={styles.fill}
      onLayout={onLayout}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`캔들 차트, 최근 종가 ${formatDecimal(last.close)}`}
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

interface PainterProps {
  graphics: VectorGraphics;
  candles: readonly Candle[];
  width: number;
  height: number;
}

function Painter({ graphics, candles, width: w, height: h }: PainterProps) {
  const { Svg } = graphics;
  const visible = candles.length > VISIBLE_CANDLES ? candles.slice(-VISIBLE_CANDLES) : candles;
  const n = visible.length;
  if (n === 0 || w <= 0 || h <= 0) return null;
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
  const plot = h - PLOT_TOP - PLOT_BOTTOM;
  const slot = (w - INSET_LEFT - INSET_RIGHT) / n;
  const body = Math.min(6, Math.max(1, slot * 0.62));
  const y = (price: number) => PLOT_TOP + ((hi - price) / (hi - lo)) * plot;

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width={w} height={h}>
        <Grid graphics={graphics} width={w} plot={plot} />
        {visible.map((candle, i) => {
          const top = Math.min(y(candle.open), y(candle.close));
          return (
            <CandleMark
              key={i}
              graphics={graphics}
              x={INSET_LEFT + slot * i + slot / 2}
              highY={y(candle.high)}
              lowY={y(candle.low)}
              top={top}
              bottom={Math.max(y(candle.open), y(candle.close), top + 1)}
              body={body}
              color={candle.close >= candle.open ? positive : negative}
            />
          );
        })}
      </Svg>
      <PriceLabel text={formatFuturesPrice(hi)} />
      <PriceLabel text={formatFuturesPrice(lo)} top={h - 17} />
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

interface CandleMarkProps {
  graphics: VectorGraphics;
  x: number;
  highY: number;
  lowY: number;
  top: number;
  bottom: number;
  body: number;
  color: string;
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

import { memo, useCallback, useEffect, useState, type ComponentType } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { Candle } from '@/features/trading/domain/entities/candle';
import { formatDecimal } from '@/features/trading/presentation/format/trading-format';

import type { PainterProps } from './candlestick-painter';
import { loadPainter, preloadedPainter } from './candlestick-painter-source';

// Until the painter is there (on the web it comes in a chunk of its own) the chart keeps its
// place and its label; the history is usually still on its way then.
let LoadedPainter = preloadedPainter;
let painterLoad: Promise<ComponentType<PainterProps>> | null = null;

/** Starts loading the painter once; after a failed load the next chart tries again. */
export function loadCandlestickPainter(): Promise<ComponentType<PainterProps>> {
  painterLoad ??= loadPainter().then(
    (painter) => (LoadedPainter = painter),
    (error: unknown) => {
      painterLoad = null;
      throw error;
    },
  );
  return painterLoad;
}

function usePainter(): ComponentType<PainterProps> | null {
  const [painter, setPainter] = useState(() => LoadedPainter);
  useEffect(() => {
    if (painter !== null) return undefined;
    let live = true;
    loadCandlestickPainter().then(
      (loaded) => {
        if (live) setPainter(() => loaded);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [painter]);
  return painter;
}

export interface CandlestickChartProps {
  /** Oldest first; the controller installs a new list on every change. */
  candles: readonly Candle[];
}

function Chart({ candles }: CandlestickChartProps) {
  const Painter = usePainter();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);

  // Keys keep the two views apart: on the web a reused view that gains `onLayout` later is
  // never measured, and the chart would stay blank after a history that came late.
  if (candles.length === 0) {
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
      {Painter !== null ? (
        <Painter candles={candles} width={size.width} height={size.height} />
      ) : null}
    </View>
  );
}

/**
 * Compared by the list's identity only: the controller never changes a candle list in place,
 * so book and price ticks that leave the candles alone cost no repaint.
 */
export const CandlestickChart = memo(Chart, (a, b) => a.candles === b.candles);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

import { memo, useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { shallowEqual, useContainer, useThrottledText, useThrottledWatch } from '@/core/providers';
import { baseFont, fontSize, line, muted, spacing, white } from '@/core/theme/app-theme';
import { formatFuturesPrice } from '@/features/trading/presentation/format/trading-format';
import { bookPricePickProvider } from '@/features/trading/presentation/providers/book-price-pick-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';

import { DepthRow } from './depth-row';
import { BOOK_VIEW_MS, ROW_HEIGHT, ROWS_PER_SIDE } from './depth-row-model';

/** How many rows each side shows; the rows follow their own levels. */
interface BookShape {
  loaded: boolean;
  asks: number;
  bids: number;
}

function selectShape(state: FuturesState): BookShape {
  const book = state.orderBook;
  return {
    loaded: book !== null,
    asks: Math.min(ROWS_PER_SIDE, book?.asks.length ?? 0),
    bids: Math.min(ROWS_PER_SIDE, book?.bids.length ?? 0),
  };
}

function selectPrice(state: FuturesState): string {
  const price = state.lastPrice > 0 ? state.lastPrice : (state.orderBook?.bestAsk ?? 0);
  return formatFuturesPrice(price);
}

const PRICE_ROW_HEIGHT = 38;

/**
 * The levels per side that fit in `height` under a header `header` high: whole rows, at least
 * one; eight when there is no limit.
 */
export function rowsThatFit(height: number | undefined, header: number): number {
  if (height === undefined) return ROWS_PER_SIDE;
  const rows = Math.floor((height - header - PRICE_ROW_HEIGHT) / (2 * ROW_HEIGHT));
  return Math.min(ROWS_PER_SIDE, Math.max(1, rows));
}

/**
 * Eight asks above the price row, eight bids below, each with its cumulative depth bar. A tapped
 * row hands its price to the order entry as a limit price. Given a `height` too low for the
 * whole book, each side shows the levels nearest the price that fit, in whole rows, so the
 * header and the price row stay in sight; the bars keep the eighth level's scale.
 */
export function OrderBookPanel({ height }: { height?: number } = {}) {
  const container = useContainer();
  const [header, setHeader] = useState(0);
  const rows = rowsThatFit(height, header);
  const watched = useThrottledWatch(futuresProvider, selectShape, shallowEqual, BOOK_VIEW_MS);
  const shape = {
    ...watched,
    asks: Math.min(rows, watched.asks),
    bids: Math.min(rows, watched.bids),
  };
  const price = useThrottledText(futuresProvider, selectPrice, BOOK_VIEW_MS);
  // Stable, so that the panel's renders do not re-render the rows.
  const pick = useCallback(
    (picked: number) => container.read(bookPricePickProvider.notifier).pick(picked),
    [container],
  );
  if (!shape.loaded) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size={16} accessibilityLabel="호가를 불러오는 중" />
      </View>
    );
  }
  return (
    <View style={[styles.panel, height !== undefined && styles.fitted]} testID="order-book">
      <BookHeader onHeight={setHeader} />
      {/* The deepest of the shown asks on top, so the best ask sits right above the price row. */}
      {Array.from({ length: shape.asks }, (_, i) => shape.asks - 1 - i).map((slot) => (
        <DepthRow key={`ask-${slot}`} isAsk slot={slot} onPick={pick} />
      ))}
      <View style={styles.priceRow}>
        <Text ref={price.ref} style={styles.priceText} testID="order-book-price">
          {price.text}
        </Text>
      </View>
      {Array.from({ length: shape.bids }, (_, slot) => (
        <DepthRow key={`bid-${slot}`} isAsk={false} slot={slot} onPick={pick} />
      ))}
    </View>
  );
}

const BookHeader = memo(function BookHeader({ onHeight }: { onHeight: (height: number) => void }) {
  return (
    <View
      style={styles.header}
      testID="order-book-header"
      onLayout={(event: LayoutChangeEvent) => onHeight(event.nativeEvent.layout.height)}
    >
      <Text style={styles.headerPrice}>가격</Text>
      <Text style={styles.headerText}>수량</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  panel: { flex: 1, alignSelf: 'stretch', paddingHorizontal: spacing.sm },
  // What is left under the rows that fit, above and below them.
  fitted: { justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', paddingVertical: 6 },
  headerText: { ...baseFont, fontSize: fontSize.micro, color: muted },
  headerPrice: { ...baseFont, fontSize: fontSize.micro, color: muted, flex: 1 },
  priceRow: {
    height: PRICE_ROW_HEIGHT,
    justifyContent: 'center',
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: line,
  },
  priceText: {
    ...baseFont,
    color: white,
    fontSize: fontSize.body,
    fontWeight: '800',
    fontVariant: ['tabular-nums'],
    textAlign: 'left',
  },
});

import { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { shallowEqual, useContainer, useThrottledText, useThrottledWatch } from '@/core/providers';
import { baseFont, fontSize, line, muted, spacing, white } from '@/core/theme/app-theme';
import { formatFuturesPrice } from '@/features/trading/presentation/format/trading-format';
import { bookPricePickProvider } from '@/features/trading/presentation/providers/book-price-pick-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';

import { DepthRow } from './depth-row';
import { BOOK_VIEW_MS, ROWS_PER_SIDE } from './depth-row-model';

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

/**
 * Eight asks above the price row, eight bids below, each with its cumulative depth bar. A tapped
 * row hands its price to the order entry as a limit price.
 */
export function OrderBookPanel() {
  const container = useContainer();
  const shape = useThrottledWatch(futuresProvider, selectShape, shallowEqual, BOOK_VIEW_MS);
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
    <View style={styles.panel} testID="order-book">
      <BookHeader />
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

const BookHeader = memo(function BookHeader() {
  return (
    <View style={styles.header}>
      <Text style={styles.headerPrice}>가격</Text>
      <Text style={styles.headerText}>수량</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  panel: { flex: 1, alignSelf: 'stretch', paddingHorizontal: spacing.sm },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', paddingVertical: 6 },
  headerText: { ...baseFont, fontSize: fontSize.micro, color: muted },
  headerPrice: { ...baseFont, fontSize: fontSize.micro, color: muted, flex: 1 },
  priceRow: {
    height: 38,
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

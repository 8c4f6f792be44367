import { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { shallowEqual, useContainer, useThrottledWatch } from '@/core/providers';
import { baseFont, fontSize, line, muted, spacing, white } from '@/core/theme/app-theme';
import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import { formatFuturesPrice } from '@/features/trading/presentation/format/trading-format';
import { bookPricePickProvider } from '@/features/trading/presentation/providers/book-price-pick-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';

import { DepthRow } from './depth-row';

const ROWS_PER_SIDE = 8;
/** Price ticks between books would repaint the panel far more often than books arrive. */
const BOOK_VIEW_MS = 100;

interface BookSlice {
  orderBook: OrderBookSnapshot | null;
  lastPrice: number;
}

function selectBook(state: FuturesState): BookSlice {
  return { orderBook: state.orderBook, lastPrice: state.lastPrice };
}

/**
 * Eight asks above the price row, eight bids below, each with its cumulative depth bar. A tapped
 * row hands its price to the order entry as a limit price.
 */
export function OrderBookPanel() {
  const container = useContainer();
  const { orderBook, lastPrice } = useThrottledWatch(
    futuresProvider,
    selectBook,
    shallowEqual,
    BOOK_VIEW_MS,
  );
  // Stable, so that a tick does not re-render unchanged rows.
  const pick = useCallback(
    (price: number) => container.read(bookPricePickProvider.notifier).pick(price),
    [container],
  );
  if (!orderBook) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size={16} accessibilityLabel="호가를 불러오는 중" />
      </View>
    );
  }
  // Highest of the eight on top, so the best ask sits right above the price row.
  const asks = orderBook.asks.slice(0, ROWS_PER_SIDE).reverse();
  const bids = orderBook.bids.slice(0, ROWS_PER_SIDE);
  const scale = Math.max(asks[0]?.total ?? 0, bids[bids.length - 1]?.total ?? 0);
  const price = lastPrice > 0 ? lastPrice : orderBook.bestAsk;

  return (
    <View style={styles.panel} testID="order-book">
      <BookHeader />
      {asks.map((level, slot) => (
        <DepthRow
          key={`ask-${slot}`}
          price={level.price}
          quantity={level.quantity}
          bar={barOf(level.total, scale)}
          isAsk
          onPick={pick}
        />
      ))}
      <View style={styles.priceRow}>
        <Text style={styles.priceText} testID="order-book-price">
          {formatFuturesPrice(price)}
        </Text>
      </View>
      {bids.map((level, slot) => (
        <DepthRow
          key={`bid-${slot}`}
          price={level.price}
          quantity={level.quantity}
          bar={barOf(level.total, scale)}
          isAsk={false}
          onPick={pick}
        />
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

/**
 * A level's bar in percent of the deeper side, in half-percent steps: finer is not visible on a
 * phone, and a total that moves by less leaves the row as it is.
 */
export function barOf(total: number, scale: number): number {
  if (!(scale > 0)) return 0;
  return Math.round(Math.min(1, Math.max(0, total / scale)) * 200) / 2;
}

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

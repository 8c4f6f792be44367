/*
 * Draws one level of the order book as a pressable row with a depth bar, a price and a quantity.
 * The row takes its level from the futures state through a selector for its side and slot, watched
 * at the `BOOK_VIEW_MS` interval, and turns it into texts. A press hands the numeric price, not
 * the formatted text, to `onPick`.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useThrottledWatch } from '@/core/providers';
import { negative, positive, white } from '@/core/theme/app-theme';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';

import {
  ASK_BAR,
  BAR,
  BID_BAR,
  BOOK_VIEW_MS,
  CELL,
  OrderBookTexts,
  ROW_HEIGHT,
  bookRowTexts,
  sameBookRow,
  selectBookRow,
  type DepthRowProps,
} from './depth-row-model';

function DepthRowView({ isAsk, slot, onPick }: DepthRowProps) {
  // The selector builds a new object each time it runs, so rows must be compared by their values;
  // identity would make every book look like a change.
  const row = useThrottledWatch(
    futuresProvider,
    selectBookRow(isAsk, slot),
    sameBookRow,
    BOOK_VIEW_MS,
  );
  // Without a level the price and quantity are empty, the bar is 0%, and a press does nothing.
  const texts = bookRowTexts(row, isAsk);
  return (
    <Pressable
      style={styles.row}
      testID={isAsk ? 'order-book-ask' : 'order-book-bid'}
      accessibilityRole="button"
      accessibilityLabel={texts.label}
      accessibilityHint={OrderBookTexts.rowHint}
      onPress={() => row && onPick(row.price)}
    >
      <View
        testID="depth-bar"
        style={[isAsk ? styles.askBar : styles.bidBar, { width: texts.bar }]}
      />
      <Text numberOfLines={1} style={isAsk ? styles.askPrice : styles.bidPrice}>
        {texts.price}
      </Text>
      <Text numberOfLines={1} style={styles.quantity}>
        {texts.quantity}
      </Text>
    </Pressable>
  );
}

/**
 * Each row follows its own level of the book, so a tick re-renders the rows whose price,
 * quantity or bar changed, not the panel nor the rows of other levels.
 */
export const DepthRow = memo(DepthRowView);

/**
 * The flexible price pushes the quantity to the right edge, where the bar is anchored too.
 */
const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  askBar: { ...BAR, backgroundColor: ASK_BAR },
  bidBar: { ...BAR, backgroundColor: BID_BAR },
  askPrice: { ...CELL, flex: 1, color: negative },
  bidPrice: { ...CELL, flex: 1, color: positive },
  quantity: { ...CELL, color: white },
});

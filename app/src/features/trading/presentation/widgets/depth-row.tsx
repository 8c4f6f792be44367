import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { negative, positive, white } from '@/core/theme/app-theme';
import {
  formatFuturesPrice,
  formatQuantity,
} from '@/features/trading/presentation/format/trading-format';

import {
  ASK_BAR,
  BAR,
  BID_BAR,
  CELL,
  OrderBookTexts,
  ROW_HEIGHT,
  type DepthRowProps,
} from './depth-row-model';

function DepthRowView({ price, quantity, bar, isAsk, onPick }: DepthRowProps) {
  const text = formatFuturesPrice(price);
  return (
    <Pressable
      style={styles.row}
      testID={isAsk ? 'order-book-ask' : 'order-book-bid'}
      accessibilityRole="button"
      accessibilityLabel={isAsk ? OrderBookTexts.askRow(text) : OrderBookTexts.bidRow(text)}
      accessibilityHint={OrderBookTexts.rowHint}
      onPress={() => onPick(price)}
    >
      <View
        testID="depth-bar"
        style={[isAsk ? styles.askBar : styles.bidBar, { width: `${bar}%` }]}
      />
      <Text numberOfLines={1} style={isAsk ? styles.askPrice : styles.bidPrice}>
        {text}
      </Text>
      <Text numberOfLines={1} style={styles.quantity}>
        {formatQuantity(quantity)}
      </Text>
    </Pressable>
  );
}

/**
 * Rows are keyed by slot and get only numbers and a stable callback, so a row re-renders when
 * its own price, quantity or bar changes, not when the depth of another level does.
 */
export const DepthRow = memo(DepthRowView);

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  askBar: { ...BAR, backgroundColor: ASK_BAR },
  bidBar: { ...BAR, backgroundColor: BID_BAR },
  askPrice: { ...CELL, flex: 1, color: negative },
  bidPrice: { ...CELL, flex: 1, color: positive },
  quantity: { ...CELL, color: white },
});

import { memo } from 'react';
import { StyleSheet, unstable_createElement as host } from 'react-native-web';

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

// Up to sixteen rows change ten times a second. Through View, Text and Pressable each change
// renders nine components; drawn here as plain elements it renders one, this row.
function DepthRowView({ price, quantity, bar, isAsk, onPick }: DepthRowProps) {
  const text = formatFuturesPrice(price);
  return host('div', {
    role: 'button',
    testID: isAsk ? 'order-book-ask' : 'order-book-bid',
    'aria-label': isAsk ? OrderBookTexts.askRow(text) : OrderBookTexts.bidRow(text),
    // The hint as screen readers take it on the web; a title would show as a hover tooltip.
    'aria-description': OrderBookTexts.rowHint,
    onClick: () => onPick(price),
    style: styles.row,
    children: [
      host('div', {
        key: 'bar',
        testID: 'depth-bar',
        style: [isAsk ? styles.askBar : styles.bidBar, { width: `${bar}%` }],
      }),
      host('div', {
        key: 'price',
        style: isAsk ? styles.askPrice : styles.bidPrice,
        children: text,
      }),
      host('div', { key: 'quantity', style: styles.quantity, children: formatQuantity(quantity) }),
    ],
  });
}

/**
 * Rows are keyed by slot and get only numbers and a stable callback, so a row re-renders when
 * its own price, quantity or bar changes, not when the depth of another level does.
 */
export const DepthRow = memo(DepthRowView);

// What View and Text would reset on these elements (the row is a <button>).
const BOX = {
  backgroundColor: 'transparent',
  borderWidth: 0,
  borderStyle: 'solid',
  boxSizing: 'border-box',
  margin: 0,
  padding: 0,
  position: 'relative',
};
// Nothing in a row clips: each clip is a paint property of its own, and the browser sorts every
// one of them into layers each frame, sixteen rows of them at a cost of milliseconds. A row's
// figures fit its width.
const LINE = {
  ...BOX,
  ...CELL,
  textAlign: 'left',
  whiteSpace: 'nowrap',
};

const styles = StyleSheet.create({
  row: {
    ...BOX,
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    height: ROW_HEIGHT,
    minWidth: 0,
    cursor: 'pointer',
  },
  askBar: { ...BOX, ...BAR, backgroundColor: ASK_BAR },
  bidBar: { ...BOX, ...BAR, backgroundColor: BID_BAR },
  askPrice: { ...LINE, flex: 1, color: negative },
  bidPrice: { ...LINE, flex: 1, color: positive },
  quantity: { ...LINE, color: white },
});

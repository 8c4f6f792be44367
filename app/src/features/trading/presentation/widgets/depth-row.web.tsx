import { memo, useLayoutEffect, useRef } from 'react';
import { StyleSheet, unstable_createElement as host } from 'react-native-web';

import { useThrottledWrite, writeTextInPlace } from '@/core/providers';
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
  type BookRow,
  type DepthRowProps,
} from './depth-row-model';

// Up to sixteen rows change ten times a second. A row is drawn as plain elements, and a tick
// writes its level into them in place: no render, and the frame it ticks in lays out the whole
// book's change at once with the header's prices.
function DepthRowView({ isAsk, slot, onPick }: DepthRowProps) {
  const row = useRef<HTMLElement>(null);
  const bar = useRef<HTMLElement>(null);
  const price = useRef<HTMLElement>(null);
  const quantity = useRef<HTMLElement>(null);
  // The level on screen, written or rendered, for a tap.
  const onScreen = useRef<BookRow | null>(null);
  const level = useThrottledWrite(
    futuresProvider,
    selectBookRow(isAsk, slot),
    sameBookRow,
    BOOK_VIEW_MS,
    (next) => {
      if (!row.current || !bar.current) return false;
      const texts = bookRowTexts(next, isAsk);
      if (!writeTextInPlace(price.current, texts.price)) return false;
      if (!writeTextInPlace(quantity.current, texts.quantity)) return false;
      if (row.current.getAttribute('aria-label') !== texts.label) {
        row.current.setAttribute('aria-label', texts.label);
      }
      if (bar.current.style.width !== texts.bar) bar.current.style.width = texts.bar;
      onScreen.current = next;
      return true;
    },
  );
  useLayoutEffect(() => {
    onScreen.current = level;
  });
  const texts = bookRowTexts(level, isAsk);
  return host('div', {
    ref: row,
    role: 'button',
    testID: isAsk ? 'order-book-ask' : 'order-book-bid',
    'aria-label': texts.label,
    // The hint as screen readers take it on the web; a title would show as a hover tooltip.
    'aria-description': OrderBookTexts.rowHint,
    onClick: () => {
      if (onScreen.current) onPick(onScreen.current.price);
    },
    style: styles.row,
    children: [
      host('div', {
        key: 'bar',
        ref: bar,
        testID: 'depth-bar',
        style: [isAsk ? styles.askBar : styles.bidBar, { width: texts.bar }],
      }),
      host('div', {
        key: 'price',
        ref: price,
        style: isAsk ? styles.askPrice : styles.bidPrice,
        children: texts.price,
      }),
      host('div', {
        key: 'quantity',
        ref: quantity,
        style: styles.quantity,
        children: texts.quantity,
      }),
    ],
  });
}

/**
 * Each row follows its own level of the book, so a tick touches the rows whose price, quantity
 * or bar changed, not the panel nor the rows of other levels.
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

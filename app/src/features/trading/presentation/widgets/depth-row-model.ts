import { baseFont, negative, positive, withOpacity } from '@/core/theme/app-theme';
import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import {
  formatFuturesPrice,
  formatQuantity,
} from '@/features/trading/presentation/format/trading-format';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';

export const OrderBookTexts = {
  askRow: (price: string) => `매도 호가 ${price}`,
  bidRow: (price: string) => `매수 호가 ${price}`,
  rowHint: '누르면 이 가격이 지정가로 입력됩니다.',
} as const;

export const ROWS_PER_SIDE = 8;
/** Price ticks between books would repaint the panel far more often than books arrive. */
export const BOOK_VIEW_MS = 100;

export interface DepthRowProps {
  isAsk: boolean;
  /** Depth of the row's level on its side: 0 is the best. */
  slot: number;
  onPick: (price: number) => void;
}

/** What a row shows of its level. */
export interface BookRow {
  price: number;
  quantity: number;
  /** Percent, from `barOf`. */
  bar: number;
}

/** The row of `slot` on its side of the book, or null when the book has no level there. */
export function bookRowOf(
  book: OrderBookSnapshot | null,
  isAsk: boolean,
  slot: number,
): BookRow | null {
  if (!book || slot >= ROWS_PER_SIDE) return null;
  const level = (isAsk ? book.asks : book.bids)[slot];
  if (!level) return null;
  const asks = Math.min(ROWS_PER_SIDE, book.asks.length);
  const bids = Math.min(ROWS_PER_SIDE, book.bids.length);
  const scale = Math.max(book.asks[asks - 1]?.total ?? 0, book.bids[bids - 1]?.total ?? 0);
  return { price: level.price, quantity: level.quantity, bar: barOf(level.total, scale) };
}

export function selectBookRow(
  isAsk: boolean,
  slot: number,
): (state: FuturesState) => BookRow | null {
  return (state) => bookRowOf(state.orderBook, isAsk, slot);
}

/**
 * Rows compare by what they show. A slot the book no longer has keeps its last level for the
 * moment until the panel takes its row away, rather than flashing empty.
 */
export function sameBookRow(shown: BookRow | null, next: BookRow | null): boolean {
  if (next === null) return true;
  return (
    shown !== null &&
    shown.price === next.price &&
    shown.quantity === next.quantity &&
    shown.bar === next.bar
  );
}

/**
 * A level's bar in percent of the deeper side, in half-percent steps: finer is not visible on a
 * phone, and a total that moves by less leaves the row as it is.
 */
export function barOf(total: number, scale: number): number {
  if (!(scale > 0)) return 0;
  return Math.round(Math.min(1, Math.max(0, total / scale)) * 200) / 2;
}

/** A row's texts; a row mounted for a level the book has just dropped is blank until it goes. */
export function bookRowTexts(row: BookRow | null, isAsk: boolean) {
  const price = row ? formatFuturesPrice(row.price) : '';
  return {
    price,
    quantity: row ? formatQuantity(row.quantity) : '',
    bar: `${row?.bar ?? 0}%` as const,
    label: isAsk ? OrderBookTexts.askRow(price) : OrderBookTexts.bidRow(price),
  };
}

export const ROW_HEIGHT = 26;
export const ASK_BAR = withOpacity(negative, 0.09);
export const BID_BAR = withOpacity(positive, 0.09);
/** The row's figures, in Paper's base font, so a tick touches no theme context. */
export const CELL = { ...baseFont, fontSize: 10.5, fontVariant: ['tabular-nums' as const] };
export const BAR = { position: 'absolute' as const, right: 0, top: 0, bottom: 0 };

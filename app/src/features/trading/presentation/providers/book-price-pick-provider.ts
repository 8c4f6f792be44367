import { Notifier, notifierProvider } from '@/core/providers';

/** A price tapped in the order book, for the order entry to take as its limit price. */
export interface BookPricePick {
  readonly price: number;
  /** Counts the taps, so tapping the same row again is news too. */
  readonly serial: number;
}

/** Carries a tapped book price from the book panel to its sibling, the order entry. */
export class BookPricePickController extends Notifier<BookPricePick | null> {
  build(): BookPricePick | null {
    return null;
  }

  pick(price: number): void {
    if (!(price > 0)) return;
    this.state = { price, serial: (this.state?.serial ?? 0) + 1 };
  }
}

export const bookPricePickProvider = notifierProvider(
  () => new BookPricePickController(),
  'bookPricePickProvider',
);

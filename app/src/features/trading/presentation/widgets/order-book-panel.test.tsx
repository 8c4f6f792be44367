/*
 * Renders the order book panel over a fake futures controller and checks what it draws from the
 * state. Most tests go through `setup`, which returns the controller so that a test can emit later
 * changes inside `act`, and then read the rows back by test ID. The first suite covers row order,
 * bar widths, price fallback, number formats and how many rows fit a height. The second counts
 * commits and row renders, for which the quantity formatter is wrapped in a mock that still does
 * the real formatting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';

import { createContainer } from '@/core/providers';
import { formatQuantity } from '@/features/trading/presentation/format/trading-format';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { FakeFuturesController, bookOf } from '@/features/trading/testing/fake-futures-controller';
import { renderWithProviders } from '@/test-support/render';

import { OrderBookPanel, rowsThatFit } from './order-book-panel';

// Each row writes its quantity once per render, and nothing else in the panel does.
jest.mock('@/features/trading/presentation/format/trading-format', () => {
  // The mock delegates to the real formatter, so the tests that compare quantity texts still see
  // true output while calls are counted.
  const actual = jest.requireActual('@/features/trading/presentation/format/trading-format');
  return { ...actual, formatQuantity: jest.fn(actual.formatQuantity) };
});

/**
 * Renders the panel over a state that isn't loading unless `initial` says so; leaving out `height`
 * means no limit on the rows.
 */
function setup(
  initial: Partial<ConstructorParameters<typeof FuturesState>[0]> = {},
  height?: number,
) {
  const futures = new FakeFuturesController(
    new FuturesState({ isInitialLoading: false, ...initial }),
  );
  // The override makes everything in the panel that watches the futures provider read this one
  // fake, so an `emit` reaches the panel and its rows alike.
  const container = createContainer({ overrides: [[futuresProvider, futures]] });
  renderWithProviders(<OrderBookPanel height={height} />, { container });
  return futures;
}

/**
 * Lists the rows from top to bottom as rendered. The query form gives an empty list when a side
 * has no rows, where a `get` query would throw.
 */
const rows = (testID: string) =>
  screen.queryAllByTestId(testID).map((row) => {
    // Matches each non-empty text in the row, so it relies on the price coming before the
    // quantity.
    const [price, quantity] = within(row).getAllByText(/./);
    const bar = within(row).getByTestId('depth-bar');
    return { price: price!.props.children, quantity: quantity!.props.children, bar };
  });
const priceRow = () => screen.getByTestId('order-book-price');
/**
 * A style may be a nested array; flattening and merging it in order lets later entries win, as
 * React Native does.
 */
const barWidth = (bar: { props: { style: unknown } }) =>
  (Object.assign({}, ...[bar.props.style].flat(3)) as { width: string }).width;

describe('OrderBookPanel', () => {
  it('shows a progress indicator until a book arrives', () => {
    const futures = setup();
    expect(screen.getByLabelText('호가를 불러오는 중')).toBeOnTheScreen();
    expect(screen.queryByText('가격')).toBeNull();

    act(() => futures.emit({ orderBook: bookOf([[101, 1]], [[100, 1]]) }));
    expect(screen.queryByLabelText('호가를 불러오는 중')).toBeNull();
    expect(screen.getByText('가격')).toBeOnTheScreen();
    expect(screen.getByText('수량')).toBeOnTheScreen();
  });

  it('puts the eight best asks above the price row, highest on top, and eight bids below', () => {
    const asks = Array.from({ length: 10 }, (_, i) => [1000 + i, 1] as [number, number]);
    const bids = Array.from({ length: 10 }, (_, i) => [999 - i, 1] as [number, number]);
    setup({ orderBook: bookOf(asks, bids), lastPrice: 999.5 });

    // The book lists asks from the best outwards, but the panel draws the best one lowest, so the
    // first eight are reversed: 1007 at the top down to 1000. These prices expect two decimals;
    // the bids, all below 1000, expect four.
    expect(rows('order-book-ask').map((r) => r.price)).toEqual(
      asks
        .slice(0, 8)
        .reverse()
        .map(([p]) => p.toFixed(2)),
    );
    expect(rows('order-book-bid').map((r) => r.price)).toEqual(
      bids.slice(0, 8).map(([p]) => p.toFixed(4)),
    );
    expect(priceRow()).toHaveTextContent('999.5000');
  });

  it('scales the bars to the deeper of the two shown totals', () => {
    // Ask totals run 1, 3, …, 20 at the eighth level; the eighth bid total is 12.
    const askQuantities = [1, 2, 2, 3, 3, 3, 3, 3];
    const asks = askQuantities.map((q, i) => [200 + i, q] as [number, number]);
    // Eight bids of 1.5 add up to 12, less than the asks' 20, so the asks set the scale for both
    // sides.
    const bids = Array.from({ length: 8 }, (_, i) => [199 - i, 1.5] as [number, number]);
    setup({ orderBook: bookOf(asks, bids) });

    const askBars = rows('order-book-ask').map((r) => barWidth(r.bar));
    const bidBars = rows('order-book-bid').map((r) => barWidth(r.bar));
    // The top ask row is the deepest one, with the full total of 20. The last ask row is the best
    // ask, 1 of 20 or 5%, and the last bid row is the deepest bid, 12 of 20 or 60%.
    expect(askBars[0]).toBe('100%');
    expect(askBars[7]).toBe(`${(1 / 20) * 100}%`);
    expect(bidBars[7]).toBe(`${(12 / 20) * 100}%`);
  });

  it('shows only the levels there are', () => {
    setup({
      orderBook: bookOf(
        [
          [10, 1],
          [11, 1],
          [12, 1],
        ],
        Array.from({ length: 8 }, (_, i) => [9 - i * 0.1, 1] as [number, number]),
      ),
    });
    // Each side is counted by itself: a short ask side neither shortens the bids nor gets filler
    // rows.
    expect(rows('order-book-ask')).toHaveLength(3);
    expect(rows('order-book-bid')).toHaveLength(8);
  });

  // A last price of 0 counts as unknown and falls back to the best ask, then to 0 when there are
  // no asks. The number of decimals differs with the size of the price.
  it.each<[string, Array<[number, number]>, number, string]>([
    ['the last price when known', [[65001, 1]], 65000.5, '65000.50'],
    ['the best ask without a last price', [[1.23456, 1]], 0, '1.2346'],
    ['zero with neither', [], 0, '0.000000'],
  ])('prices the middle row with %s', (_case, asks, lastPrice, text) => {
    setup({ orderBook: bookOf(asks, []), lastPrice });
    expect(priceRow()).toHaveTextContent(text);
    expect(rows('order-book-bid')).toHaveLength(0);
  });

  it('writes quantities compactly', () => {
    const quantities = [1234567, 2500, 12.5, 0.01234];
    setup({
      orderBook: bookOf(
        [],
        quantities.map((q, i) => [100 - i, q] as [number, number]),
      ),
    });
    // The prices fall from 100, so the bids keep the order of the input quantities and can be
    // compared one by one.
    expect(rows('order-book-bid').map((r) => r.quantity)).toEqual([
      '1.2M',
      '2.5K',
      '12.500',
      '0.01234',
    ]);
  });

  describe('in a height too low for the whole book', () => {
    const asks = Array.from({ length: 10 }, (_, i) => [1000 + i, 1] as [number, number]);
    const bids = Array.from({ length: 10 }, (_, i) => [999 - i, 1] as [number, number]);
    // Turns the formatted prices back into numbers, so these tests don't depend on decimals.
    const prices = (testID: string) => rows(testID).map((r) => Number(r.price));

    it('shows the levels nearest the price in whole rows, under its header', () => {
      // The price row (38) and seven rows a side (7 × 52), with 20 to spare.
      setup({ orderBook: bookOf(asks, bids), lastPrice: 999.5 }, 38 + 7 * 52 + 20);
      // The header counts as 0 high until its layout event. Of the height of 422, 384 is left
      // under the price row, and at 52 for an ask and bid pair that makes 7.
      expect(prices('order-book-ask')).toEqual([1006, 1005, 1004, 1003, 1002, 1001, 1000]);
      expect(prices('order-book-bid')).toEqual([999, 998, 997, 996, 995, 994, 993]);

      // Once the header is measured, it takes its share of the height.
      fireEvent(screen.getByTestId('order-book-header'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 180, height: 25 } },
      });
      // With 25 taken by the header, 359 is left, which holds only 6 whole pairs. Each side loses
      // its farthest level, not its best.
      expect(prices('order-book-ask')).toEqual([1005, 1004, 1003, 1002, 1001, 1000]);
      expect(prices('order-book-bid')).toEqual([999, 998, 997, 996, 995, 994]);
      expect(screen.getByText('가격')).toBeOnTheScreen();
    });

    it('keeps the scale of the eighth level', () => {
      // Totals 1…8 a side: the nearest level's bar is an eighth of the deepest one's.
      setup({ orderBook: bookOf(asks, bids) }, 38 + 2 * 52);
      // Two rows a side fit, yet the widths are still taken from the eighth total: 2 of 8 is 25%
      // and 1 of 8 is 12.5%. Scaling to the visible rows would give 100% and 50%.
      expect(rows('order-book-ask').map((r) => barWidth(r.bar))).toEqual(['25%', '12.5%']);
      expect(rows('order-book-bid').map((r) => barWidth(r.bar))).toEqual(['12.5%', '25%']);
    });

    // In the last case the space left is negative, 40 − 25 − 38 = −23, and the result is still one
    // row a side.
    it.each<[string, number | undefined, number, number]>([
      ['no limit', undefined, 25, 8],
      ['room for more than eight', 2000, 25, 8],
      ['room for three and a half', 25 + 38 + 3.5 * 52, 25, 3],
      ['less than one', 40, 25, 1],
    ])('fits %s', (_case, height, header, fit) => {
      expect(rowsThatFit(height, header)).toBe(fit);
    });
  });

  it('follows each applied book', () => {
    const futures = setup({ orderBook: bookOf([[101, 1]], [[100, 1]]), lastPrice: 100.5 });
    act(() => futures.emit({ orderBook: bookOf([[102, 4]], [[99, 2]]) }));
    expect(rows('order-book-ask')[0]!.quantity).toBe('4.000');
    expect(rows('order-book-bid')[0]!.price).toBe('99.0000');
  });
});

describe('OrderBookPanel row renders', () => {
  // Ask totals 1…8, bid totals 2.5…20: the deepest bid sets the scale, every bar in whole steps.
  const asks = Array.from({ length: 8 }, (_, i) => [101 + i, 1] as [number, number]);
  const bids = Array.from({ length: 8 }, (_, i) => [100 - i, 2.5] as [number, number]);
  // Copies the side with one level's quantity replaced, leaving the shared fixture untouched for
  // the other cases.
  const withLevel = (levels: Array<[number, number]>, index: number, quantity: number) =>
    levels.map((level, i) => (i === index ? ([level[0], quantity] as [number, number]) : level));

  it.each<{ name: string; changes: () => object; rows: number; commits: number }>([
    {
      name: 'an equal book in new objects',
      // Nothing is redrawn although each object is new, which holds only while the selected values
      // are compared by content and not by identity.
      changes: () => ({ orderBook: bookOf(asks, bids) }),
      rows: 0,
      commits: 0,
    },
    // The price row alone.
    { name: 'a price tick', changes: () => ({ lastPrice: 100.75 }), rows: 0, commits: 1 },
    {
      name: 'the deepest ask, whose total is its own',
      // The ask total goes from 8 to 8.5, still under the bids' 20, so the scale and the other
      // bars stay put.
      changes: () => ({ orderBook: bookOf(withLevel(asks, 7, 1.5), bids) }),
      rows: 1,
      commits: 1,
    },
    {
      name: 'the deepest bid by a hair, which moves the scale less than a bar step',
      // The scale becomes 20.0001, too small a change to move another bar by a step, so only the
      // edited row renders.
      changes: () => ({ orderBook: bookOf(asks, withLevel(bids, 7, 2.5001)) }),
      rows: 1,
      commits: 1,
    },
    {
      // Every bid total and the scale follow it; the deepest bid stays the full bar.
      name: 'the best bid',
      // Raising it from 2.5 to 4 lifts the scale from 20 to 21.5, which changes all eight ask bars
      // and seven bid rows. The eighth bid keeps its price, its quantity and a 100% bar, hence 15.
      changes: () => ({ orderBook: bookOf(asks, withLevel(bids, 0, 4)) }),
      rows: 15,
      commits: 1,
    },
  ])('$name re-renders $rows rows in $commits commits', ({ changes, rows, commits: expected }) => {
    // Inside this test `rows` is the expected count and hides the helper of the same name. The
    // panel is rendered here without `setup` because it needs a Profiler around it.
    const futures = new FakeFuturesController(
      new FuturesState({
        isInitialLoading: false,
        orderBook: bookOf(asks, bids),
        lastPrice: 100.5,
      }),
    );
    const container = createContainer({ overrides: [[futuresProvider, futures]] });
    let commits = 0;
    renderWithProviders(
      <Profiler id="book" onRender={() => (commits += 1)}>
        <OrderBookPanel />
      </Profiler>,
      { container },
    );
    // Mounting has already formatted every row and committed at least once, so both counters must
    // be reset before the change is emitted.
    jest.mocked(formatQuantity).mockClear();
    commits = 0;

    act(() => futures.emit(changes()));
    expect(commits).toBe(expected);
    // One formatter call stands for one row render, so a second call in a row, or one elsewhere in
    // the panel, would break these counts.
    expect(formatQuantity).toHaveBeenCalledTimes(rows);
  });
});

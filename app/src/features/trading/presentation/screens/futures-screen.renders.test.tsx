/*
 * Mounts the futures screen over a fake controller and checks, change by change, which of its
 * parts render again. The module mocks wrap the parts in counters that keep one tally per name,
 * and the tests read those tallies back through counts. A test mounts with setup, clears the
 * tallies with resetRenderCounts so that mounting does not count, makes one kind of change and
 * then compares. Most changes go in through the fake controller's emit; others come from typing or
 * from time passing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StreamController } from '@/core/async/stream-controller';
import { createContainer, overrideWith } from '@/core/providers';
import { realtimeConnectionProvider } from '@/core/realtime/realtime-providers';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { Candle } from '@/features/trading/domain/entities/candle';
import { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import { OpenOrder } from '@/features/trading/domain/entities/open-order';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import {
  FuturesState,
  type FuturesStateChanges,
} from '@/features/trading/presentation/providers/futures-state';
import {
  FakeFuturesController,
  bookOf,
  signedInSession,
} from '@/features/trading/testing/fake-futures-controller';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { preloadVectorGraphics } from '@/core/ui/use-vector-graphics';
import { loadIconFonts, renderWithProviders } from '@/test-support/render';
import { renderCount, resetRenderCounts } from '@/test-support/render-counts';

import { FuturesScreen } from './futures-screen';

// Each part counts the commits in which it rendered itself, through a Profiler beside what it
// draws; memo parts keep their real comparison of props. The order rows have no component of
// their own, so the account area counts as a whole: its tabs and the list shown.
// The interval chips are the screen's only Paper chips.
jest.mock('react-native-paper', () => {
  // Jest lifts mock calls above the imports, so a factory cannot use the names imported in this
  // file and has to require the counter itself. The other mocks below do so for the same reason.
  const { countingRenders } = jest.requireActual('@/test-support/render-counts');
  const actual = jest.requireActual('react-native-paper');
  // A spread copies only enumerable properties, and the module marker is usually not one of them,
  // so it is set by hand. Without it a default import of the library could resolve to the whole
  // module object.
  return { __esModule: true, ...actual, Chip: countingRenders('chips', actual.Chip) };
});
jest.mock('@/features/trading/presentation/widgets/symbol-header', () => {
  const { countingRenders } = jest.requireActual('@/test-support/render-counts');
  const actual = jest.requireActual('@/features/trading/presentation/widgets/symbol-header');
  return { ...actual, SymbolHeader: countingRenders('header', actual.SymbolHeader) };
});
jest.mock('@/features/trading/presentation/widgets/candlestick-chart', () => {
  const { countingRenders } = jest.requireActual('@/test-support/render-counts');
  const actual = jest.requireActual('@/features/trading/presentation/widgets/candlestick-chart');
  return { ...actual, CandlestickChart: countingRenders('chart', actual.CandlestickChart) };
});
jest.mock('@/features/trading/presentation/widgets/order-book-panel', () => {
  const { countingRenders } = jest.requireActual('@/test-support/render-counts');
  const actual = jest.requireActual('@/features/trading/presentation/widgets/order-book-panel');
  return { ...actual, OrderBookPanel: countingRenders('book', actual.OrderBookPanel) };
});
// The book's rows follow their own levels, and count as the book.
jest.mock('@/features/trading/presentation/widgets/depth-row', () => {
  const { countingRenders } = jest.requireActual('@/test-support/render-counts');
  const actual = jest.requireActual('@/features/trading/presentation/widgets/depth-row');
  return { ...actual, DepthRow: countingRenders('book', actual.DepthRow) };
});
jest.mock('@/features/trading/presentation/widgets/order-entry-panel', () => {
  const { countingRenders } = jest.requireActual('@/test-support/render-counts');
  const actual = jest.requireActual('@/features/trading/presentation/widgets/order-entry-panel');
  return { ...actual, OrderEntryPanel: countingRenders('entry', actual.OrderEntryPanel) };
});
jest.mock('@/features/trading/presentation/widgets/order-risk-panel', () => {
  const { countingRenders } = jest.requireActual('@/test-support/render-counts');
  const actual = jest.requireActual('@/features/trading/presentation/widgets/order-risk-panel');
  return { ...actual, OrderRiskPanel: countingRenders('risk', actual.OrderRiskPanel) };
});
jest.mock('@/features/trading/presentation/widgets/position-card', () => {
  const { countingRenders } = jest.requireActual('@/test-support/render-counts');
  const actual = jest.requireActual('@/features/trading/presentation/widgets/position-card');
  return { ...actual, PositionCard: countingRenders('positions', actual.PositionCard) };
});
jest.mock('@/features/trading/presentation/widgets/account-workspace', () => {
  const { countingSubtreeRenders } = jest.requireActual('@/test-support/render-counts');
  const actual = jest.requireActual('@/features/trading/presentation/widgets/account-workspace');
  return {
    ...actual,
    AccountWorkspace: countingSubtreeRenders('account', actual.AccountWorkspace),
  };
});

/**
 * The position tests derive their next position from this one. The spread copy keeps id 1, so a
 * new size reads as the same position changed and not as one leaving and another arriving.
 */
const position = new FuturesPosition({ id: 1, symbol: 'BTCUSDT', size: 1, unrealizedPnl: 2 });
const order = new OpenOrder({ orderId: 'o1', symbol: 'BTCUSDT', quantity: 0.0123 });

/**
 * Mounts the screen signed in, with one position and one open order so that both account tabs have
 * a row to draw. The returned controller is the handle through which tests push state changes.
 */
function setup() {
  const futures = new FakeFuturesController(
    new FuturesState({
      isInitialLoading: false,
      symbols: [new TradingSymbol({ symbol: 'BTCUSDT', baseAsset: 'BTC' })],
      candles: [new Candle(1, 100, 110, 90, 105)],
      orderBook: bookOf([[101, 1]], [[100, 1]]),
      lastPrice: 105,
      markPrice: 104.9,
      lastMarketUpdate: new Date(),
      positions: [position],
      openOrders: [order],
    }),
  );
  // The connection stream here gets no event, so a render seen after the reset cannot come from
  // the connection status.
  const container = createContainer({
    overrides: [
      [futuresProvider, futures],
      [sessionProvider, new FakeSession(signedInSession)],
      [realtimeConnectionProvider, overrideWith(() => new StreamController())],
    ],
  });
  renderWithProviders(<FuturesScreen />, { container });
  return futures;
}

/**
 * These names must match the strings given to the counters above, or a part would be read under a
 * name nothing counts. Their order is also the order in which expected and seen parts are
 * compared.
 */
const PARTS = [
  'header',
  'chart',
  'chips',
  'book',
  'entry',
  'risk',
  'positions',
  'account',
] as const;
type Part = (typeof PARTS)[number];

function counts(): Record<Part, number> {
  // Object.fromEntries types its keys as plain strings; the cast restores the part names, which
  // holds because the keys come from PARTS.
  return Object.fromEntries(PARTS.map((part) => [part, renderCount(part)])) as Record<Part, number>;
}

/**
 * The added candle closes at the state's own last price, 105 in this setup, so the price stays put
 * and the chart alone has something new.
 */
const nextCandles = (state: FuturesState) => [
  ...state.candles,
  new Candle(2, 105, 106, 104, state.lastPrice),
];

beforeAll(loadIconFonts);
// The chart and the QR code draw with code loaded on first use.
beforeAll(preloadVectorGraphics);

// A row holds a name, a function from the current state to the change, the parts that must render,
// and optionally a test id with its text. The text shows that a figure moved although its
// surrounding part did not render: a tick from 105 to 106 reads 106.0000 while the header stays
// uncounted.
describe('FuturesScreen re-renders each part only for its own slice', () => {
  // The header's frame (symbol, picker, alerts) follows the symbol only: its prices, the day's
  // figures and the feed status render on their own.
  it.each<[string, (state: FuturesState) => FuturesStateChanges, Part[], [string, string] | null]>([
    [
      'a book update',
      () => ({ orderBook: bookOf([[102, 2]], [[99, 3]]), lastMarketUpdate: new Date() }),
      ['book', 'risk'],
      null,
    ],
    [
      'a price tick',
      (state) => ({ lastPrice: state.lastPrice + 1, lastMarketUpdate: new Date() }),
      ['book'],
      ['futures-last-price', '106.0000'],
    ],
    [
      'a kline at the current price',
      (state) => ({ candles: nextCandles(state), lastMarketUpdate: new Date() }),
      ['chart'],
      null,
    ],
    // The form's fields stay; only the figures under them follow the price.
    [
      'a mark price tick',
      () => ({ markPrice: 104.8 }),
      ['risk'],
      ['futures-mark-price', '마크 104.8000'],
    ],
  ])('%s', (_case, change, changed, shown) => {
    // Both tabs are tried because the account area draws a different list under each, and either
    // could react to a market change.
    for (const tab of ['포지션', '미체결 주문']) {
      const futures = setup();
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      // The reset comes after the tab press, since switching tabs renders the account area itself.
      resetRenderCounts();
      act(() => futures.emit(change(futures.state)));

      const seen = counts();
      // Whichever tab is shown, its list stays still: the account area commits nothing.
      const expected = PARTS.filter((part) => changed.includes(part));
      // Only whether a part rendered is compared, not how often, as the panel and its rows add to
      // the same book tally. Filtering both sides from PARTS makes the order written in a row
      // irrelevant.
      expect(PARTS.filter((part) => seen[part] > 0)).toEqual(expected);
      if (shown) expect(screen.getByTestId(shown[0])).toHaveTextContent(shown[1]);
      // Automatic cleanup waits for the end of the test, so without this the second pass would
      // find two screens and its single-element queries would fail.
      screen.unmount();
    }
  });

  it('typing a quantity re-renders only the order entry and its figures', () => {
    setup();
    resetRenderCounts();
    fireEvent.changeText(screen.getByLabelText('수량'), '0.5');
    fireEvent.changeText(screen.getByLabelText('수량'), '0.55');
    // Exact counts matter here: two edits give two commits in the entry and two in the risk
    // figures. An extra commit per keystroke would make 4 and fail.
    expect(counts()).toEqual({
      header: 0,
      chart: 0,
      chips: 0,
      book: 0,
      entry: 2,
      risk: 2,
      positions: 0,
      account: 0,
    });
  });

  it('the funding countdown re-renders nothing but itself', () => {
    // Fake time has to be in place before mounting, so that the countdown reads the faked date and
    // sets its timer on the faked clock.
    jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 7, 0, 0) });
    try {
      const futures = setup();
      act(() =>
        futures.emit({
          ticker: new MarketTicker({
            symbol: 'BTCUSDT',
            highPrice: 110,
            lowPrice: 90,
            nextFundingTime: Date.UTC(2026, 0, 5, 8, 0, 0),
          }),
        }),
      );
      // From 07:00 to 08:00 UTC is 3600 seconds, shown as 01:00:00. Three seconds later 3597
      // remain, which gives 00:59:57.
      expect(screen.getByTestId('funding-countdown')).toHaveTextContent('01:00:00');
      resetRenderCounts();
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.getByTestId('funding-countdown')).toHaveTextContent('00:59:57');
      expect(counts()).toEqual({
        header: 0,
        chart: 0,
        chips: 0,
        book: 0,
        entry: 0,
        risk: 0,
        positions: 0,
        account: 0,
      });
    } finally {
      // Restored even when an expectation throws, so later tests do not run on frozen time.
      jest.useRealTimers();
    }
  });

  // The last value of a row says whether the card itself must render.
  it.each<[string, (p: FuturesPosition) => FuturesPosition, boolean]>([
    // Its mark and profit figures follow the mark by themselves.
    ['a new mark leaves the card and follows in its figures', (p) => p.withMarkPrice(106), false],
    [
      'a changed position renders its card again',
      (p) => new FuturesPosition({ ...p, size: 2, markPrice: 106 }),
      true,
    ],
  ])('%s', (_case, next, cardRenders) => {
    const futures = setup();
    resetRenderCounts();
    act(() => futures.emit({ positions: [next(position)] }));
    const seen = counts();
    expect(seen.positions > 0).toBe(cardRenders);
    // The new mark has to be on screen in both rows; otherwise zero card renders could simply mean
    // a stale figure.
    expect(screen.getByTestId('position-mark')).toHaveTextContent('106.0000');
    // The figures follow the positions too: an existing position moves the liquidation price.
    expect([seen.header, seen.chart, seen.book, seen.entry]).toEqual([0, 0, 0, 0]);
  });
});

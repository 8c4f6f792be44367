import { act, fireEvent, screen } from '@testing-library/react-native';

import { StreamController } from '@/core/async/stream-controller';
import { createContainer, overrideWith } from '@/core/providers';
import { realtimeConnectionProvider } from '@/core/realtime/realtime-providers';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { displaySymbol } from '@/features/market/presentation/format/market-format';
import { Candle } from '@/features/trading/domain/entities/candle';
import { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import { OpenOrder } from '@/features/trading/domain/entities/open-order';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import {
  formatDecimal,
  formatSignedUsdt,
} from '@/features/trading/presentation/format/trading-format';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import {
  FuturesState,
  type FuturesStateChanges,
} from '@/features/trading/presentation/providers/futures-state';
import {
  FakeFuturesController,
  FixedSession,
  bookOf,
  signedInSession,
} from '@/features/trading/testing/fake-futures-controller';
import { loadIconFonts, renderWithProviders } from '@/test-support/render';

import { FuturesScreen } from './futures-screen';

// Each panel counts its own renders; the chart keeps its real comparison of props.
const mockRenders = { chart: 0, chips: 0, book: 0, entry: 0, risk: 0 };

jest.mock('@/features/trading/presentation/widgets/candlestick-chart', () => {
  const actual = jest.requireActual('@/features/trading/presentation/widgets/candlestick-chart');
  const { memo } = jest.requireActual('react');
  const inner = actual.CandlestickChart.type;
  const Counted = (props: object) => {
    mockRenders.chart += 1;
    return inner(props);
  };
  return { ...actual, CandlestickChart: memo(Counted, actual.CandlestickChart.compare) };
});
// The interval chips are the screen's only Paper chips.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const { createElement } = jest.requireActual('react');
  const Chip = (props: object) => {
    mockRenders.chips += 1;
    return createElement(actual.Chip, props);
  };
  return { __esModule: true, ...actual, Chip };
});
jest.mock('@/features/trading/presentation/widgets/order-book-panel', () => {
  const actual = jest.requireActual('@/features/trading/presentation/widgets/order-book-panel');
  return {
    ...actual,
    OrderBookPanel: () => {
      mockRenders.book += 1;
      return actual.OrderBookPanel();
    },
  };
});
jest.mock('@/features/trading/presentation/widgets/order-entry-panel', () => {
  const actual = jest.requireActual('@/features/trading/presentation/widgets/order-entry-panel');
  return {
    ...actual,
    OrderEntryPanel: () => {
      mockRenders.entry += 1;
      return actual.OrderEntryPanel();
    },
  };
});
jest.mock('@/features/trading/presentation/widgets/order-risk-panel', () => {
  const actual = jest.requireActual('@/features/trading/presentation/widgets/order-risk-panel');
  const { memo } = jest.requireActual('react');
  const inner = actual.OrderRiskPanel.type;
  const Counted = (props: object) => {
    mockRenders.risk += 1;
    return inner(props);
  };
  return { ...actual, OrderRiskPanel: memo(Counted, actual.OrderRiskPanel.compare) };
});
// The header writes the symbol on each render, a position card its profit, an order row its
// quantity: these calls count their renders.
jest.mock('@/features/market/presentation/format/market-format', () => {
  const actual = jest.requireActual('@/features/market/presentation/format/market-format');
  return { ...actual, displaySymbol: jest.fn(actual.displaySymbol) };
});
jest.mock('@/features/trading/presentation/format/trading-format', () => {
  const actual = jest.requireActual('@/features/trading/presentation/format/trading-format');
  return {
    ...actual,
    formatDecimal: jest.fn(actual.formatDecimal),
    formatSignedUsdt: jest.fn(actual.formatSignedUsdt),
  };
});

const ORDER_QUANTITY = 0.0123;
const position = new FuturesPosition({ id: 1, symbol: 'BTCUSDT', size: 1, unrealizedPnl: 2 });
const order = new OpenOrder({ orderId: 'o1', symbol: 'BTCUSDT', quantity: ORDER_QUANTITY });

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
  const container = createContainer({
    overrides: [
      [futuresProvider, futures],
      [sessionProvider, new FixedSession(signedInSession)],
      [realtimeConnectionProvider, overrideWith(() => new StreamController())],
    ],
  });
  renderWithProviders(<FuturesScreen />, { container });
  return futures;
}

function counts() {
  return {
    header: jest.mocked(displaySymbol).mock.calls.length,
    chart: mockRenders.chart,
    chips: mockRenders.chips,
    book: mockRenders.book,
    entry: mockRenders.entry,
    risk: mockRenders.risk,
    positions: jest.mocked(formatSignedUsdt).mock.calls.length,
    orders: jest.mocked(formatDecimal).mock.calls.filter(([v]) => v === ORDER_QUANTITY).length,
  };
}

function resetCounts() {
  mockRenders.chart = 0;
  mockRenders.chips = 0;
  mockRenders.book = 0;
  mockRenders.entry = 0;
  mockRenders.risk = 0;
  jest.mocked(displaySymbol).mockClear();
  jest.mocked(formatSignedUsdt).mockClear();
  jest.mocked(formatDecimal).mockClear();
}

type Part = keyof ReturnType<typeof counts>;
const nextCandles = (state: FuturesState) => [
  ...state.candles,
  new Candle(2, 105, 106, 104, state.lastPrice),
];

beforeAll(loadIconFonts);

describe('FuturesScreen re-renders each part only for its own slice', () => {
  it.each<[string, (state: FuturesState) => FuturesStateChanges, Part[]]>([
    [
      'a book update',
      () => ({ orderBook: bookOf([[102, 2]], [[99, 3]]), lastMarketUpdate: new Date() }),
      ['header', 'book', 'risk'],
    ],
    [
      'a price tick',
      (state) => ({ lastPrice: state.lastPrice + 1, lastMarketUpdate: new Date() }),
      ['header', 'book'],
    ],
    [
      'a kline at the current price',
      (state) => ({ candles: nextCandles(state), lastMarketUpdate: new Date() }),
      ['header', 'chart'],
    ],
    // The form's fields stay; only the figures under them follow the price.
    ['a mark price tick', () => ({ markPrice: 104.8 }), ['header', 'risk']],
  ])('%s', (_case, change, changed) => {
    for (const tab of ['포지션', '미체결 주문']) {
      const futures = setup();
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      resetCounts();
      act(() => futures.emit(change(futures.state)));

      const seen = counts();
      const parts = Object.keys(seen) as Part[];
      const list: Part = tab === '포지션' ? 'positions' : 'orders';
      // The list of the other tab is not mounted, so it cannot render in either case.
      const expected = parts.filter((part) => changed.includes(part));
      expect(parts.filter((part) => seen[part] > 0)).toEqual(expected);
      expect(seen[list]).toBe(0);
      screen.unmount();
    }
  });

  it('typing a quantity re-renders only the order entry and its figures', () => {
    setup();
    resetCounts();
    fireEvent.changeText(screen.getByLabelText('수량'), '0.5');
    fireEvent.changeText(screen.getByLabelText('수량'), '0.55');
    expect(counts()).toEqual({
      header: 0,
      chart: 0,
      chips: 0,
      book: 0,
      entry: 2,
      risk: 2,
      positions: 0,
      orders: 0,
    });
  });

  it('the funding countdown re-renders nothing but itself', () => {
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
      expect(screen.getByTestId('funding-countdown')).toHaveTextContent('01:00:00');
      resetCounts();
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
        orders: 0,
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('a new positions list re-renders that list only', () => {
    const futures = setup();
    resetCounts();
    act(() => futures.emit({ positions: [position.withMarkPrice(106)] }));
    const seen = counts();
    expect(seen.positions).toBeGreaterThan(0);
    // The figures follow the positions too: an existing position moves the liquidation price.
    expect([seen.header, seen.chart, seen.book, seen.entry]).toEqual([0, 0, 0, 0]);
  });
});

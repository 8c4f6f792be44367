/*
 * Mounts the futures screen in a small navigation stack and checks what it shows and which
 * controller methods it calls. setup lays a test's fields over a loaded, signed-in default and
 * returns the fakes; tests then emit states, send connection events, press or type, and read the
 * screen. Time comes from two places: the fake futures clock drives feed age and funding, while
 * Jest's fake timers drive animations and message expiry, so moving one does not move the other.
 * The container and the preferences are created per setup, which keeps tests apart.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { StreamController } from '@/core/async/stream-controller';
import { createContainer, overrideWith } from '@/core/providers';
import {
  RealtimeConnectionState,
  type RealtimeConnectionState as ConnectionState,
} from '@/core/realtime/realtime-client';
import { realtimeConnectionProvider } from '@/core/realtime/realtime-providers';
import { accent, negative, positive } from '@/core/theme/app-theme';
import { hideBalancesProvider, MASKED_AMOUNT } from '@/features/settings';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { Candle } from '@/features/trading/domain/entities/candle';
import { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import { OpenOrder } from '@/features/trading/domain/entities/open-order';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import {
  futuresClockProvider,
  futuresProvider,
} from '@/features/trading/presentation/providers/futures-provider';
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
import { FakeFuturesClock } from '@/features/trading/testing/fake-futures-clock';
import { deferred } from '@/test-support/async';
import { preloadVectorGraphics } from '@/core/ui/use-vector-graphics';
import { loadIconFonts } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import {
  BOTTOM_RESERVE,
  DEFAULT_CHART_HEIGHT,
  FuturesScreen,
  MIN_CHART_HEIGHT,
  chartHeightFor,
} from './futures-screen';

/**
 * Taken from the constructor, so the overrides a test may pass follow the state's own fields
 * without a second list to maintain.
 */
type Fields = ConstructorParameters<typeof FuturesState>[0];

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Ages count back from the fixed NOW, not from the machine's clock: secondsAgo(3) is 08:59:57 UTC.
 */
const secondsAgo = (seconds: number) => new Date(NOW - seconds * 1000);

/**
 * Bitcoin then Ethereum, and the second without a display name: the picker tests rely on this
 * order and on that gap.
 */
const symbols = [
  new TradingSymbol({
    symbol: 'BTCUSDT',
    baseAsset: 'BTC',
    displayName: 'Bitcoin',
    maxLeverage: 125,
  }),
  new TradingSymbol({ symbol: 'ETHUSDT', baseAsset: 'ETH', maxLeverage: 50 }),
];

/**
 * Wraps the screen so that it is mounted without props, whatever the stack gives its routes.
 */
function FuturesRoute() {
  return <FuturesScreen />;
}

/**
 * A recognisable destination, so that a test can see the stack arrive at the login route.
 */
function LoginRoute() {
  return <Text>login screen</Text>;
}

/**
 * The given fields are spread last and replace defaults whole: passing an empty symbol list leaves
 * no symbols, it does not merge. The default update is one second old, which counts as fresh, so a
 * stale feed has to be asked for.
 */
function setup(fields: Fields = {}, session: SessionState = signedInSession) {
  const futures = new FakeFuturesController(
    new FuturesState({
      isInitialLoading: false,
      symbols,
      candles: [new Candle(1, 100, 110, 90, 105)],
      orderBook: bookOf([[101, 1]], [[100, 1]]),
      lastPrice: 100.5,
      markPrice: 100.4,
      lastMarketUpdate: secondsAgo(1),
      ...fields,
    }),
  );
  // Handed back as session, so that a test can sign out and in again while the screen stays
  // mounted.
  const sessionNotifier = new FakeSession(session);
  // Nothing is sent on this stream until connect is called; up to then the screen is in the state
  // where the connection is not known yet.
  const connection = new StreamController<ConnectionState>();
  // Time stands at NOW until a test moves it.
  const clock = new FakeFuturesClock(NOW);
  const container = createContainer({
    overrides: [
      [futuresProvider, futures],
      [sessionProvider, sessionNotifier],
      [realtimeConnectionProvider, overrideWith(() => connection)],
      [futuresClockProvider, clock],
      // Each test its own device storage: the hidden-balances choice must not outlive it.
      [preferencesProvider, new MemoryPreferences()],
    ],
  });
  const view = renderInStack({ futures: FuturesRoute, login: LoginRoute }, { container });
  // The event changes React state, so it goes through act and the screen has settled before the
  // next query.
  const connect = (state: ConnectionState) => act(() => connection.add(state));
  // Spreading the view adds what the tests also take from here: unmount, currentRoute and the
  // container.
  return { futures, session: sessionNotifier, connect, clock, ...view };
}

beforeAll(loadIconFonts);
// The chart and the QR code draw with code loaded on first use.
beforeAll(preloadVectorGraphics);

// Dialogs and sheets fade out; fake timers let a test run the fade to its end.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * Runs only the timers already queued, not the ones they set in turn, so a repeating timer cannot
 * keep this going for ever.
 */
const settleAnimations = () => act(() => jest.runOnlyPendingTimers());

describe('chartHeightFor', () => {
  // The height is what remains of the viewport after the header, the ticket and the reserve, with
  // a lower limit. A 764 viewport leaves 384 before the reserve and a 1300 one leaves 920. With
  // 700 and a ticket of 520 only 100 is left, so the minimum applies. Missing measures, or a
  // ticket height of 0, give the default instead of a chart sized from incomplete numbers.
  it.each([
    {
      name: 'the default before the page is measured',
      measures: null,
      height: DEFAULT_CHART_HEIGHT,
    },
    {
      name: 'the default while the ticket is not measured',
      measures: { viewport: 764, header: 80, trade: 0 },
      height: DEFAULT_CHART_HEIGHT,
    },
    {
      name: 'what a phone leaves above the ticket and the reserve',
      measures: { viewport: 764, header: 80, trade: 300 },
      height: 764 - 80 - 300 - BOTTOM_RESERVE,
    },
    {
      name: 'more on a taller screen',
      measures: { viewport: 1300, header: 80, trade: 300 },
      height: 1300 - 80 - 300 - BOTTOM_RESERVE,
    },
    {
      name: 'the minimum when a tall ticket leaves less',
      measures: { viewport: 700, header: 80, trade: 520 },
      height: MIN_CHART_HEIGHT,
    },
  ])('gives $name', ({ measures, height }) => {
    expect(chartHeightFor(measures)).toBe(height);
  });
});

describe('FuturesScreen', () => {
  describe('page', () => {
    it('shows only a progress indicator until the first market load ends', () => {
      // The state already holds symbols, candles and a book here, so it is the loading flag and
      // not missing data that keeps the page hidden.
      const { futures } = setup({ isInitialLoading: true });
      expect(screen.getByLabelText('거래 화면을 불러오는 중')).toBeOnTheScreen();
      expect(screen.queryByText('BTC/USDT')).toBeNull();
      expect(screen.queryByTestId('order-book')).toBeNull();

      act(() => futures.emit({ isInitialLoading: false }));
      expect(screen.queryByLabelText('거래 화면을 불러오는 중')).toBeNull();
      expect(screen.getByText('BTC/USDT')).toBeOnTheScreen();
      expect(screen.getByTestId('order-book')).toBeOnTheScreen();
    });

    it('switches the workspace on after its first frame and off when it goes away', async () => {
      const view = setup({ isInitialLoading: true });
      // Activation comes after the first frame, so it cannot be expected right after mounting.
      // Under fake timers waitFor moves them forward itself while it polls.
      await waitFor(() => expect(view.futures.setActive).toHaveBeenCalledWith(true));
      expect(view.futures.setActive).toHaveBeenCalledTimes(1);
      view.unmount();
      // Unmounting must send false as the last call, even though the first market load had not
      // ended.
      expect(view.futures.setActive).toHaveBeenLastCalledWith(false);
    });
  });

  describe('symbol header', () => {
    // The number of decimals depends on the size of the price: 65000.5 gets two and 0.5123 gets
    // six. A price of 0 means not known yet and shows as dashes, not as a zero amount.
    it.each<[string, Fields, string, string]>([
      ['known prices', { lastPrice: 65000.5, markPrice: 0.5123 }, '65000.50', '마크 0.512300'],
      ['no prices yet', { lastPrice: 0, markPrice: 0 }, '--', '마크 --'],
    ])('shows %s', (_case, fields, last, mark) => {
      setup(fields);
      expect(screen.getByTestId('futures-last-price')).toHaveTextContent(last);
      expect(screen.getByTestId('futures-mark-price')).toHaveTextContent(mark);
    });

    // The live icon needs both a connected feed and a recent update; 3 seconds is recent and 9 is
    // not. The accessible name in these rows goes by the age alone, so a reconnecting feed updated
    // 3 seconds ago shows the sync icon but keeps the name of a live one.
    it.each<[string, ConnectionState | null, number | null, 'live' | 'sync', string]>([
      ['connected, updated 3 s ago', RealtimeConnectionState.connected, 3, 'live', '실시간 연결'],
      ['connected, updated 9 s ago', RealtimeConnectionState.connected, 9, 'sync', '시세 복구 중'],
      ['connected, never updated', RealtimeConnectionState.connected, null, 'sync', '시세 복구 중'],
      [
        'reconnecting, updated 3 s ago',
        RealtimeConnectionState.reconnecting,
        3,
        'sync',
        '실시간 연결',
      ],
      ['connection not known yet', null, 3, 'sync', '실시간 연결'],
    ])('marks the feed %s', (_case, state, age, icon, tooltip) => {
      const view = setup({ lastMarketUpdate: age === null ? null : secondsAgo(age) });
      // A null state sends no event at all, which is how the row for an unknown connection differs
      // from a disconnected one.
      if (state) view.connect(state);
      expect(screen.getByTestId(`market-status-${icon}`)).toBeOnTheScreen();
      expect(screen.getByTestId('market-status')).toHaveAccessibleName(tooltip);
      if (icon === 'sync') {
        expect(screen.getByTestId('market-status-sync')).toHaveStyle({ color: accent });
      }
    });

    // The next funding lies 3 h 12 min 5 s after NOW, 11525 seconds, so the countdown starts at
    // 03:12:05. The rate is a fraction: 0.0001 becomes 0.0100%. The volume of 4,567,000,000
    // shortens to 4.57B, and a change of -2.345 rounds to -2.35%.
    const ticker = new MarketTicker({
      symbol: 'BTCUSDT',
      lastPrice: 65000,
      priceChangePercent: -2.345,
      highPrice: 66000.5,
      lowPrice: 64000,
      quoteVolume: 4_567_000_000,
      fundingRate: 0.0001,
      nextFundingTime: NOW + (3 * 3600 + 12 * 60 + 5) * 1000,
    });

    // A missing ticker and an incomplete one differ. With null the change shows dashes, while a
    // ticker built without a change shows +0.00%, plus sign included. The funding figures stay
    // dashes in both cases, as there is no schedule to count towards.
    it.each<{ name: string; ticker: MarketTicker | null; figures: Record<string, string> }>([
      {
        name: 'the 24-hour figures and the funding',
        ticker,
        figures: {
          'market-change': '-2.35%',
          'market-high': '66000.50',
          'market-low': '64000.00',
          'market-traded-value': '4.57B',
          'market-funding-rate': '0.0100%',
          'funding-countdown': '03:12:05',
        },
      },
      {
        name: 'dashes before the first ticker',
        ticker: null,
        figures: {
          'market-change': '--',
          'market-high': '--',
          'market-traded-value': '--',
          'market-funding-rate': '--',
          'funding-countdown': '--',
        },
      },
      {
        name: 'dashes for the funding of a ticker without a schedule',
        ticker: new MarketTicker({ symbol: 'BTCUSDT', highPrice: 2, lowPrice: 1 }),
        figures: {
          'market-change': '+0.00%',
          'market-funding-rate': '--',
          'funding-countdown': '--',
        },
      },
    ])('shows $name', ({ ticker: shown, figures }) => {
      setup({ ticker: shown });
      // Only the ids a row names are checked, so a row may leave out figures that do not matter to
      // its case.
      for (const [id, text] of Object.entries(figures)) {
        expect(screen.getByTestId(id)).toHaveTextContent(text);
      }
    });

    it.each([
      { name: 'a fall in red', percent: -0.5, color: negative },
      { name: 'a rise in green', percent: 0.5, color: positive },
    ])('colours $name', ({ percent, color }) => {
      setup({
        ticker: new MarketTicker({
          symbol: 'BTCUSDT',
          highPrice: 2,
          lowPrice: 1,
          priceChangePercent: percent,
        }),
      });
      expect(screen.getByTestId('market-change')).toHaveStyle({ color });
    });

    it('counts down to the next funding once a second, and stops at zero', () => {
      // Remaining time is rounded up to whole seconds: 2.5 s shows 3, and after one second 1.5 s
      // shows 2.
      const view = setup({ ticker: new MarketTicker({ ...ticker, nextFundingTime: NOW + 2_500 }) });
      const countdown = () => screen.getByTestId('funding-countdown');
      expect(countdown()).toHaveTextContent('00:00:03');
      act(() => view.clock.advance(1000));
      expect(countdown()).toHaveTextContent('00:00:02');
      // Six seconds have now passed in total, 3.5 beyond the funding time, so the countdown has to
      // hold at zero and not turn negative.
      act(() => view.clock.advance(5000));
      expect(countdown()).toHaveTextContent('00:00:00');
      // A new schedule starts the count again.
      act(() =>
        view.futures.emit({
          ticker: new MarketTicker({
            ...ticker,
            nextFundingTime: view.clock.now() + 8 * 3600 * 1000,
          }),
        }),
      );
      // The new time was set from the clock's current reading, six seconds past NOW. Counting 8
      // hours from NOW itself would show 07:59:54.
      expect(countdown()).toHaveTextContent('08:00:00');
    });

    it('follows a connection drop and its return', () => {
      // The clock stands still and the last update stays one second old, so the icon changes below
      // come from the connection alone.
      const view = setup();
      view.connect(RealtimeConnectionState.connected);
      expect(screen.getByTestId('market-status-live')).toBeOnTheScreen();
      view.connect(RealtimeConnectionState.reconnecting);
      expect(screen.getByTestId('market-status-sync')).toBeOnTheScreen();
      view.connect(RealtimeConnectionState.connected);
      expect(screen.getByTestId('market-status-live')).toBeOnTheScreen();
    });
  });

  describe('symbol picker', () => {
    const openPicker = () => fireEvent.press(screen.getByTestId('symbol-picker-open'));

    it('lists the symbols with their subtitles and maximum leverage', () => {
      setup();
      openPicker();
      // Queries are limited to the sheet because the header behind it also shows BTC/USDT.
      const sheet = within(screen.getByTestId('symbol-picker'));
      expect(sheet.getByText('거래 종목')).toBeOnTheScreen();
      expect(sheet.getByText('ETH/USDT')).toBeOnTheScreen();
      expect(sheet.getByText('Bitcoin')).toBeOnTheScreen();
      expect(sheet.getByText('최대 125×')).toBeOnTheScreen();
      expect(sheet.getByText('최대 50×')).toBeOnTheScreen();
      // ETH has no display name: its row holds the title and the leverage only.
      expect(sheet.queryAllByText(/./).map((node) => node.props.children)).toEqual([
        '거래 종목',
        'BTC/USDT',
        'Bitcoin',
        '최대 125×',
        'ETH/USDT',
        '최대 50×',
      ]);
    });

    it('tells when the list is missing and asks for it again', async () => {
      const { futures } = setup({ symbols: [] });
      // A promise the test resolves itself keeps the reload open long enough to see the button
      // disabled.
      const retry = deferred();
      futures.reloadSymbols.mockReturnValueOnce(retry.promise);
      openPicker();
      const sheet = within(screen.getByTestId('symbol-picker'));
      expect(sheet.getByText('거래 종목을 불러오지 못했습니다.')).toBeOnTheScreen();

      fireEvent.press(sheet.getByRole('button', { name: '다시 시도' }));
      expect(futures.reloadSymbols).toHaveBeenCalledTimes(1);
      expect(sheet.getByRole('button', { name: '다시 시도' })).toBeDisabled();
      // The async act lets the code waiting on the promise continue and render before the button
      // is looked at again.
      await act(async () => retry.resolve());
      // The list is still empty at this point, so the button must come back and allow another try.
      expect(sheet.getByRole('button', { name: '다시 시도' })).toBeEnabled();

      // Symbols may arrive while the sheet is open; the list then replaces the message without
      // reopening.
      act(() => futures.emit({ symbols }));
      expect(sheet.queryByText('거래 종목을 불러오지 못했습니다.')).toBeNull();
      expect(sheet.getByText('ETH/USDT')).toBeOnTheScreen();
    });

    const tickers = {
      BTCUSDT: new MarketTicker({
        symbol: 'BTCUSDT',
        lastPrice: 65000.5,
        priceChangePercent: 1.25,
      }),
      ETHUSDT: new MarketTicker({ symbol: 'ETHUSDT', lastPrice: 3200, priceChangePercent: -0.5 }),
    };

    it('shows each symbol’s price and change, marks the current one, and asks for fresh ones', () => {
      const { futures } = setup({ tickers, selectedSymbol: 'ETHUSDT' });
      openPicker();
      // Opening the sheet is what asks for prices, and it asks once. The prices checked next are
      // those already in the state, so the rows do not wait for the answer.
      expect(futures.loadTickers).toHaveBeenCalledTimes(1);
      const btc = within(screen.getByTestId('symbol-row-BTCUSDT'));
      const eth = within(screen.getByTestId('symbol-row-ETHUSDT'));
      expect(btc.getByText('65000.50')).toBeOnTheScreen();
      expect(btc.getByText('+1.25%')).toHaveStyle({ color: positive });
      expect(eth.getByText('-0.50%')).toHaveStyle({ color: negative });
      expect(eth.getByTestId('symbol-current')).toBeOnTheScreen();
      expect(btc.queryByTestId('symbol-current')).toBeNull();
      // The current row carries both the visible mark and the selected state that assistive
      // technology reads.
      expect(screen.getByTestId('symbol-row-ETHUSDT')).toBeSelected();

      // Prices that arrive while the sheet is open show in it.
      act(() =>
        futures.emit({
          tickers: {
            ...tickers,
            BTCUSDT: new MarketTicker({
              symbol: 'BTCUSDT',
              lastPrice: 65100,
              priceChangePercent: 1.4,
            }),
          },
        }),
      );
      // The new price is looked for after 200 ms of fake time, so the row may follow with a short
      // delay and need not change in the same frame.
      act(() => jest.advanceTimersByTime(200));
      expect(btc.getByText('65100.00')).toBeOnTheScreen();
    });

    // Matching ignores case and covers several forms of a symbol. The slash in BTC/ is found only
    // in the display form, and bitco only in the display name. Text made of blanks counts as no
    // filter, not as a search without a match.
    it.each([
      { name: 'the base asset in lower case', text: 'eth', shown: ['ETH/USDT'] },
      { name: 'the display form with its slash', text: 'BTC/', shown: ['BTC/USDT'] },
      { name: 'the display name', text: 'bitco', shown: ['BTC/USDT'] },
      { name: 'the quote asset', text: 'usdt', shown: ['BTC/USDT', 'ETH/USDT'] },
      { name: 'blanks only', text: '  ', shown: ['BTC/USDT', 'ETH/USDT'] },
      { name: 'no match', text: 'xrp', shown: [] },
    ])('filters by $name', ({ text, shown }) => {
      setup();
      openPicker();
      const sheet = within(screen.getByTestId('symbol-picker'));
      fireEvent.changeText(sheet.getByLabelText('종목 검색'), text);
      // The titles are tested in a fixed order, so the result lists them the same way however the
      // sheet arranges its rows.
      const titles = ['BTC/USDT', 'ETH/USDT'].filter((title) => sheet.queryByText(title) !== null);
      expect(titles).toEqual(shown);
      if (shown.length === 0)
        expect(sheet.getByText('일치하는 종목이 없습니다.')).toBeOnTheScreen();
      else expect(sheet.queryByText('일치하는 종목이 없습니다.')).toBeNull();
    });

    it('starts with an empty filter each time it opens', () => {
      setup();
      openPicker();
      fireEvent.changeText(screen.getByLabelText('종목 검색'), 'eth');
      fireEvent.press(within(screen.getByTestId('symbol-picker')).getByText('ETH/USDT'));
      // The sheet fades out first. Without running that to its end, the old sheet could still be
      // mounted with its filter when it is opened again.
      settleAnimations();
      openPicker();
      expect(screen.getByLabelText('종목 검색')).toHaveDisplayValue('');
      // The old filter, eth, would have hidden this row, so seeing it shows that the list is reset
      // and not just the text field.
      expect(within(screen.getByTestId('symbol-picker')).getByText('BTC/USDT')).toBeOnTheScreen();
    });

    it('selects the tapped symbol and closes', () => {
      const { futures } = setup();
      openPicker();
      fireEvent.press(within(screen.getByTestId('symbol-picker')).getByText('ETH/USDT'));
      // The controller gets the symbol's own form, ETHUSDT, not the title with the slash that was
      // tapped.
      expect(futures.selectSymbol).toHaveBeenCalledWith('ETHUSDT');
      settleAnimations();
      expect(screen.queryByTestId('symbol-picker')).toBeNull();
    });
  });

  describe('chart section', () => {
    it('offers six intervals with the current one selected', () => {
      const { futures } = setup({ interval: '15m' });
      const chips = ['1m', '5m', '15m', '1h', '4h', '1d'];
      // Goes through the whole set, so a second chip wrongly marked as selected fails as well as a
      // missing one.
      for (const chip of chips) {
        const expectChip = expect(screen.getByLabelText(chip));
        if (chip === '15m') expectChip.toBeSelected();
        else expectChip.not.toBeSelected();
      }
      fireEvent.press(screen.getByLabelText('1h'));
      expect(futures.changeInterval).toHaveBeenCalledWith('1h');
    });

    it('shows a small ring while the market loads', () => {
      const { futures } = setup();
      expect(screen.queryByLabelText('시세를 불러오는 중')).toBeNull();
      // This flag is separate from the one for the first load: it adds a ring while the page and
      // the chart stay in place.
      act(() => futures.emit({ isMarketLoading: true }));
      expect(screen.getByLabelText('시세를 불러오는 중')).toBeOnTheScreen();
      // The figure read out is the close of the last candle, 105, and not the last price, which is
      // 100.5 in this setup.
      expect(screen.getByTestId('candlestick-chart')).toHaveAccessibleName(
        '캔들 차트, 최근 종가 105.0',
      );
    });
  });

  describe('messages', () => {
    // Ten seconds outlast the snack bar's time on screen, so a text found after this has been
    // shown anew and is not left over.
    const letMessageExpire = () => act(() => jest.advanceTimersByTime(10_000));

    it('shows an error, else a notice, once as a snack bar', () => {
      const { futures } = setup();
      act(() => futures.emit({ notice: '주문이 체결되었습니다.' }));
      expect(screen.getByText('주문이 체결되었습니다.')).toBeOnTheScreen();

      // Both arrive in one change. The error takes the place of the notice, which must not appear
      // beside it.
      act(() => futures.emit({ error: '잔고가 부족합니다.', notice: '주문이 접수되었습니다.' }));
      expect(screen.getByText('잔고가 부족합니다.')).toBeOnTheScreen();
      expect(screen.queryByText('주문이 접수되었습니다.')).toBeNull();
    });

    it('shows the same text again after the controller cleared it', () => {
      const { futures } = setup();
      act(() => futures.emit({ error: '잔고가 부족합니다.' }));
      letMessageExpire();
      expect(screen.queryByText('잔고가 부족합니다.')).toBeNull();

      // Clearing both fields is its own step, so the screen sees a state without a message. That
      // makes the same text count as new the next time.
      act(() => futures.emit({ error: null, notice: null }));
      act(() => futures.emit({ error: '잔고가 부족합니다.' }));
      expect(screen.getByText('잔고가 부족합니다.')).toBeOnTheScreen();
    });

    // What counts is the text to show, the error or else the notice, and whether it differs from
    // before. A change to the positions leaves that text alone, and a notice behind a standing
    // error does not alter it either.
    it.each<[string, Fields]>([
      ['an error that stays while other fields change', { positions: [] }],
      ['a notice equal to the standing error', { notice: '네트워크 연결을 확인해 주세요.' }],
    ])('does not repeat %s', (_case, next) => {
      const changes = next as FuturesStateChanges;
      const { futures } = setup();
      act(() => futures.emit({ error: '네트워크 연결을 확인해 주세요.' }));
      letMessageExpire();
      act(() => futures.emit(changes));
      expect(screen.queryByText('네트워크 연결을 확인해 주세요.')).toBeNull();
    });

    it('does not show a notice equal to the previous error after the error clears', () => {
      const { futures } = setup();
      act(() => futures.emit({ error: '주문을 취소했습니다.' }));
      letMessageExpire();
      // The error goes and an equal notice comes in the same change, so the text to show stays the
      // same string with no empty state in between. This is where it differs from clearing both
      // first.
      act(() => futures.emit({ error: null, notice: '주문을 취소했습니다.' }));
      expect(screen.queryByText('주문을 취소했습니다.')).toBeNull();
    });
  });

  describe('signed out', () => {
    it('offers sign-in in the order entry and in the account workspace', () => {
      const view = setup({}, SessionState.guest);
      expect(screen.getByText('주문하려면 로그인하세요.')).toBeOnTheScreen();
      // A plain string must match a whole text, so the longer sign-in label, which contains this
      // word, does not count as a tab.
      expect(screen.queryByText('포지션')).toBeNull();
      fireEvent.press(screen.getByText('로그인 후 포지션과 주문 확인'));
      expect(view.currentRoute()).toBe('login');
    });
  });

  describe('account workspace', () => {
    // The mark is 0 and no margin is given, so this position also serves for figures that have to
    // show dashes.
    const long = new FuturesPosition({
      id: 11,
      symbol: 'BTCUSDT',
      side: 'long',
      size: 0.012,
      entryPrice: 64000,
      markPrice: 0,
      leverage: 20,
      unrealizedPnl: 0,
    });
    const short = new FuturesPosition({
      id: 12,
      symbol: 'ETHUSDT',
      side: 'short',
      size: 1.5,
      entryPrice: 3000.25,
      markPrice: 3001.5,
      leverage: 5,
      unrealizedPnl: -3.456,
    });
    // The slash in the id shows that it reaches the controller unchanged. The price of 0 is there
    // to show up as dashes in the row.
    const order = new OpenOrder({
      orderId: 'o/1',
      symbol: 'BTCUSDT',
      side: 'sell',
      positionSide: 'short',
      price: 0,
      quantity: 0.01,
      leverage: 5,
    });
    const openOrdersTab = () => fireEvent.press(screen.getByRole('tab', { name: '미체결 주문' }));

    it('starts on positions and tells when both lists are empty', () => {
      setup();
      expect(screen.getByRole('tab', { name: '포지션' })).toBeSelected();
      expect(screen.getByText('보유 포지션이 없습니다.')).toBeOnTheScreen();
      openOrdersTab();
      expect(screen.getByText('미체결 주문이 없습니다.')).toBeOnTheScreen();
    });

    it('shows a card per position with side, leverage, profit and metrics', () => {
      setup({ positions: [long, short] });
      // The cards follow the order of the positions in the state, so the first is the long and the
      // second the short.
      const [first, second] = screen.getAllByTestId('position-card').map((card) => within(card));
      expect(first!.getByText('BTCUSDT')).toBeOnTheScreen();
      expect(first!.getByText('롱 20×')).toHaveStyle({ color: positive });
      // A profit of exactly zero is written with a plus sign and takes the positive colour.
      expect(first!.getByText('+0.00 USDT')).toHaveStyle({ color: positive });
      expect(first!.getByText('0.0120')).toBeOnTheScreen();
      expect(first!.getByText('64000.00')).toBeOnTheScreen();
      // A mark of 0 means that no mark has come in yet, so dashes stand in its place. The entry
      // price beside it is known and stays a number.
      expect(first!.getByTestId('position-mark')).toHaveTextContent('--');
      expect(second!.getByText('숏 5×')).toHaveStyle({ color: negative });
      // The loss of -3.456 is rounded to two decimals, giving -3.46.
      expect(second!.getByText('-3.46 USDT')).toHaveStyle({ color: negative });
      expect(second!.getByText('3000.25')).toBeOnTheScreen();
      expect(second!.getByText('3001.50')).toBeOnTheScreen();
    });

    // The return is profit over margin. The long earns 32.5 on 162.5, which is +20.00%, and the
    // short loses 30 on 600, which is -5.00%. Without a margin there is nothing to divide by, so
    // both the margin and the return show dashes.
    it.each<{
      name: string;
      position: FuturesPosition;
      figures: Record<string, string>;
      color?: string;
    }>([
      {
        name: 'a long in profit',
        position: new FuturesPosition({
          id: 21,
          symbol: 'BTCUSDT',
          side: 'long',
          size: 0.05,
          entryPrice: 65000,
          markPrice: 65650,
          liquidationPrice: 62013.2,
          margin: 162.5,
          marginMode: 'isolated',
          leverage: 20,
          unrealizedPnl: 32.5,
        }),
        figures: {
          'position-liquidation': '62013.20',
          'position-margin': '162.50 USDT',
          'position-margin-mode': '격리',
          'position-roe': '+20.00%',
        },
        color: positive,
      },
      {
        name: 'a short at a loss',
        position: new FuturesPosition({
          id: 22,
          symbol: 'ETHUSDT',
          side: 'short',
          size: 1,
          entryPrice: 3000,
          markPrice: 3030,
          liquidationPrice: 3588.0,
          margin: 600,
          marginMode: 'cross',
          leverage: 5,
          unrealizedPnl: -30,
        }),
        figures: {
          'position-liquidation': '3588.00',
          'position-margin': '600.00 USDT',
          'position-margin-mode': '교차',
          'position-roe': '-5.00%',
        },
        color: negative,
      },
      {
        name: 'a position the exchange sent no margin for',
        position: long,
        figures: { 'position-liquidation': '--', 'position-margin': '--', 'position-roe': '--' },
      },
    ])('shows the risk figures of $name', ({ position: shown, figures, color }) => {
      setup({ positions: [shown] });
      const card = within(screen.getByTestId('position-card'));
      for (const [id, text] of Object.entries(figures)) {
        expect(card.getByTestId(id)).toHaveTextContent(text);
      }
      // The row without a margin names no colour, since dashes are neither a gain nor a loss.
      if (color) expect(card.getByTestId('position-roe')).toHaveStyle({ color });
    });

    it('hides the profit, margin and return with the balances, and never the prices', async () => {
      const shown = new FuturesPosition({
        id: 24,
        symbol: 'BTCUSDT',
        side: 'long',
        size: 0.05,
        entryPrice: 65000,
        markPrice: 65650,
        liquidationPrice: 62013.2,
        margin: 162.5,
        leverage: 20,
        unrealizedPnl: 32.5,
      });
      const { container } = setup({ positions: [shown] });
      // The setting is changed through the container the screen reads from, after mounting, so the
      // open card has to follow it. Awaiting act lets the asynchronous change finish before the
      // card is read.
      await act(() => container.read(hideBalancesProvider.notifier).setHidden(true));
      const card = within(screen.getByTestId('position-card'));
      expect(card.getAllByText(MASKED_AMOUNT).length).toBeGreaterThan(0);
      // Only the amount is masked; the currency stays. The percentage is hidden as a whole,
      // because the return would also tell how the position is doing.
      expect(card.getByTestId('position-margin')).toHaveTextContent(`${MASKED_AMOUNT} USDT`);
      expect(card.getByTestId('position-roe')).toHaveTextContent(MASKED_AMOUNT);
      expect(card.queryByText('+32.50 USDT')).toBeNull();
      // Prices are the same for everyone and reveal nothing about the holding, so the mark and the
      // liquidation price stay readable.
      expect(card.getByTestId('position-mark')).toHaveTextContent('65650.00');
      expect(card.getByTestId('position-liquidation')).toHaveTextContent('62013.20');
    });

    it('moves the profit and the return with the mark', () => {
      const held = new FuturesPosition({
        id: 23,
        symbol: 'BTCUSDT',
        side: 'long',
        size: 0.1,
        entryPrice: 60000,
        markPrice: 60000,
        margin: 300,
        leverage: 20,
      });
      const { futures } = setup({ positions: [held] });
      // Looked up anew for each check, so an expectation does not hold on to a card that a render
      // may have replaced.
      const card = () => within(screen.getByTestId('position-card'));
      expect(card().getByTestId('position-roe')).toHaveTextContent('+0.00%');
      // The mark falls by 600 on a size of 0.1, a loss of 60. Against the margin of 300 that is a
      // return of -20.00%.
      act(() => futures.emit({ positions: [held.withMarkPrice(59400)] }));
      act(() => jest.advanceTimersByTime(200));
      expect(card().getByText('-60.00 USDT')).toHaveStyle({ color: negative });
      expect(card().getByTestId('position-roe')).toHaveTextContent('-20.00%');
      expect(card().getByTestId('position-roe')).toHaveStyle({ color: negative });
    });

    it('closes a position at market only after its dialog is confirmed', () => {
      const { futures } = setup({ positions: [long] });
      fireEvent.press(screen.getByText('시장가 청산'));
      expect(screen.getByText('포지션 청산')).toBeOnTheScreen();
      expect(screen.getByText('BTCUSDT 포지션 전체를 시장가로 청산할까요?')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('취소'));
      settleAnimations();
      expect(screen.queryByText('포지션 청산')).toBeNull();
      // The dialog has been opened and dismissed by now, so neither opening nor cancelling may
      // reach the controller.
      expect(futures.closePosition).not.toHaveBeenCalled();

      fireEvent.press(screen.getByText('시장가 청산'));
      // The exact text picks the confirm button; the dialog's title and the button on the card
      // contain the word but are longer.
      fireEvent.press(screen.getByText('청산'));
      expect(futures.closePosition).toHaveBeenCalledWith(long);
      settleAnimations();
      expect(screen.queryByText('포지션 청산')).toBeNull();
    });

    // In each row the position being asked about leaves, or the page goes inactive, while the
    // dialog is open. The first row brings a position with the same symbol but id 13 instead of
    // 11, so a dialog that went by symbol alone would come back for the wrong position. The last
    // row turns the page active again to show that the question does not return with it.
    it.each<{ name: string; fields?: Fields; changes: FuturesStateChanges[] }>([
      {
        name: 'its position is closed elsewhere and a new one arrives',
        changes: [
          { positions: [] },
          { positions: [new FuturesPosition({ id: 13, symbol: 'BTCUSDT' })] },
        ],
      },
      {
        name: 'its position leaves while another stays',
        fields: { positions: [long, short] },
        changes: [{ positions: [short] }],
      },
      {
        name: 'the tab is hidden',
        fields: { isActive: true },
        changes: [{ isActive: false }, { isActive: true }],
      },
    ])('forgets a pending close when $name', ({ fields, changes }) => {
      const { futures } = setup({ positions: [long], ...fields });
      // With two positions there are two such buttons; the first belongs to the long, which is the
      // one that goes away.
      fireEvent.press(screen.getAllByText('시장가 청산')[0]!);
      expect(screen.getByText('BTCUSDT 포지션 전체를 시장가로 청산할까요?')).toBeOnTheScreen();

      // Each change gets its own act, so the screen renders the state in between. Grouped in one,
      // the empty list could be skipped and the dialog would not have to notice it.
      for (const change of changes) act(() => futures.emit(change));
      settleAnimations();
      expect(screen.queryByText('포지션 청산')).toBeNull();
      expect(screen.queryByText('청산')).toBeNull();
      expect(futures.closePosition).not.toHaveBeenCalled();
    });

    it('lists open orders and cancels one at once', () => {
      const { futures } = setup({ openOrders: [order] });
      openOrdersTab();
      const row = within(screen.getByTestId('open-order-row'));
      // The row names the side of the position, here a short. The price of 0 appears as dashes in
      // front of the quantity and the leverage.
      expect(row.getByText('BTCUSDT · 숏')).toBeOnTheScreen();
      expect(row.getByText('-- · 0.01 · 5×')).toBeOnTheScreen();
      // Cancelling an order has no confirmation step, unlike closing a position: one press reaches
      // the controller.
      fireEvent.press(row.getByText('취소'));
      expect(futures.cancelOrder).toHaveBeenCalledWith('o/1');
    });

    // The label comes from the position side and the colour from the order side, so selling out of
    // a long reads as long in the negative colour. The filled share is rounded down: 0.1 of 0.4 is
    // 25%, and 2.999 of 3 is 99.97% but shows 99%, so an order still open is not shown as
    // complete. Without a stated type the detail starts at the share, with no separator left over.
    it.each([
      {
        name: 'a resting limit buy',
        order: new OpenOrder({
          orderId: 'a',
          symbol: 'BTCUSDT',
          side: 'buy',
          positionSide: 'long',
          orderType: 'limit',
          price: 60000,
          quantity: 0.4,
          filledQuantity: 0.1,
        }),
        side: '롱',
        color: positive,
        detail: '지정가 · 체결률 25%',
      },
      {
        name: 'a market sell not filled at all',
        order: new OpenOrder({
          orderId: 'b',
          symbol: 'ETHUSDT',
          side: 'sell',
          positionSide: 'short',
          orderType: 'market',
          quantity: 1,
        }),
        side: '숏',
        color: negative,
        detail: '시장가 · 체결률 0%',
      },
      {
        name: 'an order of no stated type, nearly filled',
        order: new OpenOrder({
          orderId: 'c',
          symbol: 'BTCUSDT',
          side: 'sell',
          positionSide: 'long',
          quantity: 3,
          filledQuantity: 2.999,
        }),
        side: '롱',
        color: negative,
        detail: '체결률 99%',
      },
    ])(
      'shows $name with its side, type and filled share',
      ({ order: shown, side, color, detail }) => {
        setup({ openOrders: [shown] });
        openOrdersTab();
        const row = within(screen.getByTestId('open-order-row'));
        expect(row.getByText(side)).toHaveStyle({ color });
        expect(row.getByTestId('open-order-detail')).toHaveTextContent(detail);
      },
    );

    it('counts the positions and the open orders on their tabs', () => {
      const { futures } = setup({ positions: [long, short], openOrders: [order] });
      expect(screen.getByTestId('positions-tab-count')).toHaveTextContent('(2)');
      expect(screen.getByTestId('orders-tab-count')).toHaveTextContent('(1)');
      // Both lists change in one state, and each tab takes its count from its own list. An empty
      // list shows (0) and does not drop the count.
      act(() => futures.emit({ positions: [short], openOrders: [] }));
      expect(screen.getByTestId('positions-tab-count')).toHaveTextContent('(1)');
      expect(screen.getByTestId('orders-tab-count')).toHaveTextContent('(0)');
    });

    it('disables close and cancel while a mutation is pending', () => {
      setup({ positions: [long], openOrders: [order], isMutationBusy: true });
      expect(screen.getByRole('button', { name: '시장가 청산' })).toBeDisabled();
      // One busy flag covers both actions. The tabs show one list at a time, so the cancel button
      // can be checked only after switching.
      openOrdersTab();
      expect(screen.getByRole('button', { name: '취소' })).toBeDisabled();
    });

    it('starts on positions again after signing out and back in', () => {
      const view = setup();
      openOrdersTab();
      // Signing out takes the workspace off the screen, and with it the chosen tab. The two steps
      // need separate act calls, so that the signed-out screen really renders before the session
      // returns.
      act(() => view.session.set(SessionState.guest));
      act(() => view.session.set(signedInSession));
      expect(screen.getByRole('tab', { name: '포지션' })).toBeSelected();
    });
  });
});

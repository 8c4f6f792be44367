/*
 * Renders the home screen with its two data sources replaced by stream controllers, so a test
 * decides when quotes, errors and network changes arrive. Each build of the quotes provider adds a
 * new controller, and the number of controllers therefore tells how often the screen started the
 * feed again. The tests follow the quotes area through spinner, list and error card, then the pull
 * indicator and the network badge. A wrapped tile component counts renders, which lets the last
 * tests check that unchanged tiles are left alone.
 */
import { connectivityStatusProvider } from '@/core/platform/connectivity';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { StreamController } from '@/core/async/stream-controller';
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createContainer, overrideWith } from '@/core/providers';
import { negative, positive } from '@/core/theme/app-theme';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';
import { featuredMarketQuotesProvider } from '@/features/market/presentation/providers/market-quotes-provider';
import { renderCount, resetRenderCounts } from '@/test-support/render-counts';
import { loadIconFonts, renderWithProviders } from '@/test-support/render';

import { HomeScreen } from './home-screen';

// Every render of a tile formats its symbol once, so the calls count tile renders.
// Each tile counts the commits it rendered in, under its own symbol.
jest.mock('@/features/market/presentation/widgets/quote-tile', () => {
  // Jest moves this mock above the imports, so the factory cannot use imported names and has to
  // load its modules itself.
  const { countingRenders } = jest.requireActual('@/test-support/render-counts');
  const actual = jest.requireActual('@/features/market/presentation/widgets/quote-tile');
  // The other exports stay real. The tile is wrapped and not replaced, so its texts, colours and
  // presses can still be tested.
  return {
    ...actual,
    QuoteTile: countingRenders(
      (props: { quote: { symbol: string } }) => props.quote.symbol,
      actual.QuoteTile,
    ),
  };
});

/**
 * The three quotes cover different formats: 64000.5 is shown with two decimals, 999.99 with three
 * and 0.5 with six. The volume 999.6 rounds to "1000" without a unit, whereas 2.345e9 becomes
 * "2.3B".
 */
const btc = new MarketQuote('BTCUSDT', 64000.5, 1.5, 2.345e9);
const eth = new MarketQuote('ETHUSDT', 999.99, -1.5, 999.6);
const sol = new MarketQuote('SOLUSDT', 0.5, 0, 0);

function setup() {
  // Grows by one with every build of the provider: length 1 after the first render, 2 after a
  // refresh.
  const feeds: StreamController<MarketQuote[]>[] = [];
  const network = new StreamController<readonly string[]>();
  const container = createContainer({
    overrides: [
      [
        featuredMarketQuotesProvider,
        overrideWith(() => {
          const feed = new StreamController<MarketQuote[]>();
          feeds.push(feed);
          return feed;
        }),
      ],
      [connectivityStatusProvider, overrideWith(() => network)],
    ],
  });
  const onOpenFutures = jest.fn();
  renderWithProviders(<HomeScreen onOpenFutures={onOpenFutures} />, { container });
  // Looked up on each call, because a retry or refresh replaces the controller and values added to
  // the earlier one would no longer reach the screen.
  const feed = () => feeds[feeds.length - 1]!;
  // Wrapped in act so that the state update is rendered before the test looks at the screen.
  const publish = (quotes: MarketQuote[]) => act(() => feed().add(quotes));
  return { container, feeds, feed, publish, network, onOpenFutures };
}

const offlineFailure = new ApiException({
  message: '네트워크 연결을 확인해 주세요.',
  kind: ApiFailureKind.offline,
});

beforeAll(loadIconFonts);

describe('HomeScreen', () => {
  it('shows the brand, the title and the trade call-out', () => {
    const home = setup();
    expect(screen.getByText('TARNOVA')).toBeOnTheScreen();
    expect(screen.getByText('시장을 한눈에')).toBeOnTheScreen();
    expect(screen.getByText('BTCUSDT 거래 시작')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('거래 화면 열기'));
    expect(home.onOpenFutures).toHaveBeenCalledTimes(1);
  });

  describe('quotes area', () => {
    it('shows a spinner until the first list', () => {
      setup();
      expect(screen.getByLabelText('시세를 불러오는 중')).toBeOnTheScreen();
      expect(screen.queryByText('BTC/USDT')).toBeNull();
      expect(screen.queryByText('시세를 불러오지 못했습니다.')).toBeNull();
    });

    // The second controller has sent nothing yet, so the screen must go back to the spinner and
    // not keep the error card.
    it('shows the error card, whose retry rebuilds the feed', () => {
      const home = setup();
      act(() => home.feed().addError(offlineFailure));
      expect(screen.getByText('시세를 불러오지 못했습니다.')).toBeOnTheScreen();
      expect(screen.queryByLabelText('시세를 불러오는 중')).toBeNull();

      fireEvent.press(screen.getByText('다시 시도'));
      expect(home.feeds).toHaveLength(2);
      expect(screen.getByLabelText('시세를 불러오는 중')).toBeOnTheScreen();
    });

    // The pattern needs a slash before USDT, which picks out the pair names and skips the
    // "BTCUSDT" call-out and the traded values ending in " USDT". Matches come in screen order.
    it('lists the quotes in the order received, with price, change and traded value', () => {
      const home = setup();
      home.publish([btc, eth, sol]);

      expect(screen.getAllByText(/\/USDT$/).map((node) => node.props.children)).toEqual([
        'BTC/USDT',
        'ETH/USDT',
        'SOL/USDT',
      ]);
      expect(screen.getByText('64000.50')).toBeOnTheScreen();
      expect(screen.getByText('999.990')).toBeOnTheScreen();
      expect(screen.getByText('0.500000')).toBeOnTheScreen();
      expect(screen.getByText('거래대금 2.3B USDT')).toBeOnTheScreen();
      expect(screen.getByText('거래대금 1000 USDT')).toBeOnTheScreen();
      expect(screen.getByText('거래대금 0 USDT')).toBeOnTheScreen();
      expect(screen.getByText('+1.50%')).toHaveStyle({ color: positive });
      expect(screen.getByText('-1.50%')).toHaveStyle({ color: negative });
      // A change of exactly 0 counts as a rise: it gets the plus sign and the positive colour.
      expect(screen.getByText('+0.00%')).toHaveStyle({ color: positive });
    });

    it('opens the futures tab from a tile', () => {
      const home = setup();
      home.publish([btc, eth, sol]);
      fireEvent.press(screen.getByText('ETH/USDT'));
      expect(home.onOpenFutures).toHaveBeenCalledTimes(1);
    });

    // While the rebuilt feed loads, the earlier list stays visible, so a refresh does not flash
    // the spinner. The first new list then replaces it completely.
    it('keeps the list while the refresh button rebuilds the feed', () => {
      const home = setup();
      home.publish([btc]);
      fireEvent.press(screen.getByLabelText('시세 새로고침'));
      expect(home.feeds).toHaveLength(2);
      expect(screen.getByText('BTC/USDT')).toBeOnTheScreen();
      home.publish([sol]);
      expect(screen.queryByText('BTC/USDT')).toBeNull();
      expect(screen.getByText('SOL/USDT')).toBeOnTheScreen();
    });
  });

  describe('after a list, a failed refresh and the error card', () => {
    // Three ways to retry must behave alike. The pull is made by calling the RefreshControl's
    // handler, as it has no text or label to press.
    it.each<[string, () => void]>([
      ['"다시 시도"', () => fireEvent.press(screen.getByText('다시 시도'))],
      ['the refresh button', () => fireEvent.press(screen.getByLabelText('시세 새로고침'))],
      ['a pull', () => void act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh())],
    ])('a retry through %s shows the spinner, not the old list', async (_name, retry) => {
      // Goes through list, refresh and failure first. The error hides the list, and a retry must
      // not bring it back, although a plain refresh without an error does keep it.
      const home = setup();
      home.publish([btc]);
      fireEvent.press(screen.getByLabelText('시세 새로고침'));
      expect(screen.getByText('BTC/USDT')).toBeOnTheScreen();
      act(() => home.feed().addError(offlineFailure));
      expect(screen.getByText('시세를 불러오지 못했습니다.')).toBeOnTheScreen();
      expect(screen.queryByText('BTC/USDT')).toBeNull();

      retry();
      // The first build, the failed refresh and this retry.
      expect(home.feeds).toHaveLength(3);
      expect(screen.getByLabelText('시세를 불러오는 중')).toBeOnTheScreen();
      expect(screen.queryByText('BTC/USDT')).toBeNull();
      expect(screen.queryByText('시세를 불러오지 못했습니다.')).toBeNull();

      // Async, so a pull's indicator settles inside act as well.
      await act(async () => home.feed().add([eth]));
      expect(screen.getByText('ETH/USDT')).toBeOnTheScreen();
      expect(screen.queryByLabelText('시세를 불러오는 중')).toBeNull();
    });
  });

  describe('pull to refresh', () => {
    it('keeps the indicator until the rebuilt feed gives its first value', async () => {
      const home = setup();
      home.publish([btc]);
      // Searched again on every use, since the refreshing prop has to be read from the latest
      // render.
      const pull = () => screen.UNSAFE_getByType(RefreshControl);

      await act(async () => pull().props.onRefresh());
      expect(home.feeds).toHaveLength(2);
      expect(pull().props.refreshing).toBe(true);

      // An error counts as the first value too; otherwise a failed refresh would leave the
      // indicator turning for good.
      await act(async () => home.feed().addError(offlineFailure));
      expect(pull().props.refreshing).toBe(false);
      expect(screen.getByText('시세를 불러오지 못했습니다.')).toBeOnTheScreen();
    });
  });

  describe('network badge', () => {
    // Matches either label in full and throws unless exactly one is found, so the badge can never
    // be missing or doubled unnoticed.
    const badgeLabel = () => screen.getByText(/^(온라인|오프라인)$/);

    // The badge assumes a connection until told otherwise: a pending check and a failed monitor
    // both read as online, and of these rows only 'none' gives the offline label.
    it.each<[string, string, string, (network: StreamController<readonly string[]>) => void]>([
      ['still checking', '온라인', positive, () => {}],
      ['on wifi', '온라인', positive, (network) => network.add(['wifi'])],
      ['without a network', '오프라인', negative, (network) => network.add(['none'])],
      ['after the monitor failed', '온라인', positive, (network) => network.addError(new Error())],
    ])('shows %s as %s', (_case, label, color, report) => {
      const home = setup();
      act(() => report(home.network));
      expect(badgeLabel()).toHaveTextContent(label);
      expect(badgeLabel()).toHaveStyle({ color });
    });

    // Quotes and network are separate sources, so going offline must not clear prices that are
    // already shown.
    it('follows changes and leaves the list alone', () => {
      const home = setup();
      home.publish([btc]);
      act(() => home.network.add(['none']));
      expect(badgeLabel()).toHaveTextContent('오프라인');
      act(() => home.network.add(['cellular']));
      expect(badgeLabel()).toHaveTextContent('온라인');
      expect(screen.getByText('BTC/USDT')).toBeOnTheScreen();
    });
  });

  describe('tile repaints', () => {
    const renders = (symbol: string) => renderCount(symbol);

    it('repaints only the tile whose quote changed', () => {
      const home = setup();
      home.publish([btc, eth, sol]);
      // Drops the renders from mounting the tiles, so the counts below belong to the second list
      // alone.
      resetRenderCounts();

      home.publish([new MarketQuote('BTCUSDT', 64001, 1.5, 2.345e9), eth, sol]);
      expect([renders('BTCUSDT'), renders('ETHUSDT'), renders('SOLUSDT')]).toEqual([1, 0, 0]);
      expect(screen.getByText('64001.00')).toBeOnTheScreen();
    });

    // The copies are new objects with equal fields. Comparing quotes by reference would repaint
    // all three tiles here, so a tile has to be compared by its values.
    it('repaints nothing for a new list with the same values', () => {
      const home = setup();
      home.publish([btc, eth, sol]);
      resetRenderCounts();

      const copy = (q: MarketQuote) =>
        new MarketQuote(q.symbol, q.price, q.changePercent, q.quoteVolume);
      home.publish([copy(btc), copy(eth), copy(sol)]);
      expect([renders('BTCUSDT'), renders('ETHUSDT'), renders('SOLUSDT')]).toEqual([0, 0, 0]);
    });
  });
});

/** @jest-environment node */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createContainer, type ProviderContainer } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { tradingRepositoryProvider } from '@/features/trading/data/repositories/http-trading-repository';
import { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { FakeFuturesClock } from '@/features/trading/testing/fake-futures-clock';
import { signedInSession } from '@/features/trading/testing/fake-futures-controller';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { FakeTradingRepository } from '@/features/trading/testing/fake-trading-repository';

import { ACCOUNT_REFRESH_DEBOUNCE_MS, formatFundingAmount } from './futures-controller';
import { futuresClockProvider, futuresProvider } from './futures-provider';
import { settle } from '@/test-support/async';

const NEXT_FUNDING = 1_767_254_400_000;

/**
 * Several tests compare this ticker and the next by identity with `toBe`, so they prove that the
 * state still holds the very object the repository returned, not an equal rebuilt one.
 */
const btc = new MarketTicker({
  symbol: 'BTCUSDT',
  lastPrice: 65000,
  priceChangePercent: 1.5,
  highPrice: 66000,
  lowPrice: 64000,
  quoteVolume: 4.5e9,
  fundingRate: 0.0001,
  nextFundingTime: NEXT_FUNDING,
});
const eth = new MarketTicker({
  symbol: 'ETHUSDT',
  lastPrice: 3200,
  priceChangePercent: -0.4,
  highPrice: 3300,
  lowPrice: 3100,
  quoteVolume: 1e9,
  fundingRate: -0.0002,
  nextFundingTime: NEXT_FUNDING,
});

const containers: ProviderContainer[] = [];
// `splice(0)` empties the list while handing over its contents, so each container is disposed
// once, after the test that created it, and none carries over into the next.
afterEach(() => containers.splice(0).forEach((c) => c.dispose()));

/**
 * Builds a container around fake dependencies, lets the controller finish starting and returns the
 * handles a test needs. Passing an `ApiException` instead of a list makes the ticker request fail,
 * while the symbols still load.
 */
async function started(tickers: MarketTicker[] | ApiException = [btc, eth]) {
  const repository = new FakeTradingRepository();
  repository.getSymbols.mockResolvedValue([
    new TradingSymbol({ symbol: 'BTCUSDT', sortOrder: 1 }),
    new TradingSymbol({ symbol: 'ETHUSDT', sortOrder: 2 }),
  ]);
  if (tickers instanceof ApiException) repository.getMarketTickers.mockRejectedValue(tickers);
  else repository.getMarketTickers.mockResolvedValue(tickers);
  const realtime = new FakeRealtimeClient();
  const clock = new FakeFuturesClock();
  // The repository and the controller share one clock, so `advance` moves time for both.
  repository.now = clock.now;
  const container = createContainer({
    overrides: [
      [tradingRepositoryProvider, repository],
      [realtimeClientProvider, realtime.asClient()],
      [sessionProvider, new FakeSession(signedInSession)],
      [futuresClockProvider, clock],
    ],
  });
  containers.push(container);
  const controller = container.read(futuresProvider.notifier);
  const state = () => container.read(futuresProvider);
  await settle();
  // The start-up calls are copied before the mocks are cleared, because `mockClear` discards the
  // record. It keeps the prepared answers, so later requests still resolve, and call counts in the
  // tests cover only what happens after start.
  const askedAtStart = [...repository.getMarketTickers.mock.calls];
  repository.getPositions.mockClear();
  repository.getMarketTickers.mockClear();
  return { repository, realtime, clock, container, controller, state, askedAtStart };
}

describe('market context', () => {
  it('loads every listed symbol’s ticker at start, the selected one for the header', async () => {
    const { state, askedAtStart } = await started();
    // The outer list holds the calls, the next one the arguments of a call, and the innermost the
    // symbols: one request for both, not one per symbol.
    expect(askedAtStart).toEqual([[['BTCUSDT', 'ETHUSDT']]]);
    expect(state().tickers).toEqual({ BTCUSDT: btc, ETHUSDT: eth });
    expect(state().ticker).toBe(btc);
  });

  it('keeps the header empty and quiet when the tickers fail', async () => {
    const { state } = await started(
      new ApiException({ kind: ApiFailureKind.server, message: '서버 오류' }),
    );
    expect(state().ticker).toBeNull();
    // The ticker failure is not shown to the user: the error field stays null as well as the
    // ticker.
    expect(state().error).toBeNull();
  });

  // The rows differ in how much the payload carries. Figures it leaves out must come from the
  // ticker loaded at start, such as the 0.0001 funding rate after the snapshot, rather than the 0
  // the parser gives for a missing number. The snapshot also sends its symbol in lower case, and
  // it must still match BTCUSDT.
  it.each([
    {
      name: 'a full ticker replaces the 24-hour figures and the funding',
      event: 'ticker:update',
      payload: {
        symbol: 'BTCUSDT',
        price: 65100,
        priceChangePercent: 2.1,
        highPrice: 66100,
        lowPrice: 64000,
        quoteVolume: 4.6e9,
        fundingRate: 0.0003,
        nextFundingTime: NEXT_FUNDING + 1,
      },
      expected: {
        priceChangePercent: 2.1,
        highPrice: 66100,
        fundingRate: 0.0003,
        nextFundingTime: NEXT_FUNDING + 1,
      },
      lastPrice: 65100,
    },
    {
      name: 'a snapshot without funding keeps the funding known before',
      event: 'symbol:snapshot',
      payload: {
        symbol: 'btcusdt',
        price: 65200,
        markPrice: 65210,
        priceChangePercent: -1,
        highPrice: 66000,
        lowPrice: 63900,
        quoteVolume: 4.7e9,
      },
      expected: {
        priceChangePercent: -1,
        lowPrice: 63900,
        fundingRate: 0.0001,
        nextFundingTime: NEXT_FUNDING,
      },
      lastPrice: 65200,
    },
    {
      name: 'a ticker with the price alone keeps the 24-hour figures',
      event: 'ticker:update',
      payload: { symbol: 'BTCUSDT', price: 65300 },
      expected: { priceChangePercent: 1.5, highPrice: 66000, quoteVolume: 4.5e9 },
      lastPrice: 65300,
    },
  ])('$name', async ({ event, payload, expected, lastPrice }) => {
    const { realtime, state } = await started();
    realtime.serverSends(event, payload);
    // Nothing is awaited after the event, so the state must be updated synchronously while the
    // event is delivered.
    expect(state().ticker).toMatchObject({ symbol: 'BTCUSDT', ...expected });
    // The header's ticker and its entry in the map must be one object; updating just one of them
    // would let the two drift apart.
    expect(state().tickers.BTCUSDT).toBe(state().ticker);
    expect(state().lastPrice).toBe(lastPrice);
  });

  it('leaves the header alone for another symbol’s ticker', async () => {
    const { realtime, state } = await started();
    // Prices of 1 and 2 are far from both loaded tickers, so a leak into either would be plain.
    // The identity checks demand that the stored ETHUSDT entry stays untouched too, not just the
    // selected one.
    realtime.serverSends('ticker:update', { symbol: 'ETHUSDT', price: 1, highPrice: 2 });
    expect(state().ticker).toBe(btc);
    expect(state().tickers.ETHUSDT).toBe(eth);
  });

  it('shows the picked symbol’s known ticker at once after a switch', async () => {
    const { controller, state } = await started();
    const switching = controller.selectSymbol('ETHUSDT');
    // Checked before the switch is awaited: the header must come from the tickers already held,
    // without waiting for a request. The await that follows lets the switch finish inside the
    // test.
    expect(state().ticker).toBe(eth);
    await switching;
  });
});

describe('funding settlements', () => {
  // The sign of the amount picks the wording, negative for paid and positive for received, and the
  // notice then gives the amount without it.
  it.each([
    {
      name: 'a payment',
      amount: -0.325139,
      notice: 'BTCUSDT 펀딩비 0.325139 USDT를 지불했습니다.',
    },
    { name: 'a receipt', amount: 1.5, notice: 'BTCUSDT 펀딩비 1.50 USDT를 받았습니다.' },
  ])('tell $name and reload the account and the tickers', async ({ amount, notice }) => {
    const { realtime, clock, repository, state } = await started();
    realtime.serverSends('funding:applied', { symbol: 'BTCUSDT', amount, fundingRate: 0.0001 });
    expect(state().notice).toBe(notice);
    // The tickers are asked for at once, but the account reload is debounced. It needs the clock
    // moved by the full 250 ms and then a `settle` for its promises, after which exactly one
    // positions request may have been made.
    expect(repository.getMarketTickers).toHaveBeenCalledTimes(1);
    clock.advance(ACCOUNT_REFRESH_DEBOUNCE_MS);
    await settle();
    expect(repository.getPositions).toHaveBeenCalledTimes(1);
  });

  it('tells the same amount again at the next funding', async () => {
    const { realtime, container } = await started();
    const seen: (string | null)[] = [];
    // The listener notes the notice at each state change it is told of. Two identical events must
    // therefore yield two entries with the same text; if the second were swallowed as unchanged,
    // the user would miss that settlement.
    container.listen(futuresProvider, (_previous, next) => seen.push(next.notice));
    const payload = { symbol: 'ETHUSDT', amount: 0.5 };
    realtime.serverSends('funding:applied', payload);
    realtime.serverSends('funding:applied', payload);
    const text = 'ETHUSDT 펀딩비 0.50 USDT를 받았습니다.';
    expect(seen.filter((notice) => notice === text)).toHaveLength(2);
  });

  // The amounts show at least two decimals and as many as six: 2 is padded to 2.00, 0.12 gets no
  // further zeros, and 0.000001 is not rounded away.
  it.each([
    { name: 'a whole amount', amount: 2, text: '2.00' },
    { name: 'micro-USDT', amount: -0.000001, text: '0.000001' },
    { name: 'trailing zeros', amount: 0.12, text: '0.12' },
    { name: 'nothing', amount: 0, text: '0.00' },
  ])('writes $name without its sign', ({ amount, text }) => {
    expect(formatFundingAmount(amount)).toBe(text);
  });
});

/*
 * Tests the featured quotes stream and the connectivity status against fakes, with Jest's clock in
 * place of real time. Each quotes test builds a container through a setup function, whose listener
 * starts the feed and collects what it publishes. The test then plays the outside world by hand:
 * it answers or fails HTTP requests, sends live events, holds the saved list back and moves the
 * clock. Since nothing answers by itself, the order of these calls decides which source wins, and
 * promise callbacks need a settle or a clock step before a result can be checked. The connectivity
 * tests do the same with a hand-driven monitor.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import {
  connectivityMonitorProvider,
  type ConnectivityMonitor,
  connectivityStatusProvider,
} from '@/core/platform/connectivity';
import { createContainer, type AsyncValue } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { preferencesProvider } from '@/core/storage/preferences';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { FakeMarketRepository, GatedPreferences } from '@/features/market/testing/market-fakes';

import { FEATURED_QUOTES_CACHE_KEY } from './featured-quotes-feed';
import { featuredMarketQuotesProvider, homeVisibilityProvider } from './market-quotes-provider';
import { marketRepositoryProvider } from '@/features/market/data/repositories/http-market-repository';

/**
 * The fake clock starts here, so cache ages are written as offsets: NOW - 10 * MINUTE is a list
 * saved ten minutes ago, NOW + 1 one from a millisecond ahead.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);
const MINUTE = 60_000;
/**
 * Written out instead of taken from featuredSymbols, so a change to the symbols or their order
 * fails the subscription checks.
 */
const FEATURED = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT'];

/**
 * Both parameters are unknown so that tests can also save malformed dates and items.
 * JSON.stringify runs here because the preferences hold the cache as text.
 */
function cacheEntry(savedAt: unknown, items: unknown): string {
  return JSON.stringify({ savedAt, items });
}

const threeCached = [
  { symbol: 'BTCUSDT', price: 100, changePercent: 1, quoteVolume: 10 },
  { symbol: 'ETHUSDT', price: 20, changePercent: -2, quoteVolume: 20 },
  { symbol: 'SOLUSDT', price: 3, changePercent: 0, quoteVolume: 30 },
];

/**
 * Builds a fresh feed for one test. The realtime client starts disconnected unless asked
 * otherwise, so by default the 15 s fallback fetches are active; tests about live prices pass
 * connected: true.
 */
function setup(options: { cache?: string; connected?: boolean; holdCache?: boolean } = {}) {
  const repository = new FakeMarketRepository();
  const realtime = new FakeRealtimeClient({ connected: options.connected ?? false });
  // No cache option means no entry under the key at all, which is a different case from an entry
  // that cannot be read.
  const preferences = new GatedPreferences(
    options.cache === undefined ? {} : { [FEATURED_QUOTES_CACHE_KEY]: options.cache },
  );
  // The hold must be in place before the listen call below, because listening builds the provider
  // and the feed starts at once.
  if (options.holdCache) preferences.hold();
  const container = createContainer({
    overrides: [
      [marketRepositoryProvider, repository],
      [realtimeClientProvider, realtime.asClient()],
      [preferencesProvider, preferences],
    ],
  });
  // Holds changes only. The listener is not told of the initial loading state, so an empty array
  // means that nothing has been published since setup.
  const values: AsyncValue<MarketQuote[]>[] = [];
  // This listener also keeps the auto-disposing provider alive. Calling stop removes it, after
  // which the provider may be disposed.
  const stop = container.listen(featuredMarketQuotesProvider, (_previous, next) =>
    values.push(next),
  );
  const current = () => container.read(featuredMarketQuotesProvider);
  /** Every published list, as "SYMBOL price" texts. */
  const lists = () =>
    values
      .filter((value) => !value.isLoading && !value.hasError)
      .map((value) => value.value!.map((q) => `${q.symbol} ${q.price}`));
  // Parses what is stored now, or gives undefined when nothing was ever written, so a test can
  // tell "not saved" from "saved as empty".
  const saved = () => {
    const text = preferences.entries.get(FEATURED_QUOTES_CACHE_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  return { repository, realtime, preferences, container, values, lists, current, saved, stop };
}

/** Lets pending promise callbacks run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

// Has to run before setup, since the feed would otherwise create its timers on the real clock and
// the tests could not move them.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

// Most tests leave their container undisposed. Its repeating timers belong to the fake clock and
// are dropped together with it, so they cannot fire in a later test.
afterEach(() => {
  jest.useRealTimers();
});

describe('featured quotes: cache and HTTP snapshot', () => {
  // The saved list is published while the HTTP request is still pending, which is why one request
  // is already recorded next to the first list.
  it('shows a fresh cache before the HTTP answer, then replaces and re-saves it', async () => {
    const feed = setup({ cache: cacheEntry(NOW - 10 * MINUTE, threeCached) });
    await settle();
    expect(feed.lists()).toEqual([['BTCUSDT 100', 'ETHUSDT 20', 'SOLUSDT 3']]);
    expect(feed.repository.requests).toEqual([['BTCUSDT', 'ETHUSDT', 'SOLUSDT']]);

    // Moves the date without firing timers. The saved time expected below is NOW + 500, so it is
    // taken when the answer arrives and not when the request was sent.
    jest.setSystemTime(NOW + 500);
    feed.repository.answer({ BTCUSDT: 101, ETHUSDT: 21, SOLUSDT: 4 });
    await settle();

    expect(feed.lists()).toEqual([
      ['BTCUSDT 100', 'ETHUSDT 20', 'SOLUSDT 3'],
      ['BTCUSDT 101', 'ETHUSDT 21', 'SOLUSDT 4'],
    ]);
    expect(feed.saved()).toEqual({
      savedAt: NOW + 500,
      items: [
        { symbol: 'BTCUSDT', price: 101, changePercent: 0, quoteVolume: 0 },
        { symbol: 'ETHUSDT', price: 21, changePercent: 0, quoteVolume: 0 },
        { symbol: 'SOLUSDT', price: 4, changePercent: 0, quoteVolume: 0 },
      ],
    });
  });

  // Each row must count as having no cache: no list, no error, still loading. The age limit is
  // tested from both sides, as the test above accepts 10 minutes and the first row here refuses
  // 31. The date one millisecond ahead shows that a negative age is not taken for a fresh one.
  it.each([
    ['31 minutes old', cacheEntry(NOW - 31 * MINUTE, threeCached)],
    ['dated in the future', cacheEntry(NOW + 1, threeCached)],
    ['without a date', cacheEntry(0, threeCached)],
    ['with an unreadable date', cacheEntry('yesterday', threeCached)],
    ['with items that are not a list', cacheEntry(NOW, { BTCUSDT: threeCached[0] })],
    ['that is a list', JSON.stringify(threeCached)],
    ['that is not JSON', '{"savedAt": 1, "items": ['],
  ])('ignores a cache %s and stays loading until HTTP answers', async (_case, cache) => {
    const feed = setup({ cache });
    await settle();
    expect(feed.values).toEqual([]);
    expect(feed.current().isLoading).toBe(true);

    feed.repository.answer({ BTCUSDT: 101, ETHUSDT: 21, SOLUSDT: 4 });
    await settle();
    expect(feed.lists()).toEqual([['BTCUSDT 101', 'ETHUSDT 21', 'SOLUSDT 4']]);
  });

  // One entry of six survives. 'solusdt' is upper-cased, its text price '5.5' becomes 5.5 and its
  // unreadable change becomes 0. The others fall to an unlisted symbol, a price of 0, a leading
  // space, an unreadable price and an entry that is no object. Cached symbols are thus not
  // trimmed, while those of live events are.
  it('takes from a cache only featured symbols with a readable price above 0', async () => {
    const items = [
      { symbol: 'DOGEUSDT', price: 1, changePercent: 0, quoteVolume: 0 },
      { symbol: 'solusdt', price: '5.5', changePercent: 'n/a', quoteVolume: 7 },
      { symbol: 'ETHUSDT', price: 0, changePercent: 1, quoteVolume: 1 },
      { symbol: ' BTCUSDT', price: 9, changePercent: 1, quoteVolume: 1 },
      { symbol: 'BTCUSDT', price: 'lots', changePercent: 1, quoteVolume: 1 },
      'BTCUSDT',
    ];
    const feed = setup({ cache: cacheEntry(NOW - MINUTE, items) });
    await settle();
    expect(feed.current().value).toEqual([new MarketQuote('SOLUSDT', 5.5, 0, 7)]);
  });

  // The read is held until HTTP has answered. Publishing it then would put the older prices 100,
  // 20 and 3 back over 101, 21 and 4.
  it('discards a cache read that finishes after the HTTP answer', async () => {
    const feed = setup({ cache: cacheEntry(NOW - MINUTE, threeCached), holdCache: true });
    feed.repository.answer({ BTCUSDT: 101, ETHUSDT: 21, SOLUSDT: 4 });
    await settle();
    feed.preferences.release();
    await settle();
    expect(feed.lists()).toEqual([['BTCUSDT 101', 'ETHUSDT 21', 'SOLUSDT 4']]);
  });

  // The answer names the symbols in reverse, so the expected list shows that the order comes from
  // the featured symbols and not from the answer.
  it('drops quotes priced 0 from the HTTP answer and keeps the featured order', async () => {
    const feed = setup();
    feed.repository.answer({ SOLUSDT: 0, ETHUSDT: 21, BTCUSDT: 101 });
    await settle();
    expect(feed.lists()).toEqual([['BTCUSDT 101', 'ETHUSDT 21']]);
  });

  // An empty result is neither published nor saved. Publishing it would end the loading state with
  // a list that has nothing to show.
  it('stays loading without an error when every HTTP price is 0 and there is no cache', async () => {
    const empty = setup();
    empty.repository.answer({});
    await settle();
    expect(empty.values).toEqual([]);
    expect(empty.current().isLoading).toBe(true);
    expect(empty.current().hasError).toBe(false);
    expect(empty.saved()).toBeUndefined();
  });

  // The snapshot is merged symbol by symbol: BTCUSDT and SOLUSDT take their new prices, while
  // ETHUSDT stays at the cached 20 because 0 does not count as a price.
  it('keeps an HTTP price 0 from erasing the known price of that symbol', async () => {
    const feed = setup({ cache: cacheEntry(NOW - MINUTE, threeCached) });
    await settle();
    feed.repository.answer({ BTCUSDT: 101, ETHUSDT: 0, SOLUSDT: 4 });
    await settle();
    expect(feed.lists().at(-1)).toEqual(['BTCUSDT 101', 'ETHUSDT 20', 'SOLUSDT 4']);
  });

  // Saving is a side effect of a snapshot, so a refused write must not hold back the list or turn
  // it into an error.
  it('survives a failing cache write', async () => {
    const feed = setup();
    feed.preferences.failWrites = true;
    feed.repository.answer({ BTCUSDT: 101 });
    await settle();
    expect(feed.lists()).toEqual([['BTCUSDT 101']]);
  });
});

describe('featured quotes: failures', () => {
  const offline = new ApiException({
    message: '네트워크 연결을 확인해 주세요.',
    kind: ApiFailureKind.offline,
  });

  // An error does not end the stream. The fallback timer goes on, so the request pending after 15
  // s is a new one, and its answer replaces the error with data.
  it('turns a first failure into an error, and a later fallback snapshot into data', async () => {
    const feed = setup();
    feed.repository.fail(offline);
    await settle();
    expect(feed.current().hasError).toBe(true);
    // Compared by identity: the exception reaches the watcher unwrapped, so its kind and message
    // stay available.
    expect(feed.current().error).toBe(offline);

    await jest.advanceTimersByTimeAsync(15_000);
    expect(feed.repository.pendingCount).toBe(1);
    feed.repository.answer({ BTCUSDT: 101 });
    await settle();
    expect(feed.current().hasError).toBe(false);
    expect(feed.current().value?.map((q) => q.symbol)).toEqual(['BTCUSDT']);
  });

  // With quotes on show, a failed snapshot is swallowed. All recorded values are searched, because
  // an error that was published briefly and then replaced would not show in the current value.
  it('keeps the list without an error when a snapshot fails after quotes are known', async () => {
    const feed = setup({ cache: cacheEntry(NOW - MINUTE, threeCached) });
    await settle();
    feed.repository.fail(offline);
    await settle();
    expect(feed.values.some((value) => value.hasError)).toBe(false);
    expect(feed.current().value).toHaveLength(3);
  });
});

describe('featured quotes: live events', () => {
  // Starts from an HTTP answer, so the first recorded list in these tests is BTCUSDT 100, ETHUSDT
  // 20, SOLUSDT 3, and whatever follows comes from live events.
  async function live(connected = true) {
    const feed = setup({ connected });
    feed.repository.answer({ BTCUSDT: 100, ETHUSDT: 20, SOLUSDT: 3 });
    await settle();
    return feed;
  }

  // The ticks go out at 0, 15, 30, 45 and 60 ms, all inside one 100 ms window. The loop ends at 75
  // ms, and the further 100 ms carry the clock past the end of that window.
  it('publishes five ticks within 100 ms once, carrying the last', async () => {
    const feed = await live();
    for (const price of [101, 102, 103, 104, 105]) {
      feed.realtime.serverSends('ticker:update', { symbol: 'BTCUSDT', price });
      await jest.advanceTimersByTimeAsync(15);
    }
    await jest.advanceTimersByTimeAsync(100);
    expect(feed.lists()).toEqual([
      ['BTCUSDT 100', 'ETHUSDT 20', 'SOLUSDT 3'],
      ['BTCUSDT 105', 'ETHUSDT 20', 'SOLUSDT 3'],
    ]);
  });

  // One hundred events 10 ms apart span 1000 ms, so a list per 100 ms gives about ten. A debounce
  // would start its wait again at each event and publish nothing until the stream paused.
  it('keeps publishing every 100 ms under a steady stream (not a debounce)', async () => {
    const feed = await live();
    for (let i = 1; i <= 100; i++) {
      feed.realtime.serverSends('symbol:price', { s: 'SOLUSDT', c: 3 + i / 100 });
      await jest.advanceTimersByTimeAsync(10);
    }
    // Leaves out the list from the HTTP answer, which was published before the first event.
    const published = feed.lists().length - 1;
    expect(published).toBeGreaterThanOrEqual(9);
    expect(published).toBeLessThanOrEqual(10);
  });

  it('reads the alternative keys, texts included, and upper-cases a trimmed symbol', async () => {
    const feed = await live();
    feed.realtime.serverSends('ticker:update', {
      s: ' ethusdt ',
      c: '2500.5',
      P: '-1.2',
      q: 123456,
    });
    await jest.advanceTimersByTimeAsync(100);
    // Index 1 is ETHUSDT's place in the featured order; an update changes the quote without moving
    // it.
    expect(feed.current().value?.[1]).toEqual(new MarketQuote('ETHUSDT', 2500.5, -1.2, 123456));
  });

  // A missing field keeps its earlier value, here change 2 and volume 3. The second event also
  // carries two prices, and lastPrice 5 is taken over markPrice 6.
  it('keeps the last change and volume when an event has none', async () => {
    const feed = await live();
    feed.realtime.serverSends('price:update', {
      symbol: 'BTCUSDT',
      price: 1,
      changePct: 2,
      volume: 3,
    });
    await jest.advanceTimersByTimeAsync(100);
    feed.realtime.serverSends('symbol:snapshot', { symbol: 'BTCUSDT', lastPrice: 5, markPrice: 6 });
    await jest.advanceTimersByTimeAsync(100);
    expect(feed.current().value?.[0]).toEqual(new MarketQuote('BTCUSDT', 5, 2, 3));
  });

  // Every row leaves the HTTP list as the only one published. '1,000' is refused as a whole and
  // not read as 1, and a change without a price does not publish either.
  it.each<[string, string, Record<string, unknown>]>([
    ['another event name', 'markPrice', { symbol: 'BTCUSDT', price: 1 }],
    ['a symbol outside the three', 'ticker:update', { symbol: 'DOGEUSDT', price: 1 }],
    ['no symbol', 'ticker:update', { price: 1 }],
    ['a price of 0', 'symbol:price', { symbol: 'BTCUSDT', price: 0 }],
    ['a negative price', 'symbol:price', { symbol: 'BTCUSDT', price: -5 }],
    ['an unreadable price', 'symbol:price', { symbol: 'BTCUSDT', price: '1,000' }],
    ['no price at all', 'symbol:price', { symbol: 'BTCUSDT', priceChangePercent: 9 }],
  ])('ignores an event with %s', async (_case, name, payload) => {
    const feed = await live();
    feed.realtime.serverSends(name, payload);
    // Ten times the publishing interval, so an update that was wrongly accepted would have shown
    // up by now.
    await jest.advanceTimersByTimeAsync(1000);
    expect(feed.lists()).toEqual([['BTCUSDT 100', 'ETHUSDT 20', 'SOLUSDT 3']]);
  });

  // Turning 'up' or an object into a number gives NaN in JavaScript, which would then spread
  // through any arithmetic or formatting done with the quote.
  it('reads unreadable change and volume as 0, never as NaN', async () => {
    const feed = await live();
    feed.realtime.serverSends('ticker:update', { symbol: 'BTCUSDT', price: 7, P: 'up', q: {} });
    await jest.advanceTimersByTimeAsync(100);
    expect(feed.current().value?.[0]).toEqual(new MarketQuote('BTCUSDT', 7, 0, 0));
  });

  it('does not write live updates to the cache', async () => {
    const feed = await live();
    // The text saved by the HTTP snapshot. Comparing the raw text also catches a write that
    // changed nothing but the saved time.
    const before = feed.preferences.entries.get(FEATURED_QUOTES_CACHE_KEY);
    feed.realtime.serverSends('ticker:update', { symbol: 'BTCUSDT', price: 999 });
    await jest.advanceTimersByTimeAsync(100);
    expect(feed.preferences.entries.get(FEATURED_QUOTES_CACHE_KEY)).toBe(before);
  });

  // HTTP never answers here. Once a live price is known the late cache is discarded whole, not
  // merged, so the list holds BTCUSDT alone.
  it('lets a live update overtake the cache read', async () => {
    const feed = setup({
      connected: true,
      cache: cacheEntry(NOW - MINUTE, threeCached),
      holdCache: true,
    });
    feed.realtime.serverSends('ticker:update', { symbol: 'BTCUSDT', price: 200 });
    feed.preferences.release();
    await jest.advanceTimersByTimeAsync(100);
    expect(feed.lists()).toEqual([['BTCUSDT 200']]);
  });
});

describe('featured quotes: fallback snapshots', () => {
  // One request at the start and one per round make three. Each round must be answered, because a
  // pending request blocks the next tick.
  it('fetches every 15 s while the realtime client is disconnected', async () => {
    const feed = setup({ connected: false });
    feed.repository.answer({ BTCUSDT: 100 });
    await settle();
    for (let round = 0; round < 2; round++) {
      await jest.advanceTimersByTimeAsync(15_000);
      feed.repository.answer({ BTCUSDT: 100 });
    }
    expect(feed.repository.requests).toHaveLength(3);
  });

  it('does not fetch while connected and live updates arrive at least every 15 s', async () => {
    const feed = setup({ connected: true });
    feed.repository.answer({ BTCUSDT: 100 });
    // Exactly 15 s old at each fallback tick still counts as recent.
    feed.realtime.serverSends('ticker:update', { symbol: 'BTCUSDT', price: 101 });
    for (let round = 0; round < 4; round++) {
      await jest.advanceTimersByTimeAsync(15_000);
      feed.realtime.serverSends('ticker:update', { symbol: 'BTCUSDT', price: 102 + round });
    }
    expect(feed.repository.requests).toHaveLength(1);
  });

  // The event arrives at 1 ms. At the 15,000 ms tick it is 14,999 ms old and still recent, so
  // nothing is fetched; at the 30,000 ms tick it is 29,999 ms old and the second request goes out.
  it('fetches when connected but live data has been silent for more than 15 s', async () => {
    const feed = setup({ connected: true });
    feed.repository.answer({ BTCUSDT: 100 });
    await jest.advanceTimersByTimeAsync(1);
    feed.realtime.serverSends('ticker:update', { symbol: 'BTCUSDT', price: 101 });
    await jest.advanceTimersByTimeAsync(15_000);
    expect(feed.repository.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(feed.repository.requests).toHaveLength(2);
  });

  // The first request stays open over the ticks at 15, 30 and 45 s, and none of them is queued:
  // after the answer nothing is sent until the tick at 60 s.
  it('never stacks requests: a tick while one is in flight is dropped', async () => {
    const feed = setup({ connected: false });
    await jest.advanceTimersByTimeAsync(45_000);
    expect(feed.repository.requests).toHaveLength(1);
    feed.repository.answer({ BTCUSDT: 100 });
    await jest.advanceTimersByTimeAsync(15_000);
    expect(feed.repository.requests).toHaveLength(2);
  });
});

describe('featured quotes: lifecycle', () => {
  // Both instances use the same symbols. In the opposite order the last call would be an
  // unsubscribe for prices the new instance still needs.
  it('unsubscribes the old instance before the rebuilt one subscribes again', async () => {
    const feed = setup({ connected: true });
    feed.repository.answer({ BTCUSDT: 100 });
    await settle();
    feed.container.invalidate(featuredMarketQuotesProvider);
    // Checked without waiting, as invalidating a watched provider disposes and rebuilds it
    // synchronously.
    expect(feed.realtime.calls).toEqual([
      ['subscribePrices', FEATURED],
      ['unsubscribePrices', FEATURED],
      ['subscribePrices', FEATURED],
    ]);
    // The rebuilt feed keeps showing the old list while it loads, then starts from the cache.
    expect(feed.current().isLoading).toBe(true);
    expect(feed.current().value).toHaveLength(1);
    await settle();
    expect(feed.current().isLoading).toBe(false);
    expect(feed.current().value?.map((q) => q.price)).toEqual([100]);
  });

  // Two requests are pending after the rebuild. The price 1 answers the disposed feed and must not
  // reach the watcher; the price 2 belongs to its successor.
  it('ignores an answer that arrives after the instance was replaced', async () => {
    const feed = setup();
    feed.container.invalidate(featuredMarketQuotesProvider);
    feed.repository.answer({ BTCUSDT: 1 }); // the first instance's request
    await settle();
    expect(feed.values.every((value) => value.isLoading)).toBe(true);
    feed.repository.answer({ BTCUSDT: 2 });
    await settle();
    expect(feed.current().value?.map((q) => q.price)).toEqual([2]);
  });

  it('stops following the live prices behind another tab, keeping the quotes, and follows them again in front', async () => {
    const feed = setup({ connected: true });
    feed.repository.answer({ BTCUSDT: 100, ETHUSDT: 20, SOLUSDT: 3 });
    await settle();
    // Forgets the subscription made at the start, so the next check sees nothing but the effect of
    // hiding.
    feed.realtime.calls.length = 0;
    const home = feed.container.read(homeVisibilityProvider.notifier);

    home.set(false);
    // The provider listens to the visibility and pauses the feed within the set call, so no wait
    // is needed before this check.
    expect(feed.realtime.calls).toEqual([['unsubscribePrices', FEATURED]]);
    feed.realtime.serverSends('ticker:update', { symbol: 'BTCUSDT', price: 150 });
    // Nor snapshots while hidden, however long the live prices have been silent.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(feed.repository.requests).toHaveLength(1);
    // The 150 sent while hidden is not shown, and the last quotes remain instead of a loading
    // state.
    expect(feed.current().value?.map((q) => q.price)).toEqual([100, 20, 3]);

    home.set(true);
    expect(feed.realtime.calls.at(-1)).toEqual(['subscribePrices', FEATURED]);
    feed.realtime.serverSends('ticker:update', { symbol: 'BTCUSDT', price: 151 });
    await jest.advanceTimersByTimeAsync(100);
    expect(feed.current().value?.map((q) => q.price)).toEqual([151, 20, 3]);
  });

  // The tick leaves a delayed publish waiting when the listener goes away, next to the fallback
  // timer. The final count of 0 shows that disposal cancels both.
  it('releases subscription, listener and timers when nobody watches any more', async () => {
    const feed = setup({ connected: true });
    feed.repository.answer({ BTCUSDT: 100 });
    feed.realtime.serverSends('ticker:update', { symbol: 'BTCUSDT', price: 101 });
    feed.stop();
    // Disposal does not happen inside stop but shortly afterwards, so pending callbacks have to
    // run first.
    await settle();
    expect(feed.container.exists(featuredMarketQuotesProvider)).toBe(false);
    expect(feed.realtime.calls.at(-1)).toEqual(['unsubscribePrices', FEATURED]);
    expect(feed.realtime.hasListeners).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('connectivityStatusProvider', () => {
  // A monitor whose check stays open until the test settles it. The resolver exists only after
  // checkConnectivity was called, so tests settle once before using answer or failCheck.
  function monitorFake() {
    let answer: { resolve(kinds: string[]): void; reject(error: unknown): void } | null = null;
    const listeners = new Set<(kinds: readonly string[]) => void>();
    const monitor: ConnectivityMonitor = {
      checkConnectivity: () => new Promise((resolve, reject) => (answer = { resolve, reject })),
      onConnectivityChanged(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const container = createContainer({ overrides: [[connectivityMonitorProvider, monitor]] });
    // The empty listener is there to keep the provider running; results are read through value
    // instead.
    const stop = container.listen(connectivityStatusProvider, () => {});
    return {
      container,
      stop,
      listeners,
      answer: (kinds: string[]) => answer!.resolve(kinds),
      failCheck: (error: unknown) => answer!.reject(error),
      change: (kinds: string[]) => listeners.forEach((listener) => listener(kinds)),
      value: () => container.read(connectivityStatusProvider),
    };
  }

  it('yields the check first, then every change', async () => {
    const status = monitorFake();
    await settle();
    expect(status.value().isLoading).toBe(true);
    status.answer(['wifi']);
    await settle();
    expect(status.value().value).toEqual(['wifi']);
    status.change(['none']);
    expect(status.value().value).toEqual(['none']);
  });

  // The check may describe a state older than the change, so its answer 'wifi' is dropped once
  // 'none' has been reported.
  it('lets a change that came before the check answered win over that answer', async () => {
    const status = monitorFake();
    await settle();
    status.change(['none']);
    status.answer(['wifi']);
    await settle();
    expect(status.value().value).toEqual(['none']);
  });

  it('turns a failing check into an error value', async () => {
    const status = monitorFake();
    await settle();
    status.failCheck(new Error('no monitor'));
    await settle();
    expect(status.value().hasError).toBe(true);
  });

  // The returned function removes the listener from the set, so an empty set after disposal means
  // that the provider called it.
  it('stops listening to the monitor when disposed', () => {
    const status = monitorFake();
    status.container.dispose();
    expect(status.listeners.size).toBe(0);
  });
});

// The featured quotes feed under a flood of live price events, on a simulated clock.
import { performance } from 'node:perf_hooks';

import { Broadcast } from '@/core/async/broadcast';
// Type only: the client module pulls in React Native, which plain Node cannot load.
import type { RealtimeEvent } from '@/core/realtime/realtime-client';
import type { Preferences } from '@/core/storage/preferences';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';
import type { MarketRepository } from '@/features/market/domain/repositories/market-repository';
import { FeaturedQuotesFeed } from '@/features/market/presentation/providers/featured-quotes-feed';
import { FakeFuturesClock } from '@/features/trading/testing/fake-futures-clock';

import type { BenchResult } from './run';

const EVENTS = 100_000;
/** Simulated time between two events: 100k events over 10 s. */
const EVENT_SPACING_MS = 0.1;
const MAX_PUBLICATIONS_PER_SECOND = 10;
// Far above any real feed; a floor that catches work growing with the number of events.
const MIN_EVENTS_PER_SECOND = 50_000;

const symbols = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT'];
/**
 * The cycles of three symbols and four names share no factor, so each symbol meets each name
 * within 12 events.
 */
const names = ['ticker:update', 'symbol:price', 'price:update', 'symbol:snapshot'];

/**
 * Even events carry an upper-case symbol and a numeric price, odd ones a lower-case symbol and a
 * price string under short keys. For example, i = 1 gives symbol:price with s "ethusdt" and c
 * "100.1".
 */
function events(count: number): RealtimeEvent[] {
  return Array.from({ length: count }, (_, i) => {
    const payload =
      i % 2 === 0
        ? { symbol: symbols[i % 3], price: 100 + (i % 1000) / 10, priceChangePercent: 1.2 }
        : { s: symbols[i % 3]!.toLowerCase(), c: String(100 + (i % 997) / 10), q: i };
    return { name: names[i % names.length]!, payload };
  });
}

/**
 * Drives a new feed with count events, moving the fake clock by spacingMs after each; a spacing of
 * 0 keeps them all at one instant.
 */
async function run(spacingMs: number, count: number) {
  const clock = new FakeFuturesClock();
  const live = new Broadcast<RealtimeEvent>();
  const repository: MarketRepository = {
    getQuotes: (requested) =>
      Promise.resolve(requested.map((symbol) => new MarketQuote(symbol, 1, 0, 0))),
  };
  // No stored value comes back, so a run cannot start from quotes an earlier one saved.
  const preferences: Preferences = {
    getString: () => Promise.resolve(null),
    setString: () => Promise.resolve(),
  };
  const feed = new FeaturedQuotesFeed({
    repository,
    realtime: {
      events: live.stream,
      isConnected: true,
      subscribePrices: () => {},
      unsubscribePrices: () => {},
    },
    preferences,
    clock,
  });
  let publications = 0;
  let last: MarketQuote[] = [];
  feed.start().listen((list) => {
    publications += 1;
    last = list;
  });
  // A real macrotask is awaited because the fake clock does not run promise callbacks.
  await new Promise((resolve) => setImmediate(resolve)); // the snapshot and cache settle
  // Baseline taken before the first live event and subtracted below, so start-up lists do not
  // count against the live limit.
  const snapshotPublications = publications;

  // Built before the timer starts, so the cost of making the events stays out of the throughput.
  const batch = events(count);
  const started = performance.now();
  for (const event of batch) {
    live.add(event);
    if (spacingMs > 0) clock.advance(spacingMs);
  }
  // Lets a publication still waiting on the clock come out before the count is read. In a burst
  // this is the first time the clock moves after the events.
  clock.advance(100);
  const elapsedMs = performance.now() - started;
  feed.dispose();

  // Includes the closing 100 ms: 100,000 events at 0.1 ms make 10.1 s. At that length 102 live
  // publications are about 10.1 a second and miss the limit of 10.
  const simulatedSeconds = (count * spacingMs + 100) / 1000;
  return {
    eventsPerSecond: count / (elapsedMs / 1000),
    livePublications: publications - snapshotPublications,
    simulatedSeconds,
    lastSize: last.length,
  };
}

export default async function bench(): Promise<BenchResult> {
  const lines: string[] = [];
  const missed: string[] = [];
  await run(EVENT_SPACING_MS, 10_000); // warm-up

  const steady = await run(EVENT_SPACING_MS, EVENTS);
  const perSecond = steady.livePublications / steady.simulatedSeconds;
  lines.push(
    `steady: ${EVENTS} events over ${steady.simulatedSeconds.toFixed(1)} s simulated: ` +
      `${Math.round(steady.eventsPerSecond).toLocaleString('en')} events/s, ` +
      `${steady.livePublications} publications (${perSecond.toFixed(1)}/s)`,
  );
  if (perSecond > MAX_PUBLICATIONS_PER_SECOND) {
    missed.push(`steady publications ${perSecond.toFixed(1)}/s > ${MAX_PUBLICATIONS_PER_SECOND}/s`);
  }
  if (steady.eventsPerSecond < MIN_EVENTS_PER_SECOND) {
    missed.push(`steady throughput below ${MIN_EVENTS_PER_SECOND} events/s`);
  }

  // Judged by an exact count, since the simulated time is just the closing 100 ms and a rate per
  // second would say little.
  const burst = await run(0, EVENTS);
  lines.push(
    `burst: ${EVENTS} events at one instant: ` +
      `${Math.round(burst.eventsPerSecond).toLocaleString('en')} events/s, ` +
      `${burst.livePublications} publication(s) of ${burst.lastSize} quotes`,
  );
  // Zero fails too: the events must be merged, not lost.
  if (burst.livePublications !== 1) missed.push('a burst must give exactly one publication');
  if (burst.eventsPerSecond < MIN_EVENTS_PER_SECOND) {
    missed.push(`burst throughput below ${MIN_EVENTS_PER_SECOND} events/s`);
  }
  return { name: 'featured quotes feed', lines, missed };
}

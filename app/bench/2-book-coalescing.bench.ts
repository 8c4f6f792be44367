// The futures workspace's order book path under 2,000 realtime books per second of simulated
// time: parseOrderBook and the controller's 40 ms coalescing, against JSON.parse of the same text.
import { performance } from 'node:perf_hooks';

import { createContainer, notifierProvider, provider } from '@/core/providers';
// Types only: the client module pulls in React Native, which plain Node cannot load.
import type { RealtimeEvent } from '@/core/realtime/realtime-client';
import { parseOrderBook } from '@/features/trading/domain/parsers/order-book-parser';
import { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import { FuturesController } from '@/features/trading/presentation/providers/futures-controller';
import { connectedFuturesRealtime } from '@/features/trading/testing/connected-futures-realtime';
import { FakeFuturesClock } from '@/features/trading/testing/fake-futures-clock';

import { verdict, type BenchResult } from './run';
import { idleTradingRepository } from './support/idle-trading-repository';

const EVENTS_PER_SECOND = 2_000;
const SIMULATED_SECONDS = 20;
const EVENTS = EVENTS_PER_SECOND * SIMULATED_SECONDS;
/**
 * 0.5 ms between books, so about 80 of them fall within one 40 ms window.
 */
const SPACING_MS = 1_000 / EVENTS_PER_SECOND;
const LEVELS = 25;
const VARIANTS = 256;
/**
 * One state change per 40 ms window: 1,000 / 40 = 25.
 */
const MAX_STATE_CHANGES_PER_SECOND = 25;
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values; the five rounds here have a true middle. The list must not be empty.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Books shaped like the sandbox's "orderbook:update": 25 [price, quantity] pairs a side. */
function payloadTexts(): string[] {
  // A fixed seed gives the same books on every run, so timings of different runs compare the same
  // work.
  let seed = 20240601;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: VARIANTS }, (_, v) => {
    // The middle price lies within 100 of 64,000, in steps of 0.1.
    const mid = 64_000 + Math.round((random() - 0.5) * 2_000) / 10;
    // Levels run outwards from the middle, best price first. Around 64,000.0 the bids go from
    // 63,999.9 down to 63,997.5 and the asks from 64,000.1 up to 64,002.5; toFixed removes
    // floating-point residue from the prices.
    const side = (direction: 1 | -1) =>
      Array.from({ length: LEVELS }, (_, i) => [
        Number((mid + direction * (0.1 + i * 0.1)).toFixed(1)),
        Number((0.001 + random() * 0.8).toFixed(3)),
      ]);
    return JSON.stringify({
      symbol: 'BTCUSDT',
      lastUpdateId: 1_000_000 + v,
      bids: side(-1),
      asks: side(1),
      time: 1_767_225_600_000 + v * 100,
    });
  });
}

const repository = idleTradingRepository(
  (symbol) => new OrderBookSnapshot(symbol, [], [], new Date(0)),
);

/**
 * Plays the events through a new controller on a fake clock. The elapsed time is real CPU-bound
 * work, while the number of state changes depends on simulated time.
 */
async function runController(events: readonly RealtimeEvent[]) {
  const clock = new FakeFuturesClock();
  const { realtime, live } = connectedFuturesRealtime();
  const session = provider(() => ({ isSignedIn: false }));
  const futures = notifierProvider(
    () => new FuturesController(() => ({ repository, realtime, session, clock })),
  );
  const container = createContainer();
  let changes = 0;
  container.listen(futures, () => {
    changes += 1;
  });
  const controller = container.read(futures.notifier);
  await new Promise((resolve) => setImmediate(resolve)); // the start-up load settles
  controller.setActive(true);
  // Drops the changes made by loading and activation, so what remains comes from the live books.
  changes = 0;

  const started = performance.now();
  for (const event of events) {
    live.add(event);
    clock.advance(SPACING_MS);
  }
  // One more full window, so that the last books are flushed before the state is read.
  clock.advance(40);
  const elapsedMs = performance.now() - started;
  const book = container.read(futures).orderBook;
  container.dispose();
  return { elapsedMs, changes, levels: (book?.asks.length ?? 0) + (book?.bids.length ?? 0) };
}

/**
 * Counts truthy results so that the work has a visible use and the engine is less free to optimise
 * it away. The count cannot go below zero, so the log line does not print.
 */
function timeEach(count: number, work: (i: number) => unknown): number {
  let sink = 0;
  const started = performance.now();
  for (let i = 0; i < count; i += 1) if (work(i)) sink += 1;
  const elapsed = performance.now() - started;
  if (sink < 0) console.log(sink);
  return elapsed;
}

export default async function bench(): Promise<BenchResult> {
  const texts = payloadTexts();
  const payloads = texts.map((text) => JSON.parse(text) as Record<string, unknown>);
  // The 40,000 events share 256 payload objects, so code on this path must not write to a payload.
  const events: RealtimeEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
    name: 'orderbook:update',
    payload: payloads[i % VARIANTS]!,
  })) as RealtimeEvent[];

  // Warm-up of every path, so the timed runs see optimised code.
  await runController(events.slice(0, 10_000));
  timeEach(10_000, (i) => JSON.parse(texts[i % VARIANTS]!));
  timeEach(10_000, (i) => parseOrderBook(payloads[i % VARIANTS]!, 'BTCUSDT'));

  // Interleaved rounds and their medians: the machine is shared, and one round can be unlucky.
  const json: number[] = [];
  const parse: number[] = [];
  const paths: number[] = [];
  // This run's time is not recorded; the rounds below replace its result.
  let path = await runController(events);
  for (let round = 0; round < ROUNDS; round += 1) {
    json.push(timeEach(EVENTS, (i) => JSON.parse(texts[i % VARIANTS]!)));
    parse.push(timeEach(EVENTS, (i) => parseOrderBook(payloads[i % VARIANTS]!, 'BTCUSDT')));
    path = await runController(events);
    paths.push(path.elapsedMs);
  }

  // Milliseconds for a whole round become nanoseconds per event: a median of 200 ms over 40,000
  // events is 5,000 ns.
  const perEvent = (ms: number[]) => (median(ms) * 1e6) / EVENTS; // ns
  const jsonNs = perEvent(json);
  const parseNs = perEvent(parse);
  const pathNs = perEvent(paths);
  // The 0.04 s is the closing flush. Over 20.04 s, 502 changes would give 25.05 a second and miss
  // the limit.
  const changesPerSecond = path.changes / (SIMULATED_SECONDS + 0.04);
  const lines = [
    `${EVENTS.toLocaleString('en')} books of ${LEVELS} levels a side, ` +
      `${EVENTS_PER_SECOND.toLocaleString('en')}/s over ${SIMULATED_SECONDS} s simulated`,
    `JSON.parse of the payload text: ${jsonNs.toFixed(0)} ns/event`,
    `parseOrderBook alone: ${parseNs.toFixed(0)} ns/event`,
    `parseOrderBook + coalescing (event dispatch, 40 ms flush, state change, simulated ` +
      `clock): ${pathNs.toFixed(0)} ns/event, median of ${ROUNDS}, ` +
      `ratio to JSON.parse ${(pathNs / jsonNs).toFixed(2)}`,
    `state changes: ${path.changes} (${changesPerSecond.toFixed(1)}/s simulated; ` +
      `≤ ${MAX_STATE_CHANGES_PER_SECOND}/s: ${verdict(changesPerSecond <= MAX_STATE_CHANGES_PER_SECOND)}), ` +
      `last book ${path.levels} levels`,
  ];
  // Timings are reported without a limit; the state change rate and the size of the last book
  // decide a miss.
  const missed: string[] = [];
  if (changesPerSecond > MAX_STATE_CHANGES_PER_SECOND) {
    missed.push(`${changesPerSecond.toFixed(1)} state changes/s > ${MAX_STATE_CHANGES_PER_SECOND}`);
  }
  // The starting book is built with no levels, so 50 levels show that a live book got through.
  if (path.levels !== 2 * LEVELS) missed.push('the last book did not reach the state');
  return { name: '2. book coalescing (futures order book)', lines, missed };
}

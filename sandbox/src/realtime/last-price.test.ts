// What a trader reads as a broken feed: a last price outside the book shown beside it. Every price
// on the wire lies inside the newest book sent before it, and the price a client holds when the
// next book comes lies inside the book before, however the stream rates relate.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestSandbox, type Loose, type TestSandbox } from '../test-support/harness.js';

let t: TestSandbox | undefined;
afterEach(async () => t?.close());

const PRICE_EVENTS = new Set(['ticker:update', 'symbol:price', 'symbol:snapshot', 'markPrice']);

describe('the last price and the book', () => {
  it.each([
    { name: 'at the default rates', rates: {} },
    {
      name: 'at rates that do not divide each other',
      rates: { marketStepMs: 30, bookHz: 10, tickerHz: 4, snapshotHz: 3, klineHz: 0 },
    },
  ])('stay together on the streams $name', async ({ rates }) => {
    t = await startTestSandbox({ manualMarket: false, clock: undefined, ...rates });
    const socket = await t.connect();
    await socket.emitWithAck('subscribe:symbol', 'BTCUSDT');
    await socket.emitWithAck('subscribe:prices', { symbols: ['BTCUSDT'] });
    await socket.emitWithAck('subscribe:market-snapshots');

    let book: { bid: number; ask: number } | null = null;
    let held: { name: string; price: number } | null = null;
    const outside: string[] = [];
    let checked = 0;
    const check = (when: string, price: { name: string; price: number }) => {
      checked += 1;
      if (book && (price.price < book.bid || price.price > book.ask)) {
        outside.push(`${when}: ${price.name} ${price.price} outside ${book.bid}–${book.ask}`);
      }
    };
    socket.onAny((name: string, payload: Loose) => {
      if (payload?.symbol !== 'BTCUSDT') return;
      if (name === 'orderbook:update') {
        if (book && held) check('held until the next book', held);
        book = { bid: payload.bids[0][0], ask: payload.asks[0][0] };
        return;
      }
      if (!PRICE_EVENTS.has(name)) return;
      held = { name, price: payload.price };
      if (book) check('as it came', held);
    });
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    expect(checked).toBeGreaterThan(10);
    expect(outside).toEqual([]);
  });
});

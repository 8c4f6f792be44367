/*
 * Feeds raw asks and bids to `parseOrderBook` and checks which levels survive, their order and
 * their running totals. The inputs reach both routes through the parser: the single pass for a
 * side already in order, and the second read with a sort for one that is not. The remaining cases
 * cover the 25-level cap, the symbol and the timestamp.
 */
import { parseOrderBook } from './order-book-parser';

type Side = Array<[number, number, number]>;
/**
 * Flattens each level to price, quantity and running total, so rows can state a whole side as
 * plain tuples.
 */
const levels = (side: ReadonlyArray<{ price: number; quantity: number; total: number }>): Side =>
  side.map((l) => [l.price, l.quantity, l.total]);

/**
 * Prices fall from 130 to 101, the wrong way for asks, so the second entry already forces the
 * sort.
 */
const thirtyAsks = Array.from({ length: 30 }, (_, i) => [130 - i, 1]);

describe('parseOrderBook', () => {
  // Equal prices do not count as out of order, so the 99, 99, 98 row stays on the single pass and
  // its totals run 1, 3, 6.
  it.each<[string, Record<string, unknown>, Side, Side]>([
    [
      'pairs of texts and objects with "qty" read alike',
      { asks: [['100.5', '0.25']], bids: [{ price: 100.5, qty: '0.25' }] },
      [[100.5, 0.25, 0.25]],
      [[100.5, 0.25, 0.25]],
    ],
    [
      '"quantity" wins over "qty"',
      { asks: [{ price: 1, quantity: 2, qty: 9 }], bids: [] },
      [[1, 2, 2]],
      [],
    ],
    [
      'zero, unreadable and one-element entries are dropped',
      {
        asks: [[0, 1], ['abc', 1], [5, 0], [7], 'x', null, [6, 1]],
        bids: [
          { price: '1,000', quantity: 1 },
          { price: -1, quantity: 1 },
        ],
      },
      [[6, 1, 1]],
      [],
    ],
    [
      'sides out of order are sorted: asks up, bids down, totals from the best',
      {
        asks: [
          [103, 1],
          [101, 2],
          [102, 3],
        ],
        bids: [
          [97, 1],
          [99, 2],
          [98, 3],
        ],
      },
      [
        [101, 2, 2],
        [102, 3, 5],
        [103, 1, 6],
      ],
      [
        [99, 2, 2],
        [98, 3, 5],
        [97, 1, 6],
      ],
    ],
    [
      'equal prices keep the order they came in',
      {
        bids: [
          [99, 1],
          [99, 2],
          [98, 3],
        ],
      },
      [],
      [
        [99, 1, 1],
        [99, 2, 3],
        [98, 3, 6],
      ],
    ],
    ['a side missing or given as an object is empty', { asks: { 0: [1, 1] } }, [], []],
  ])('%s', (_name, payload, asks, bids) => {
    const book = parseOrderBook(payload, 'BTCUSDT');
    expect(levels(book.asks)).toEqual(asks);
    expect(levels(book.bids)).toEqual(bids);
    // An empty side has no first level, and its best price is then expected to be 0.
    expect(book.bestAsk).toBe(asks[0]?.[0] ?? 0);
    expect(book.bestBid).toBe(bids[0]?.[0] ?? 0);
  });

  it('keeps the 25 best of thirty asks, lowest first, with running totals', () => {
    const book = parseOrderBook({ asks: thirtyAsks }, 'BTCUSDT');
    expect(book.asks).toHaveLength(25);
    expect(book.asks[0]).toMatchObject({ price: 101, total: 1 });
    expect(book.asks[24]).toMatchObject({ price: 125, total: 25 });
  });

  it('sorts in a better level that comes after the 25 kept', () => {
    // The copy keeps `reverse` from reordering the shared array. Reversed, the asks rise from 101
    // to 130 and fill the 25 places before 100 arrives; the parser must still compare prices past
    // the cap to notice it. The total is then 7 + 24 × 1 = 31, and 125 drops out.
    const asks = [...thirtyAsks].reverse().concat([[100, 7]]);
    const book = parseOrderBook({ asks }, 'BTCUSDT');
    expect(book.asks).toHaveLength(25);
    expect(book.asks[0]).toMatchObject({ price: 100, quantity: 7, total: 7 });
    expect(book.asks[24]).toMatchObject({ price: 124, total: 31 });
  });

  // Unlike the ticker parser, this one leaves the symbol's case alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['the symbol as sent, case kept', { symbol: 'ethusdt' }, 'ethusdt'],
    ['the fallback without a symbol', {}, 'BTCUSDT'],
    ['the fallback for a null symbol', { symbol: null }, 'BTCUSDT'],
  ])('names the book after %s', (_name, payload, symbol) => {
    expect(parseOrderBook(payload, 'BTCUSDT').symbol).toBe(symbol);
  });

  it('stamps the book with the time it was parsed', () => {
    // A fixed clock passed as the third argument makes the timestamp exact.
    const book = parseOrderBook({}, 'BTCUSDT', () => 1_700_000_000_000);
    expect(book.receivedAt.getTime()).toBe(1_700_000_000_000);
  });
});

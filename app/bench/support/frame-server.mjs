// A socket.io server on loopback, in its own process so its encoding work is not counted:
// on "bench:send" it writes `count` frames of one kind as fast as the socket takes them.
import { createServer } from 'node:http';

import { Server } from 'socket.io';

const SYMBOLS = [
  'BTCUSDT',
  'ETHUSDT',
  'SOLUSDT',
  'XRPUSDT',
  'BNBUSDT',
  'DOGEUSDT',
  'ADAUSDT',
  'AVAXUSDT',
  'LINKUSDT',
  'TONUSDT',
];
/**
 * Starting prices matched to SYMBOLS by index, so both lists must keep the same order and length.
 */
const BASE = [64000, 3400, 150, 0.6, 580, 0.16, 0.45, 35, 14, 7];
const VARIANTS = 64;

let seed = 20240601;
/**
 * A linear congruential step scaled to [0, 1). The fixed seed makes payloads repeat from run to
 * run, but every call advances the shared state, so adding or reordering draws changes all later
 * values.
 */
function random() {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}
const round = (value, digits) => Number(value.toFixed(digits));

function ticker(i) {
  const s = i % SYMBOLS.length;
  const price = round(BASE[s] * (1 + (random() - 0.5) / 100), 4);
  return {
    symbol: SYMBOLS[s],
    price,
    markPrice: round(price * 1.0001, 4),
    indexPrice: price,
    priceChangePercent: round((random() - 0.5) * 8, 2),
    highPrice: round(price * 1.02, 4),
    lowPrice: round(price * 0.98, 4),
    volume: round(random() * 1e5, 3),
    quoteVolume: round(random() * 1e9, 2),
    fundingRate: 0.0001,
    time: 1_767_225_600_000 + i * 100,
    lastPrice: price,
  };
}

function snapshot(i) {
  const t = ticker(i);
  return {
    symbol: t.symbol,
    price: t.price,
    markPrice: t.markPrice,
    priceChangePercent: t.priceChangePercent,
    quoteVolume: t.quoteVolume,
    highPrice: t.highPrice,
    lowPrice: t.lowPrice,
    time: t.time,
  };
}

/**
 * Prices step 0.1 away from a mid within 100 of 64,000: for mid 64,000 the best bid is 63,999.9,
 * the best ask 64,000.1, and the 25th levels lie 2.5 out. Both sides therefore run best first and
 * never cross.
 */
function book(i) {
  const mid = 64_000 + Math.round((random() - 0.5) * 2_000) / 10;
  const side = (direction) =>
    Array.from({ length: 25 }, (_, level) => [
      round(mid + direction * (0.1 + level * 0.1), 1),
      round(0.001 + random() * 0.8, 3),
    ]);
  return {
    symbol: 'BTCUSDT',
    lastUpdateId: 1_000_000 + i,
    bids: side(-1),
    asks: side(1),
    time: 1_767_225_600_000 + i * 100,
  };
}

/**
 * Multiplying by the symbol count keeps `i % SYMBOLS.length` at 0, so ticker frames are all
 * BTCUSDT, one second apart; snapshot frames rotate through the symbols.
 */
const KINDS = {
  ticker: { event: 'ticker:update', make: (i) => ticker(i * SYMBOLS.length) },
  snapshot: { event: 'symbol:snapshot', make: snapshot },
  book: { event: 'orderbook:update', make: book },
};
/**
 * Payloads are built once, before listening, so a burst spends nothing on making them.
 */
const FRAMES = Object.fromEntries(
  Object.entries(KINDS).map(([kind, { event, make }]) => [
    kind,
    { event, payloads: Array.from({ length: VARIANTS }, (_, i) => make(i)) },
  ]),
);

const http = createServer();
const io = new Server(http, { path: '/socket.io', serveClient: false, transports: ['websocket'] });
io.on('connection', (socket) => {
  socket.on('bench:send', ({ kind, count }) => {
    const { event, payloads } = FRAMES[kind];
    let sent = 0;
    // Sends at most 200 frames a turn, then yields through setImmediate so the event loop can do
    // socket I/O; a count of 450 goes out as 200, 200 and 50. The done event follows the last
    // frame.
    const burst = () => {
      const end = Math.min(count, sent + 200);
      for (; sent < end; sent += 1) socket.emit(event, payloads[sent % VARIANTS]);
      if (sent < count) setImmediate(burst);
      else socket.emit('bench:done');
    };
    burst();
  });
});
// Port 0 lets the system pick a free port, which the parent learns from this message;
// `process.send` exists only when spawned with an IPC channel.
http.listen(0, '127.0.0.1', () => {
  process.send({ port: http.address().port, frames: FRAMES });
});
process.on('disconnect', () => process.exit(0));

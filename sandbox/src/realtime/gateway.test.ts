/*
 * Drives a running sandbox through real socket connections and checks what each one receives:
 * market streams, answers, refusals, account events and disconnects. Most tests subscribe, drain
 * what is under way, start recording, move the test clock, step the market, drain again and
 * compare. Pacing and budgets follow that clock, so a step without an advance may be held back and
 * a spent budget stays spent. The later tests pause the raw network socket to make data back up,
 * and some read the gateway's internal state to learn what it has refused or still holds.
 */
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  drain,
  record,
  startTestSandbox,
  TRADER,
  waitFor,
  type Loose,
  type Recorded,
  type TestSandbox,
} from '../test-support/harness.js';
import {
  CLIENT_HZ,
  MAX_BEHIND_BYTES,
  OVER_BUDGET_MESSAGE,
  REFUSAL_ALLOWANCE,
  REQUEST_BURST,
  SOCKET_KLINE_LIMIT,
  TOO_MANY_CONNECTIONS_MESSAGE,
} from './gateway.js';

/**
 * Tests that need other settings close this sandbox and assign a new one, so afterEach closes
 * whichever is current.
 */
let t: TestSandbox;
beforeEach(async () => {
  t = await startTestSandbox();
});
afterEach(async () => t.close());

/**
 * Distinct and sorted, so comparisons ignore arrival order and repeats. Tests that care about the
 * number of events check it separately.
 */
const names = (events: Recorded[]) => [...new Set(events.map((e) => e.name))].sort();
/**
 * An event without a symbol adds undefined to the list, so it fails the comparison instead of
 * slipping through.
 */
const symbolsOf = (events: Recorded[]) => [...new Set(events.map((e) => e.payload?.symbol))].sort();

describe('subscriptions', () => {
  it('"subscribe:prices" gives "symbol:price" for the named symbols only', async () => {
    const socket = await t.connect();
    const events = record(socket);
    // The lower-case name is deliberate: it must be accepted and come back in upper case.
    const ack = await socket.emitWithAck('subscribe:prices', { symbols: ['BTCUSDT', 'ethusdt'] });
    expect(ack).toEqual({ ok: true });
    t.sandbox.step();
    await drain(socket);
    expect(names(events)).toEqual(['symbol:price']);
    expect(symbolsOf(events)).toEqual(['BTCUSDT', 'ETHUSDT']);
    // Two symbols with two events each: one as the answer to the subscription, one from the step.
    expect(events.length).toBe(4);
    // toEqual also rejects additional fields, so this pins the whole payload. The time matches
    // because the clock has not moved since the subscription.
    expect(events[0]?.payload).toEqual({
      symbol: 'BTCUSDT',
      price: expect.any(Number),
      changePct: expect.any(Number),
      quoteVolume: expect.any(Number),
      time: t.clock.now,
    });
  });

  it('"subscribe:symbol" gives the book, ticker and mark price of that symbol', async () => {
    const socket = await t.connect();
    const events = record(socket);
    socket.emit('subscribe:symbol', 'SOLUSDT');
    await drain(socket);
    t.sandbox.step();
    await drain(socket);
    // The exact list also shows that following a symbol brings neither "symbol:price" nor
    // "symbol:snapshot"; those need their own subscriptions.
    expect(names(events)).toEqual(['markPrice', 'orderbook:update', 'ticker:update']);
    expect(symbolsOf(events)).toEqual(['SOLUSDT']);
    const book = events.find((e) => e.name === 'orderbook:update')!.payload;
    expect(book.bids.length).toBeGreaterThanOrEqual(25);
    expect(book.asks.length).toBeGreaterThanOrEqual(25);
    // Each level starts with its price, and the best one comes first. The lowest ask must lie
    // above the highest bid, or the book would be crossed.
    expect(book.asks[0][0]).toBeGreaterThan(book.bids[0][0]);
    const ticker = events.find((e) => e.name === 'ticker:update')!.payload;
    expect(ticker).toMatchObject({
      symbol: 'SOLUSDT',
      price: expect.any(Number),
      priceChangePercent: expect.any(Number),
      quoteVolume: expect.any(Number),
    });
    expect(ticker.lastPrice).toBe(ticker.price);
    expect(events.find((e) => e.name === 'markPrice')!.payload).toMatchObject({
      markPrice: expect.any(Number),
      price: ticker.price,
    });
  });

  it('"unsubscribe:symbol" and "unsubscribe:prices" stop the streams', async () => {
    const socket = await t.connect();
    socket.emit('subscribe:symbol', 'BTCUSDT');
    socket.emit('subscribe:prices', { symbols: ['BTCUSDT'] });
    // This starts a candle stream as well, which "unsubscribe:symbol" has to end along with the
    // book and ticker.
    socket.emit('get:klines', { symbol: 'BTCUSDT', interval: '1m', limit: 5 });
    await drain(socket);
    socket.emit('unsubscribe:symbol', 'BTCUSDT');
    socket.emit('unsubscribe:prices', { symbols: ['BTCUSDT'] });
    await drain(socket);
    // Recording starts after the drain, so updates sent before the unsubscribe took effect are not
    // counted.
    const events = record(socket);
    t.sandbox.step();
    await drain(socket);
    expect(events).toEqual([]);
  });

  it.each([
    { name: 'by symbol', symbol: 'ETHUSDT', prices: [], followed: ['ETHUSDT'] },
    {
      name: 'by prices',
      symbol: null,
      prices: ['BTCUSDT', 'SOLUSDT'],
      followed: ['BTCUSDT', 'SOLUSDT'],
    },
    { name: 'by both', symbol: 'XRPUSDT', prices: ['BTCUSDT'], followed: ['BTCUSDT', 'XRPUSDT'] },
    { name: 'by neither', symbol: null, prices: [], followed: [] },
  ])(
    '"subscribe:market-snapshots" gives "symbol:snapshot" of the symbols followed $name',
    async ({ symbol, prices, followed }) => {
      // The expected list is the union of both kinds of subscription. Only the received symbols
      // are sorted, so each row must list its followed symbols in alphabetical order.
      const socket = await t.connect();
      if (symbol) await socket.emitWithAck('subscribe:symbol', symbol);
      if (prices.length > 0) await socket.emitWithAck('subscribe:prices', { symbols: prices });
      const events = record(socket);
      await socket.emitWithAck('subscribe:market-snapshots');
      await drain(socket);
      const snapshots = () => events.filter((e) => e.name === 'symbol:snapshot');
      // No step has run yet, so these snapshots are the immediate answer to the subscription.
      // Duplicates are kept, which makes this a check for exactly one per symbol.
      expect(
        snapshots()
          .map((e) => e.payload.symbol)
          .sort(),
      ).toEqual(followed);

      // Emptied in place because the recorder keeps pushing to this same array and snapshots()
      // reads it.
      events.length = 0;
      // Moves past the pacing interval, so the step's snapshots are not held back behind the ones
      // just delivered.
      t.clock.advance(1000);
      t.sandbox.step();
      await drain(socket);
      expect(
        snapshots()
          .map((e) => e.payload.symbol)
          .sort(),
      ).toEqual(followed);
      for (const { payload } of snapshots()) {
        expect(payload).toMatchObject({
          price: expect.any(Number),
          markPrice: expect.any(Number),
          time: t.clock.now,
        });
      }
    },
  );

  it('"symbol:snapshot" follows the subscriptions as they change', async () => {
    const socket = await t.connect();
    await socket.emitWithAck('subscribe:symbol', 'ETHUSDT');
    await socket.emitWithAck('subscribe:prices', { symbols: ['BTCUSDT'] });
    await socket.emitWithAck('subscribe:market-snapshots');
    // The futures screen switches from one symbol to another; the home screen keeps its prices.
    await socket.emitWithAck('unsubscribe:symbol', 'ETHUSDT');
    await socket.emitWithAck('subscribe:symbol', 'SOLUSDT');
    // Starting here leaves out the ETHUSDT snapshots sent before the switch, which were correct at
    // that time.
    const events = record(socket);
    t.clock.advance(1000);
    t.sandbox.step();
    await drain(socket);
    const symbols = events.filter((e) => e.name === 'symbol:snapshot').map((e) => e.payload.symbol);
    expect(symbols.sort()).toEqual(['BTCUSDT', 'SOLUSDT']);
  });
});

describe('candles', () => {
  it('"get:klines" answers "klines" and then streams "kline" for that interval only', async () => {
    const socket = await t.connect();
    socket.emit('subscribe:symbol', 'ETHUSDT');
    // The listener goes on before the request, so the answer cannot arrive unheard.
    const answer = waitFor(socket, 'klines');
    socket.emit('get:klines', { symbol: 'ETHUSDT', interval: '15m', limit: 300 });
    const klines = await answer;
    expect(klines).toMatchObject({ symbol: 'ETHUSDT', interval: '15m' });
    expect(klines.candles).toHaveLength(300);

    // A second request for the same symbol replaces the first interval. If both stayed active, the
    // step below would give two candles instead of one.
    socket.emit('get:klines', { symbol: 'ETHUSDT', interval: '1h', limit: 10 });
    await drain(socket);
    const events = record(socket);
    t.clock.advance(1_000);
    t.sandbox.step();
    await drain(socket);
    const candles = events.filter((e) => e.name === 'kline').map((e) => e.payload);
    expect(candles).toHaveLength(1);
    // Candle times are opening times in whole seconds, while the clock counts milliseconds. At
    // 7,500,000 ms the hour index is 2, so the candle's time is 7200.
    expect(candles[0]).toMatchObject({
      symbol: 'ETHUSDT',
      interval: '1h',
      time: Math.floor(t.clock.now / 3_600_000) * 3600,
    });
    expect(Number.isInteger(candles[0].time)).toBe(true);
    const ticker = events.find((e) => e.name === 'ticker:update')!.payload;
    // Both come from the same step, so the candle's close must be the price the ticker shows.
    expect(candles[0].close).toBe(ticker.price);
  });

  it('a symbol switched to without a new "get:klines" streams "kline" at the chart\'s interval', async () => {
    const socket = await t.connect();
    socket.emit('subscribe:symbol', 'BTCUSDT');
    socket.emit('get:klines', { symbol: 'BTCUSDT', interval: '15m', limit: 300 });
    await drain(socket);
    // The app's symbol switch: the old symbol goes, the new one comes, no candle request.
    socket.emit('unsubscribe:symbol', 'BTCUSDT');
    socket.emit('subscribe:symbol', 'ETHUSDT');
    await drain(socket);
    const events = record(socket);
    t.clock.advance(1_000);
    t.sandbox.step();
    await drain(socket);
    const candles = events.filter((e) => e.name === 'kline').map((e) => e.payload);
    // The interval belongs to the connection, not to the symbol: 15m was asked for with BTCUSDT
    // and now applies to ETHUSDT. One candle in total also shows that the old symbol's stream has
    // ended. 900 is 15 minutes in seconds.
    expect(candles).toEqual([
      expect.objectContaining({
        symbol: 'ETHUSDT',
        interval: '15m',
        time: Math.floor(t.clock.now / 900_000) * 900,
      }),
    ]);
  });
});

describe('bad requests', () => {
  it.each([
    ['subscribe:symbol', 42, 'VALIDATION_FAILED'],
    ['subscribe:symbol', 'NOPEUSDT', 'SYMBOL_NOT_FOUND'],
    ['subscribe:prices', 'BTCUSDT', 'VALIDATION_FAILED'],
    ['subscribe:prices', { symbols: ['BTCUSDT', 7] }, 'SYMBOL_NOT_FOUND'],
    ['get:klines', { symbol: 'BTCUSDT', interval: '2m' }, 'VALIDATION_FAILED'],
    ['get:klines', { symbol: 'BTCUSDT', interval: '1m', limit: 0 }, 'VALIDATION_FAILED'],
    ['get:klines', { symbol: 'BTCUSDT', interval: '1m', limit: 'many' }, 'VALIDATION_FAILED'],
    ['get:klines', null, 'VALIDATION_FAILED'],
  ])(
    '%s with %j is answered with "request:error" and the connection stays',
    async (event, data, code) => {
      const socket = await t.connect();
      const error = waitFor(socket, 'request:error');
      socket.emit(event, data);
      // The message must hold at least one Hangul syllable, so an untranslated English error fails
      // here.
      expect(await error).toMatchObject({ event, code, error: expect.stringMatching(/[가-힣]/) });
      expect(socket.connected).toBe(true);
      // An open socket alone could still be ignored by the server; an answered subscription shows
      // that it is being served.
      socket.emit('subscribe:prices', { symbols: ['BTCUSDT'] });
      expect((await waitFor(socket, 'symbol:price')).symbol).toBe('BTCUSDT');
    },
  );
});

/**
 * A function, not a constant, because each test has a new sandbox and the id must come from the
 * current store.
 */
const traderId = () => t.sandbox.services.store.users.findByIdentifier(TRADER.email)!.id;

describe('identity and account events', () => {
  it("a signed-in connection receives its user's events; anonymous and bad-token ones get public data only", async () => {
    const token = await t.login(TRADER.email, TRADER.password);
    const otherToken = await t.loginSecure();
    const mine = await t.connect(token);
    const other = await t.connect(otherToken);
    const anonymous = await t.connect('');
    // An unknown token does not refuse the connection. It is let in and treated like the anonymous
    // one.
    const badToken = await t.connect('A'.repeat(43));
    const logs = [mine, other, anonymous, badToken].map(record);

    // Waiting for each acknowledgement puts the price subscriptions in place before the events
    // below are sent.
    for (const socket of [mine, other, anonymous, badToken]) {
      await socket.emitWithAck('subscribe:prices', { symbols: ['BTCUSDT'] });
    }
    t.sandbox.services.realtime.emitToUser(traderId(), 'account:update', { reason: 'test' });
    t.sandbox.step();
    for (const socket of [mine, other, anonymous, badToken]) await drain(socket);

    const [mineLog, otherLog, anonymousLog, badLog] = logs.map((log) => log.map((e) => e.name));
    expect(mineLog).toContain('account:update');
    for (const log of [otherLog, anonymousLog, badLog]) {
      // The public price shows that this connection was receiving, so the missing account event is
      // not just a silent socket.
      expect(log).toContain('symbol:price');
      expect(log).not.toContain('account:update');
    }
  });

  it.each<[string, (token: string) => Promise<unknown>]>([
    ['logout', (token) => t.api('/api/auth/logout', { method: 'POST', token })],
    [
      'revoke-others from another session',
      async () =>
        t.api('/api/security/sessions/revoke-others', {
          method: 'POST',
          token: await t.login(TRADER.email, TRADER.password),
        }),
    ],
    [
      'a password change from another session',
      async () =>
        t.api('/api/security/password', {
          token: await t.login(TRADER.email, TRADER.password),
          json: { currentPassword: TRADER.password, newPassword: 'NewPass123!' },
        }),
    ],
  ])('a session ended by %s loses its connection at once', async (_label, end) => {
    // The session to be ended. The last two rows ignore this token and sign in again, so there the
    // session is ended from another one of the same user.
    const token = await t.login(TRADER.email, TRADER.password);
    const socket = await t.connect(token);
    const events = record(socket);
    // Listening starts before the session ends, because the disconnect may arrive before the
    // request's own response.
    const closed = waitFor(socket, 'disconnect');
    await end(token);
    // Socket.IO gives this reason when the server closes the connection. The client does not
    // reconnect by itself after it, which is why the test connects again explicitly.
    expect(await closed).toBe('io server disconnect');
    t.sandbox.services.realtime.emitToUser(traderId(), 'balance:updated', {});
    // Connecting again with the ended token gives an anonymous connection: public data only.
    const again = await t.connect(token);
    const againEvents = record(again);
    t.sandbox.services.realtime.emitToUser(traderId(), 'balance:updated', {});
    await drain(again);
    expect([...events, ...againEvents].map((e) => e.name)).not.toContain('balance:updated');
  });

  it('an expired session loses its connection at the sweep', async () => {
    await t.close();
    t = await startTestSandbox({ tokenTtlSec: 60 });
    const token = await t.login(TRADER.email, TRADER.password);
    const socket = await t.connect(token);
    const closed = waitFor(socket, 'disconnect');
    // Halfway through the 60 s lifetime: this sweep must leave the connection alone.
    t.clock.advance(30_000);
    t.sandbox.services.realtime.sweepSessions();
    await drain(socket);
    expect(socket.connected).toBe(true);
    // Now exactly 60 s have passed. A session counts as expired at the limit itself, not only
    // after it.
    t.clock.advance(30_000);
    t.sandbox.services.realtime.sweepSessions();
    expect(await closed).toBe('io server disconnect');
  });

  it('an expired session loses its connection when it expires, not at the next sweep', async () => {
    await t.close();
    // Without the hand-moved clock the one-second lifetime runs in real time. The test never calls
    // sweepSessions, and the wait below gives up after 3000 ms.
    t = await startTestSandbox({ tokenTtlSec: 1, clock: undefined });
    const token = await t.login(TRADER.email, TRADER.password);
    const socket = await t.connect(token);
    expect(await waitFor(socket, 'disconnect', 3000)).toBe('io server disconnect');
  });
});

describe('request budget', () => {
  it('answers a flood with one "request:error" and serves again once the budget refills', async () => {
    const socket = await t.connect();
    const events = record(socket);
    // The limit is above what the gateway serves, so the same flood also shows that long candle
    // lists are cut.
    const request = { symbol: 'BTCUSDT', interval: '1m', limit: 1000 };
    const outcomes: Loose[] = [];
    for (let i = 0; i < 200; i += 1) {
      // The callback runs only for requests the server acknowledges. Refusals after the first get
      // none, so outcomes stays shorter than the flood.
      socket.emit('get:klines', request, (outcome: Loose) => outcomes.push(outcome));
    }
    // The clock stands still until the server has seen the whole flood.
    await refusedInARow(socket, 200 - REQUEST_BURST / 5);
    t.clock.advance(1000);
    await drain(socket);
    // Only the first refusal of the run is answered: a flood must not be met with a flood.
    const served = outcomes.filter((o) => o.ok).length;
    expect(served).toBeGreaterThan(0);
    expect(served).toBeLessThanOrEqual(REQUEST_BURST);
    expect(outcomes.filter((o) => !o.ok)).toEqual([
      { ok: false, code: 'RATE_LIMITED', error: OVER_BUDGET_MESSAGE },
    ]);
    const errors = events.filter((e) => e.name === 'request:error');
    expect(errors).toEqual([
      {
        name: 'request:error',
        payload: {
          event: 'get:klines',
          code: 'RATE_LIMITED',
          error: OVER_BUDGET_MESSAGE,
        },
      },
    ]);
    // Repeats of one request may reach a busy connection as their newest answer only.
    const answers = events.filter((e) => e.name === 'klines').length;
    expect(answers).toBeGreaterThan(0);
    // A held answer is replaced by a newer one for the same request, so fewer answers than served
    // requests is correct, but more would not be.
    expect(answers).toBeLessThanOrEqual(served);
    // Candles are cut to what the app asks for.
    expect(events.find((e) => e.name === 'klines')?.payload.candles).toHaveLength(
      SOCKET_KLINE_LIMIT,
    );

    t.clock.advance(1000);
    expect(await socket.timeout(2000).emitWithAck('get:klines', request)).toEqual({ ok: true });
    expect(socket.connected).toBe(true);
  });

  it('counts events it does not know too', async () => {
    const socket = await t.connect();
    // At one unit each, these use up the whole burst while the clock stands still, so nothing
    // refills before the next request.
    for (let i = 0; i < REQUEST_BURST; i += 1) socket.emit('no:such:event', i);
    // Set up in the same turn as the emits, so this catches the first error of all. That it names
    // "subscribe:prices" shows the unknown events got no error of their own.
    const error = waitFor(socket, 'request:error');
    socket.emit('subscribe:prices', { symbols: ['BTCUSDT'] });
    expect(await error).toMatchObject({ event: 'subscribe:prices', code: 'RATE_LIMITED' });
  });

  it('one flooding connection leaves the others their answers', async () => {
    const flooder = await t.connect();
    const calm = await t.connect();
    for (let i = 0; i < 500; i += 1) {
      flooder.emit('get:klines', { symbol: 'ETHUSDT', interval: '1h', limit: 1000 });
    }
    // The timeout turns a starved connection into a failure instead of a test that hangs.
    expect(
      await calm.timeout(2000).emitWithAck('subscribe:prices', { symbols: ['BTCUSDT'] }),
    ).toEqual({ ok: true });
    // The HTTP side runs in the same sandbox and must keep answering during the flood too.
    expect((await t.api('/api/symbols')).status).toBe(200);
  });

  it.each([
    {
      name: 'a short burst over budget keeps its connection',
      extra: REFUSAL_ALLOWANCE / 2,
      stays: true,
    },
    { name: 'a flood that goes on is disconnected', extra: REFUSAL_ALLOWANCE * 5, stays: false },
  ])('$name', async ({ extra, stays }) => {
    const socket = await t.connect();
    // A plain promise has no time limit, so it can stay pending in the case where the connection
    // is kept.
    const closed = new Promise((resolve) => socket.once('disconnect', resolve));
    // Each of these requests costs one unit, so the burst is served and exactly `extra` requests
    // are refused, the count awaited below.
    for (let i = 0; i < REQUEST_BURST + extra; i += 1) socket.emit('subscribe:symbol', 'BTCUSDT');
    if (stays) {
      await refusedInARow(socket, extra);
      t.clock.advance(1000);
      await drain(socket);
      expect(socket.connected).toBe(true);
    } else {
      expect(await closed).toBe('io server disconnect');
    }
  });
});

describe('connections per address', () => {
  it('are capped; a closed one makes room', async () => {
    await t.close();
    t = await startTestSandbox({ realtimeConnectionsPerAddress: 2 });
    const first = await t.connect();
    await t.connect();
    await expect(t.connect()).rejects.toThrow(TOO_MANY_CONNECTIONS_MESSAGE);
    first.disconnect();
    // The server learns of the disconnect a little later, so connecting is retried until one
    // attempt is let in. Refused attempts count as false and do not fail the test.
    await waitUntil(
      async () =>
        (await t.connect().then(
          () => true,
          () => false,
        )) === true,
    );
  });
});

describe('a client that cannot keep up', () => {
  it('gets the newest market data without a backlog, and every account event', async () => {
    const token = await t.login(TRADER.email, TRADER.password);
    const socket = await t.connect(token);
    const symbols = t.sandbox.services.market.symbols().map((s) => s.symbol);
    // Following every symbol makes each publishBooks call produce one book per symbol for this
    // connection.
    for (const symbol of symbols) await socket.emitWithAck('subscribe:symbol', symbol);
    await socket.emitWithAck('subscribe:market-snapshots');
    const books: Loose[] = [];
    const accountEvents: Loose[] = [];
    socket.on('orderbook:update', (book: Loose) => books.push(book));
    socket.on('account:update', (payload: Loose) => accountEvents.push(payload));

    // Stop reading: the server's writes back up once the network buffers are full.
    const wire = (socket.io.engine.transport as Loose).ws._socket as Socket;
    wire.pause();
    const { realtime, market } = t.sandbox.services;
    const rounds = 1500;
    for (let round = 0; round < rounds; round += 1) {
      realtime.publishBooks();
      if (round === rounds / 2) realtime.emitToUser(traderId(), 'account:update', { round });
      // Gives the event loop a turn every ten rounds so that writes can reach the network.
      // Otherwise all rounds would run before any output was attempted.
      if (round % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Gives the connection its next turn and publishes one last state, which is what the client
    // must end on.
    t.clock.advance(1000);
    t.sandbox.step();
    // Taken after the last step and before reading resumes; nothing changes the market after this.
    const newest = market.orderBook(market.find('BTCUSDT')!, 25);
    wire.resume();
    await drain(socket);

    const published = rounds * symbols.length;
    // With ten symbols 15,000 books are published, and fewer than 7,500 may arrive: the rest must
    // have been replaced, not queued.
    expect(books.length).toBeLessThan(published / 2);
    // The round trip through JSON gives the expected book the same form as one that was sent over
    // the wire.
    expect(books.filter((b) => b.symbol === 'BTCUSDT').at(-1)).toEqual(
      JSON.parse(JSON.stringify(newest)),
    );
    // The one account event, sent in round 750 amid the backlog, must arrive exactly once although
    // market data around it was dropped.
    expect(accountEvents).toEqual([{ round: rounds / 2 }]);
  }, 60_000);
});

describe('a client that reads slowly', () => {
  const MARKET_STREAMS = new Set([
    'orderbook:update',
    'ticker:update',
    'markPrice',
    'symbol:price',
    'symbol:snapshot',
  ]);
  const ACCOUNT_EVENTS = ['order:filled', 'position:updated', 'balance:updated', 'account:update'];
  // One turn of the event loop, enough to let pending input and output run without a fixed delay.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const wireOf = (socket: Loose) => (socket.io.engine.transport as Loose).ws._socket as Socket;

  /** Market time in ms of each update, per stream and symbol. */
  const timesByStream = (events: Recorded[]) => {
    const times = new Map<string, number[]>();
    for (const { name, payload } of events) {
      if (!MARKET_STREAMS.has(name)) continue;
      const key = `${name} ${payload.symbol}`;
      // Keyed by stream and symbol because pacing is checked for each pair separately. Times stay
      // in arrival order, which the gap check relies on.
      times.set(key, [...(times.get(key) ?? []), payload.time]);
    }
    return times;
  };

  it.each([
    { name: 'at 50 rounds a second', roundMs: 20 },
    { name: 'at 250 rounds a second', roundMs: 4 },
  ])(
    'gets about ten updates a second per stream and symbol $name, and ends on the newest',
    async ({ roundMs }) => {
      const socket = await t.connect();
      await socket.emitWithAck('subscribe:symbol', 'BTCUSDT');
      await socket.emitWithAck('subscribe:prices', { symbols: ['BTCUSDT', 'ETHUSDT'] });
      await socket.emitWithAck('subscribe:market-snapshots');
      // Clears the answers to the subscriptions, so only paced updates are counted.
      await drain(socket);
      const events = record(socket);
      const wire = wireOf(socket);
      const seconds = 2;
      // Reads in short bursts between long pauses, as a busy phone does.
      wire.pause();
      for (let elapsed = roundMs; elapsed <= seconds * 1000; elapsed += roundMs) {
        t.clock.advance(roundMs);
        t.sandbox.step();
        // Both speeds meet this only every 500 ms, since 20 and 4 first share a multiple with 250
        // there. The client therefore reads four times during the two seconds.
        if (elapsed % 250 === 0) {
          wire.resume();
          await turn();
          wire.pause();
        }
      }
      wire.resume();
      const lastRoundAt = t.clock.now;
      // No round comes after the last one: what waits goes out once the connection's turn comes.
      t.clock.advance(1000 / CLIENT_HZ);
      // A book dated after the last round shows that held updates are built when they are sent,
      // not when their round ran. That is why the client ends on current data.
      await waitUntil(async () =>
        events.some((e) => e.name === 'orderbook:update' && e.payload.time > lastRoundAt),
      );
      await drain(socket);

      const times = timesByStream(events);
      // ETHUSDT is followed by price only, so it has a price and a snapshot stream but no book,
      // ticker or mark price.
      expect([...times.keys()].sort()).toEqual([
        'markPrice BTCUSDT',
        'orderbook:update BTCUSDT',
        'symbol:price BTCUSDT',
        'symbol:price ETHUSDT',
        'symbol:snapshot BTCUSDT',
        'symbol:snapshot ETHUSDT',
        'ticker:update BTCUSDT',
      ]);
      for (const [stream, list] of times) {
        // About ten a second, never bunched: the streams themselves ran far faster.
        expect(list.length, stream).toBeGreaterThanOrEqual(seconds * CLIENT_HZ * 0.8);
        // At ten updates a second, two seconds give 20; the bounds accept 16 to 25.
        expect(list.length, stream).toBeLessThanOrEqual(seconds * CLIENT_HZ * 1.25);
        // After slice(1), index i points at the element before. Times 0, 100 and 210 give gaps of
        // 100 and 110.
        const gaps = list.slice(1).map((time, i) => time - list[i]!);
        // The average rate could be right while updates came in pairs; the smallest gap, at least
        // 80 ms at ten a second, rules that out.
        expect(Math.min(...gaps), stream).toBeGreaterThanOrEqual((1000 / CLIENT_HZ) * 0.8);
      }

      const { market } = t.sandbox.services;
      const btc = market.find('BTCUSDT')!;
      const last = (name: string, symbol = 'BTCUSDT') =>
        events.filter((e) => e.name === name && e.payload.symbol === symbol).at(-1)?.payload;
      // The market has not stepped since the last round, so what it reports now is what the last
      // delivery must hold.
      expect(last('orderbook:update')).toEqual(
        JSON.parse(JSON.stringify(market.orderBook(btc, 25))),
      );
      const ticker = market.ticker(btc);
      expect(last('ticker:update')).toMatchObject({ price: ticker.price, time: t.clock.now });
      expect(last('markPrice')).toMatchObject({ markPrice: ticker.markPrice, time: t.clock.now });
      expect(last('symbol:price', 'ETHUSDT')).toMatchObject({
        price: market.ticker(market.find('ETHUSDT')!).price,
        time: t.clock.now,
      });
    },
    30_000,
  );

  it('gets every account event at once and in order while its market data waits', async () => {
    const token = await t.login(TRADER.email, TRADER.password);
    const socket = await t.connect(token);
    await socket.emitWithAck('subscribe:symbol', 'BTCUSDT');
    await drain(socket);
    const received: [string, number][] = [];
    socket.onAny((name: string, payload: Loose) => {
      if (ACCOUNT_EVENTS.includes(name)) received.push([name, payload.n]);
    });
    const wire = wireOf(socket);
    wire.pause();
    const { realtime } = t.sandbox.services;
    const sent: [string, number][] = [];
    for (let round = 0; round < 300; round += 1) {
      t.clock.advance(4);
      t.sandbox.step();
      // Several at one instant, between market rounds that are held back.
      for (const name of ACCOUNT_EVENTS) {
        // The number is read before the push, so the payload and the entry recorded below carry
        // the same one. It runs on across event names, which makes a swap between two kinds
        // visible.
        realtime.emitToUser(traderId(), name, { n: sent.length });
        sent.push([name, sent.length]);
      }
      if (round % 25 === 0) await turn();
    }
    wire.resume();
    await drain(socket);
    // Comparing the full lists checks loss, repetition and order at once, over 1,200 events from
    // 300 rounds of four.
    expect(received).toEqual(sent);
  }, 30_000);

  it('does not get what waited for a stream it has since left', async () => {
    const socket = await t.connect();
    await socket.emitWithAck('subscribe:symbol', 'BTCUSDT');
    await socket.emitWithAck('subscribe:prices', { symbols: ['ETHUSDT'] });
    t.clock.advance(1000);
    t.sandbox.step();
    // Too soon after the last delivery: this round waits for the connection's turn.
    t.clock.advance(10);
    t.sandbox.step();
    await drain(socket);
    const events = record(socket);
    // Leaving the stream has to discard its held updates as well as stop new ones.
    await socket.emitWithAck('unsubscribe:symbol', 'BTCUSDT');
    t.clock.advance(1000);
    t.sandbox.step();
    await drain(socket);
    // One event, not two: the held ETHUSDT price and the one from the new step merge into a single
    // delivery.
    expect(events.map((e) => `${e.name} ${e.payload.symbol}`)).toEqual(['symbol:price ETHUSDT']);
  });

  it('is paced by the market timers too', async () => {
    await t.close();
    // Here the sandbox's own timers publish in real time, at a rate far above what one client may
    // get, so pacing is tested without manual steps.
    t = await startTestSandbox({
      manualMarket: false,
      clock: undefined,
      storm: true,
      stormHz: 200,
    });
    const socket = await t.connect();
    await socket.emitWithAck('subscribe:symbol', 'BTCUSDT');
    const times: number[] = [];
    await new Promise<void>((resolve) => {
      socket.on('orderbook:update', (book: { time: number }) => {
        times.push(book.time);
        if (times.length === 6) resolve();
      });
    });
    // The first is the answer to the subscription; then one per turn, about 100 ms apart.
    const gaps = times.slice(2).map((time, i) => time - times[i + 1]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual((1000 / CLIENT_HZ) * 0.8);
  });
});

describe('slow readers asking for candles', () => {
  /** What the server holds for its connections: unsent packets, unwritten bytes, held data. */
  const heldByServer = () => {
    const io = (t.sandbox.services.realtime as Loose).io;
    const held: { bytes: number; klines: number }[] = [];
    for (const socket of io.of('/').sockets.values()) {
      const engine = socket.conn;
      // Data passed to the WebSocket but not yet written to the network. The packets added next
      // have not even got that far.
      let bytes = engine.transport?.socket?.bufferedAmount ?? 0;
      for (const packet of engine.writeBuffer) bytes += String(packet.data ?? '').length;
      let klines = 0;
      for (const { event, make } of socket.data.pending.values()) {
        // Held entries are functions that build their payload on sending, so each is built here to
        // measure what it would add now.
        bytes += JSON.stringify(make()).length;
        if (event === 'klines') klines += 1;
      }
      held.push({ bytes, klines });
    }
    return held;
  };

  it('keep what the server holds for them bounded', async () => {
    const readers = 8;
    const symbols = t.sandbox.services.market.symbols().map((s) => s.symbol);
    const intervals = ['1m', '5m', '15m', '1h', '4h', '1d'];
    const sockets = [];
    for (let i = 0; i < readers; i += 1) sockets.push(await t.connect());
    for (const socket of sockets) {
      for (const symbol of symbols) await socket.emitWithAck('subscribe:symbol', symbol);
      // Paused only after the subscriptions, whose acknowledgements the client still had to read.
      (socket.io.engine.transport as Loose).ws._socket.pause();
    }
    const { realtime } = t.sandbox.services;
    // Every reader asks for every series while the books keep coming; nobody reads.
    for (let round = 0; round < 30; round += 1) {
      // Ten seconds refill the request budget, so the requests of each round are served instead of
      // refused.
      t.clock.advance(10_000);
      for (const socket of sockets) {
        // At five units per candle request, this spends one full burst per reader.
        for (let i = 0; i < REQUEST_BURST / 5; i += 1) {
          // The offsets shift with each round to vary the pairs. With ten symbols, round 1 starts
          // at symbol index 8 and interval index 1.
          const symbol = symbols[(round * 8 + i) % symbols.length];
          const interval = intervals[(round + i) % intervals.length];
          socket.emit('get:klines', { symbol, interval, limit: 300 });
        }
      }
      for (let i = 0; i < 20; i += 1) realtime.publishBooks();
      // A real pause, because the requests have to cross the network before the server can handle
      // them.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const held = heldByServer();
    expect(held).toHaveLength(readers);
    // The length of one full 300-candle answer, used as the unit for the allowance below.
    const answer = JSON.stringify({
      symbol: 'BTCUSDT',
      interval: '1m',
      candles: t.sandbox.services.market.klines(
        t.sandbox.services.market.find('BTCUSDT')!,
        '1m',
        300,
      ),
    }).length;
    for (const reader of held) {
      // Answers for different series must not pile up: however many were asked for, one at most
      // may wait.
      expect(reader.klines).toBeLessThanOrEqual(1);
      // The limit may be overshot by data already being written when it is reached. Three answers
      // is the margin, and it does not grow with the number of rounds.
      expect(reader.bytes).toBeLessThanOrEqual(MAX_BEHIND_BYTES + 3 * answer);
    }
    for (const socket of sockets) (socket.io.engine.transport as Loose).ws._socket.resume();
  }, 60_000);
});

describe('publishing on its own', () => {
  it('streams the book without being stepped when the market timers run', async () => {
    await t.close();
    // Only the book timer is on, at 50 a second, with the market moving every 20 ms. Updates can
    // therefore come from nothing but the timers.
    t = await startTestSandbox({
      manualMarket: false,
      clock: undefined,
      bookHz: 50,
      tickerHz: 0,
      klineHz: 0,
      snapshotHz: 0,
      marketStepMs: 20,
    });
    const socket = await t.connect();
    socket.emit('subscribe:symbol', 'BTCUSDT');
    // The first book can be the answer to the subscription, so collecting starts after it.
    await waitFor(socket, 'orderbook:update');
    const ids: number[] = [];
    await new Promise<void>((resolve) => {
      socket.on('orderbook:update', (book: { lastUpdateId: number }) => {
        ids.push(book.lastUpdateId);
        if (ids.length === 3) resolve();
      });
    });
    // A growing id shows that the market itself moved, not just that the same book was sent again.
    // Neighbouring updates may still share an id.
    expect(ids[2]).toBeGreaterThan(ids[0]!);
  });
});

/** Waits until the server has refused `count` events of the socket in a row. */
async function refusedInARow(socket: { id?: string }, count: number): Promise<void> {
  // The count is kept on the server's side of the socket, since repeated refusals send the client
  // nothing to count.
  const io = (t.sandbox.services.realtime as Loose).io;
  // An exact match: if more are refused than expected, or the socket is gone, this stays false and
  // the wait times out.
  await waitUntil(async () => io.of('/').sockets.get(socket.id)?.data.refusedInARow === count);
}

async function waitUntil(check: () => Promise<boolean>, timeoutMs = 2000): Promise<void> {
  // Real time, not the test clock, which may stand still while the network is awaited.
  const until = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so it is checked at least once. An
  // error thrown by the check ends the wait at once.
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

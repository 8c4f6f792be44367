/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { FinancialMutationGuard } from '@/core/network/financial-mutation-guard';
import { FuturesOrderType, PositionSide } from '@/features/trading/domain/entities/trading-enums';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { ORDER_STATUS_UNKNOWN } from '@/features/trading/domain/repositories/trading-repository';
import { failureOf } from '@/test-support/async';
import {
  signInTo,
  startSandboxInstance,
  type SandboxInstance,
  type SignedInClient,
} from '@/test-support/sandbox-instance';

import { HttpTradingRepository } from './http-trading-repository';
import { parseMarketTicker } from '@/features/trading/domain/parsers/market-ticker-parser';
import { marketOrder } from '@/features/trading/testing/market-order';

// Applies to the hooks as well as the tests; starting the sandbox and signing in could outlast
// Jest's default of five seconds.
jest.setTimeout(60_000);

// The tests share one sandbox and one account, so what one leaves behind is there for the next.
// The lost-answer test leaves its position open, so a test placed after it must not expect an
// empty account.
describe('HttpTradingRepository against the sandbox', () => {
  let sandbox: SandboxInstance;
  let client: SignedInClient;
  let repository: HttpTradingRepository;
  let btc: TradingSymbol;

  // The order matters: signing in needs the running sandbox and its trader, and the repository
  // needs the signed-in client's api.
  beforeAll(async () => {
    sandbox = await startSandboxInstance();
    client = await signInTo(sandbox, sandbox.info.trader);
    repository = new HttpTradingRepository(client.api, new FinancialMutationGuard());
    const symbols = await repository.getSymbols();
    btc = symbols.find((s) => s.symbol === 'BTCUSDT')!;
  });
  // The optional calls cover a setup that failed part way, when one or both variables are still
  // undefined; whatever did start is still shut down.
  afterAll(async () => {
    client?.close();
    await sandbox?.stop();
  });

  // The spread comes last, so a caller's marketPrice replaces the 0. Quantity and leverage come
  // from marketOrder's defaults, which the assertions below expect to be 0.01 and 20.
  const buy = (init: Parameters<typeof marketOrder>[0]) => marketOrder({ marketPrice: 0, ...init });

  // Fetches a fresh book on each call, so an order carries a current price. A best ask of 101 and
  // a best bid of 99 give 100.
  const midPrice = async () => {
    const book = await repository.getOrderBook('BTCUSDT');
    return (book.bestAsk + book.bestBid) / 2;
  };

  it('lists the symbols in order, with what the order entry and the picker read', async () => {
    const symbols = await repository.getSymbols();
    expect(symbols.length).toBeGreaterThan(1);
    const orders = symbols.map((s) => s.sortOrder);
    // The copy is needed because sort works in place; sorting the array itself would compare it
    // with itself and pass in any order.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(btc).toMatchObject({ baseAsset: 'BTC', maxLeverage: 125 });
    expect(btc.tickSize).toBeGreaterThan(0);
  });

  it('reads the rates the order ticket figures with on every symbol', async () => {
    const symbols = await repository.getSymbols();
    for (const symbol of symbols) {
      expect(symbol.takerFeeRate).toBeGreaterThan(symbol.makerFeeRate);
      expect(symbol.makerFeeRate).toBeGreaterThan(0);
      // For a symbol with a leverage limit of 125 the bound below is 1 / 125 = 0.008, so a rate of
      // 0.005 passes and 0.01 fails.
      expect(symbol.maintenanceMarginRate).toBeGreaterThan(0);
      // Below the initial margin of the highest leverage, or a new position would be liquidated.
      expect(symbol.maintenanceMarginRate).toBeLessThan(1 / symbol.maxLeverage);
    }
  });

  it('reads the 24-hour context and funding of the price list and the funding rates', async () => {
    // Fetched past the repository, so the parser is tried on the server's raw item.
    const prices = await sandbox.fetchJson('/api/symbols-prices?symbols=BTCUSDT');
    const data = (prices.body as { data: Record<string, Record<string, unknown>> }).data;
    const ticker = parseMarketTicker(data.BTCUSDT!);
    expect(ticker.symbol).toBe('BTCUSDT');
    expect(ticker.lastPrice).toBeGreaterThan(0);
    expect(ticker.highPrice).toBeGreaterThanOrEqual(ticker.lastPrice);
    expect(ticker.lowPrice).toBeLessThanOrEqual(ticker.lastPrice);
    expect(ticker.lowPrice).toBeGreaterThan(0);
    expect(ticker.quoteVolume).toBeGreaterThan(0);
    expect(Math.abs(ticker.fundingRate)).toBeLessThan(0.01);
    expect(ticker.nextFundingTime).toBeGreaterThan(Date.now());
    // Funding is at most eight hours away, 28,800,000 in milliseconds. Candle times, by contrast,
    // are in seconds.
    expect(ticker.nextFundingTime - Date.now()).toBeLessThanOrEqual(8 * 3600 * 1000);

    const rates = await sandbox.fetchJson('/api/funding-rates?symbol=BTCUSDT');
    const [funding] = (rates.body as { data: Record<string, unknown>[] }).data.map((item) =>
      parseMarketTicker(item),
    );
    // The two endpoints must agree on the next funding time, which holds as long as no funding
    // moment falls between the two requests.
    expect(funding).toMatchObject({
      symbol: 'BTCUSDT',
      nextFundingTime: ticker.nextFundingTime,
    });
    expect(funding!.markPrice).toBeGreaterThan(0);
  });

  it('reads the tickers of the symbols it is asked for, one each', async () => {
    const tickers = await repository.getMarketTickers(['BTCUSDT', 'ETHUSDT']);
    // Sorted because the order of the answer is not promised. Comparing the whole list also
    // catches an extra or repeated symbol.
    expect(tickers.map((t) => t.symbol).sort()).toEqual(['BTCUSDT', 'ETHUSDT']);
    for (const ticker of tickers) {
      expect(ticker.lastPrice).toBeGreaterThan(0);
      expect(ticker.highPrice).toBeGreaterThanOrEqual(ticker.lowPrice);
      expect(ticker.lowPrice).toBeGreaterThan(0);
      expect(ticker.quoteVolume).toBeGreaterThan(0);
      expect(ticker.nextFundingTime).toBeGreaterThan(Date.now());
    }
    // Asking for no symbols must give no tickers, not the whole market.
    expect(await repository.getMarketTickers([])).toEqual([]);
  });

  it('reads a book with both sides in price order and running totals', async () => {
    const book = await repository.getOrderBook('BTCUSDT');
    expect(book.symbol).toBe('BTCUSDT');
    expect(book.asks.length).toBeGreaterThan(0);
    expect(book.bids.length).toBeGreaterThan(0);
    expect(book.bestAsk).toBeGreaterThan(book.bestBid);
    const asks = book.asks.map((l) => l.price);
    const bids = book.bids.map((l) => l.price);
    expect(asks).toEqual([...asks].sort((a, b) => a - b));
    expect(bids).toEqual([...bids].sort((a, b) => b - a));
    // Asks run from the best price outwards, so the last level's running total covers the whole
    // side: quantities 1, 2 and 3 give totals 1, 3 and 6. The sum is compared to nine decimals
    // because floating-point addition can leave a tiny remainder.
    const last = book.asks[book.asks.length - 1]!;
    expect(last.total).toBeCloseTo(
      book.asks.reduce((sum, l) => sum + l.quantity, 0),
      9,
    );
  });

  it('reads candles in seconds, oldest first, on the interval', async () => {
    const candles = await repository.getCandles('BTCUSDT', '15m');
    expect(candles.length).toBeGreaterThan(1);
    expect(candles.length).toBeLessThanOrEqual(300);
    for (const [i, candle] of candles.entries()) {
      // Fifteen minutes are 900 seconds, so each candle must start on a multiple of 900. The
      // strict comparison below also rules out two candles with the same time.
      expect(candle.time % 900).toBe(0);
      expect(candle.close).toBeGreaterThan(0);
      if (i > 0) expect(candle.time).toBeGreaterThan(candles[i - 1]!.time);
    }
  });

  it('fills a market order into a position, then closes the position', async () => {
    const receipt = await repository.placeOrder(buy({ marketPrice: await midPrice() }));
    expect(receipt.status).toBe('filled');

    const position = (await repository.getPositions()).find(
      (p) => p.symbol === 'BTCUSDT' && p.side === PositionSide.long,
    );
    expect(position).toMatchObject({ size: 0.01, leverage: 20 });
    expect(position!.id).toBeGreaterThan(0);
    expect(position!.entryPrice).toBeGreaterThan(0);
    expect(position!.markPrice).toBeGreaterThan(0);
    expect(position!.margin).toBeGreaterThan(0);

    await repository.closePosition(position!.id, 'BTCUSDT', await midPrice());
    const after = await repository.getPositions();
    // Looked up by id, so any other open position does not affect the result.
    expect(after.find((p) => p.id === position!.id)).toBeUndefined();
  });

  it('rests a limit order under the market, lists it, and cancels it', async () => {
    const book = await repository.getOrderBook('BTCUSDT');
    // Ten percent under the best bid keeps the buy from filling at once. The price is cut down to
    // whole ticks: a bid of 65000.3 gives 58500.27, and with a tick of 0.1 that is 585002 ticks,
    // or 58500.2. Multiplying back can leave stray binary digits, which toFixed removes, so the
    // exact price match below can find the order.
    const ticks = Math.floor((book.bestBid * 0.9) / btc.tickSize);
    const price = Number((ticks * btc.tickSize).toFixed(btc.priceDecimals));
    const receipt = await repository.placeOrder(
      buy({ orderType: FuturesOrderType.limit, price, marketPrice: await midPrice() }),
    );
    expect(receipt.status).toBe('open');

    const resting = (await repository.getOpenOrders()).find((o) => o.price === price);
    expect(resting).toMatchObject({
      symbol: 'BTCUSDT',
      positionSide: PositionSide.long,
      quantity: 0.01,
      leverage: 20,
    });
    expect(resting!.orderId).not.toBe('');

    await repository.cancelOrder(resting!.orderId);
    const open = await repository.getOpenOrders();
    expect(open.find((o) => o.orderId === resting!.orderId)).toBeUndefined();
  });

  it('reports an answer lost after the exchange took the order as an unknown outcome', async () => {
    const before = await repository.getPositions();
    // A rate of 1 loses every trading answer, so the outcome does not depend on chance.
    await sandbox.admin('/faults', { lostRate: { trading: 1 }, lostMode: 'reset' });
    let failure;
    try {
      failure = await failureOf(repository.placeOrder(buy({ marketPrice: await midPrice() })));
    } finally {
      // Runs even if the step above throws; otherwise the position list read below, and the tests
      // after it, would meet the same fault.
      await sandbox.admin('/faults/off');
    }
    // The kind says the connection dropped; the code adds that the order may have gone through all
    // the same, so it must not be taken as a plain failure.
    expect(failure).toMatchObject({ code: ORDER_STATUS_UNKNOWN, kind: ApiFailureKind.offline });

    // The order did reach the exchange: the refreshed list shows it.
    const size = (list: typeof before) =>
      list
        .filter((p) => p.symbol === 'BTCUSDT' && p.side === 'long')
        .reduce((s, p) => s + p.size, 0);
    // Measured as a difference, since the account may already hold a long: 0 must become 0.01, and
    // 0.01 must become 0.02.
    expect(size(await repository.getPositions())).toBeCloseTo(size(before) + 0.01, 9);
  });

  it("shows the server's own text when a cancel is refused", async () => {
    // The slash and the space make this id a test of escaping: unencoded, the slash would split it
    // into two path segments. The direct request supplies the expected status and text, so the
    // server's wording is not copied here.
    const path = `/api/orders/${encodeURIComponent('no/such order')}/cancel`;
    const direct = await sandbox.fetchJson(path, { method: 'POST', token: client.token });
    const failure = await failureOf(repository.cancelOrder('no/such order'));

    expect(failure.statusCode).toBe(direct.status);
    expect(failure.message).toBe((direct.body as { error: string }).error);
  });
});

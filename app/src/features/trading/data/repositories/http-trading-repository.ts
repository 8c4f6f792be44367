import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { roundHalfAwayFromZero } from '@/core/format/rounding';
import {
  isAbsent,
  ownValue,
  readArrayEnvelope,
  readCursorPage,
  readField,
  readInteger,
  readNumber,
  readObjectEnvelope,
  readText,
  type JsonMap,
} from '@/core/json';
import type { ApiClient } from '@/core/network/api-client';
import type { Delay } from '@/core/network/api-client';
import {
  nowMicroseconds,
  postWithReplay,
  secureRandomPair,
  type FinancialMutationGuard,
} from '@/core/network/financial-mutation-guard';
import {
  apiClientProvider,
  financialMutationGuardProvider,
} from '@/core/network/network-providers';
import { provider } from '@/core/providers';
import type { CursorPage } from '@/core/state/cursor-page';
import { Candle } from '@/features/trading/domain/entities/candle';
import { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import { OpenOrder } from '@/features/trading/domain/entities/open-order';
import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import { OrderReceipt } from '@/features/trading/domain/entities/order-receipt';
import type { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import {
  triggerKindOf,
  type PositionTriggersCommand,
} from '@/features/trading/domain/entities/position-triggers';
import {
  FundingPaymentEntry,
  OrderHistoryEntry,
  TradeHistoryEntry,
} from '@/features/trading/domain/entities/trading-history';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { parseMarketTicker } from '@/features/trading/domain/parsers/market-ticker-parser';
import { parseOrderBook } from '@/features/trading/domain/parsers/order-book-parser';
import {
  ORDER_STATUS_UNKNOWN,
  ORDER_STATUS_UNKNOWN_MESSAGE,
  type GetOrderBookOptions,
  type TradingRepository,
} from '@/features/trading/domain/repositories/trading-repository';

/** Reasons carried by the cancellation of a market request. */
export const CancelReason = {
  candles: 'superseded market candle request',
  orderBook: 'superseded order book request',
  disposed: 'market workspace disposed',
} as const;

const BOOK_LIMIT = 20;
const CANDLE_LIMIT = 300;
const MILLISECOND_TIMES_ABOVE = 1e11;
/** Rows per history page. */
export const HISTORY_PAGE_SIZE = 20;

/**
 * Failures after which nobody knows whether the order reached the exchange; an unreadable
 * answer came with a success status, so the order may well stand.
 */
const LOST_ANSWER_KINDS: ReadonlySet<ApiFailureKind> = new Set([
  ApiFailureKind.timeout,
  ApiFailureKind.offline,
  ApiFailureKind.server,
  ApiFailureKind.malformed,
]);

/** Four 32-bit values from the platform's cryptographically secure generator. */
export type SecureRandomQuad = () => readonly [number, number, number, number];

function secureRandomQuad(): readonly [number, number, number, number] {
  return [...secureRandomPair(), ...secureRandomPair()];
}

/** For tests: the clock and random source of the request id. */
export interface TradingRepositoryOptions {
  nowMicros?: () => number;
  random?: SecureRandomQuad;
  /** The wait before the one resend of a take-profit or stop-loss change. */
  delay?: Delay;
}

export class HttpTradingRepository implements TradingRepository {
  private _candleCancelToken: AbortController | null = null;
  private _orderBookCancelToken: AbortController | null = null;
  private readonly _nowMicros: () => number;
  private readonly _random: SecureRandomQuad;
  private readonly _delay: Delay | undefined;

  constructor(
    private readonly _client: ApiClient,
    private readonly _mutationGuard: FinancialMutationGuard,
    options: TradingRepositoryOptions = {},
  ) {
    this._nowMicros = options.nowMicros ?? nowMicroseconds;
    this._random = options.random ?? secureRandomQuad;
    this._delay = options.delay;
  }

  async getSymbols(): Promise<TradingSymbol[]> {
    const response = await this._client.get('/api/symbols');
    return readArrayEnvelope(response.data)
      .map(_symbol)
      .filter((symbol) => symbol.symbol !== '')
      .sort((a, b) => a.sortOrder - b.sortOrder);
  }

  async getOrderBook(
    symbol: string,
    { cancelPrevious = true }: GetOrderBookOptions = {},
  ): Promise<OrderBookSnapshot> {
    const token = new AbortController();
    if (cancelPrevious) {
      this._orderBookCancelToken?.abort(CancelReason.orderBook);
      this._orderBookCancelToken = token;
    }
    try {
      const response = await this._client.get('/api/orderbook', {
        queryParameters: { symbol, limit: BOOK_LIMIT },
        cancelToken: token.signal,
      });
      return parseOrderBook(this._mapData(response.data), symbol);
    } finally {
      if (this._orderBookCancelToken === token) this._orderBookCancelToken = null;
    }
  }

  async getCandles(symbol: string, interval: string): Promise<Candle[]> {
    this._candleCancelToken?.abort(CancelReason.candles);
    const token = new AbortController();
    this._candleCancelToken = token;
    try {
      const response = await this._client.get('/api/klines', {
        queryParameters: { symbol, interval, limit: CANDLE_LIMIT },
        cancelToken: token.signal,
      });
      return this._list(response.data).map(_candle);
    } finally {
      if (this._candleCancelToken === token) this._candleCancelToken = null;
    }
  }

  async getOpenOrders(): Promise<OpenOrder[]> {
    const response = await this._client.get('/api/orders', {
      queryParameters: { openOnly: true },
    });
    return this._list(response.data).map(_order);
  }

  async getMarketTickers(symbols: readonly string[]): Promise<MarketTicker[]> {
    if (symbols.length === 0) return [];
    const response = await this._client.get('/api/symbols-prices', {
      queryParameters: { symbols: symbols.join(',') },
    });
    const data = readObjectEnvelope(response.data);
    const tickers: MarketTicker[] = [];
    for (const key of Object.keys(data)) {
      const entry = ownValue(data, key);
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const ticker = parseMarketTicker(entry as JsonMap, key.toUpperCase());
      if (ticker.symbol !== '') tickers.push(ticker);
    }
    return tickers;
  }

  async getPositions(): Promise<FuturesPosition[]> {
    const response = await this._client.get('/api/positions');
    return this._list(response.data).map(_position);
  }

  placeOrder(command: PlaceOrderCommand): Promise<OrderReceipt> {
    return this._mutationGuard.run(`order:${command.fingerprint}`, async () => {
      const requestId = this._requestId();
      // Key order is part of the contract: the price key is left out for market orders.
      const body: Record<string, unknown> = {
        symbol: command.symbol,
        side: command.side,
        positionSide: command.positionSide,
        orderType: command.orderType,
        quantity: command.quantity,
      };
      if (command.price !== null) body.price = command.price;
      body.leverage = Math.trunc(command.leverage);
      body.reduceOnly = command.reduceOnly;
      body.marketPrice = command.marketPrice;
      if (command.takeProfitPrice !== null) body.takeProfitPrice = command.takeProfitPrice;
      if (command.stopLossPrice !== null) body.stopLossPrice = command.stopLossPrice;
      let data: JsonMap;
      try {
        const response = await this._client.post('/api/orders', {
          data: body,
          headers: { 'X-Client-Request-ID': requestId, 'Idempotency-Key': requestId },
        });
        data = this._mapData(response.data);
      } catch (error) {
        if (error instanceof ApiException && LOST_ANSWER_KINDS.has(error.kind)) {
          throw new ApiException({
            message: ORDER_STATUS_UNKNOWN_MESSAGE,
            kind: error.kind,
            statusCode: error.statusCode,
            code: ORDER_STATUS_UNKNOWN,
          });
        }
        throw error;
      }
      return new OrderReceipt(readText(ownValue(data, 'status')));
    });
  }

  closePosition(positionId: number, symbol: string, marketPrice: number): Promise<void> {
    return this._mutationGuard.run(`close:${positionId}:all`, async () => {
      await this._client.post(`/api/positions/${positionId}/close`, {
        data: { symbol, marketPrice, closeQty: null, orderType: 'market' },
      });
    });
  }

  cancelOrder(orderId: string): Promise<void> {
    return this._mutationGuard.run(`cancel:${orderId}`, async () => {
      await this._client.post(`/api/orders/${encodeURIComponent(orderId)}/cancel`);
    });
  }

  setPositionTriggers(command: PositionTriggersCommand): Promise<FuturesPosition> {
    return this._mutationGuard.run(`tpsl:${command.positionId}`, async () => {
      const response = await postWithReplay(
        this._client,
        `/api/positions/${command.positionId}/tpsl`,
        { idempotencyKey: command.idempotencyKey, data: command.body },
        this._delay,
      );
      return _position(this._mapData(response.data));
    });
  }

  async getOrderHistory(cursor?: string | null): Promise<CursorPage<OrderHistoryEntry>> {
    return readCursorPage(await this._historyPage('orders', cursor), orderHistoryEntry);
  }

  async getTradeHistory(cursor?: string | null): Promise<CursorPage<TradeHistoryEntry>> {
    return readCursorPage(await this._historyPage('trades', cursor), tradeHistoryEntry);
  }

  async getFundingHistory(cursor?: string | null): Promise<CursorPage<FundingPaymentEntry>> {
    return readCursorPage(await this._historyPage('funding', cursor), fundingPaymentEntry);
  }

  cancelMarketRequests(): void {
    this._candleCancelToken?.abort(CancelReason.disposed);
    this._orderBookCancelToken?.abort(CancelReason.disposed);
    this._candleCancelToken = null;
    this._orderBookCancelToken = null;
  }

  /** Microseconds, "-", then four random 32-bit values in lower-case hex without padding. */
  private _requestId(): string {
    const hex = this._random()
      .map((value) => value.toString(16))
      .join('');
    return `${this._nowMicros()}-${hex}`;
  }

  private async _historyPage(name: string, cursor: string | null | undefined): Promise<unknown> {
    const queryParameters: Record<string, string | number> = { limit: HISTORY_PAGE_SIZE };
    if (cursor) queryParameters.cursor = cursor;
    return (await this._client.get(`/api/history/${name}`, { queryParameters })).data;
  }

  private _mapData(body: unknown): JsonMap {
    return readObjectEnvelope(body);
  }

  private _list(body: unknown): JsonMap[] {
    return readArrayEnvelope(body);
  }
}

function _symbol(item: JsonMap): TradingSymbol {
  const quoteAsset = ownValue(item, 'quoteAsset');
  return new TradingSymbol({
    symbol: readText(ownValue(item, 'symbol')),
    baseAsset: readText(ownValue(item, 'baseAsset')),
    quoteAsset: isAbsent(quoteAsset) ? null : readText(quoteAsset),
    displayName: readText(ownValue(item, 'displayName')),
    priceDecimals: readInteger(ownValue(item, 'priceDecimals'), 2),
    qtyDecimals: readInteger(ownValue(item, 'qtyDecimals'), 3),
    tickSize: readNumber(ownValue(item, 'tickSize')),
    minQty: readNumber(ownValue(item, 'minQty')),
    maxLeverage: readInteger(ownValue(item, 'maxLeverage'), 20),
    sortOrder: readInteger(ownValue(item, 'sortOrder'), 9999),
    takerFeeRate: readNumber(readField(item, 'takerFeeRate')),
    makerFeeRate: readNumber(readField(item, 'makerFeeRate')),
    maintenanceMarginRate: readNumber(readField(item, 'maintenanceMarginRate')),
  });
}

/** The shared number reader counts a time that is not finite ("NaN") as unreadable: 0. */
function _candle(item: JsonMap): Candle {
  let time = readNumber(ownValue(item, 'time'));
  if (time > MILLISECOND_TIMES_ABOVE) time /= 1000;
  return new Candle(
    roundHalfAwayFromZero(time),
    readNumber(ownValue(item, 'open')),
    readNumber(ownValue(item, 'high')),
    readNumber(ownValue(item, 'low')),
    readNumber(ownValue(item, 'close')),
  );
}

function _order(item: JsonMap): OpenOrder {
  const reduceOnly = ownValue(item, 'reduceOnly');
  return new OpenOrder({
    orderId: readText(ownValue(item, 'orderId')),
    symbol: readText(ownValue(item, 'symbol')),
    side: readText(ownValue(item, 'side')) === 'sell' ? TradeSide.sell : TradeSide.buy,
    positionSide:
      readText(ownValue(item, 'positionSide')) === 'short' ? PositionSide.short : PositionSide.long,
    orderType: optionalText(ownValue(item, 'orderType')),
    price: readNumber(ownValue(item, 'price')),
    quantity: readNumber(ownValue(item, 'quantity')),
    filledQuantity: readNumber(ownValue(item, 'filledQuantity')),
    leverage: readInteger(ownValue(item, 'leverage'), 1),
    // A number means a flag sent as 0 or 1: anything but 0 is true.
    reduceOnly: reduceOnly === true || readInteger(reduceOnly) !== 0,
    status: optionalText(ownValue(item, 'status')),
    createdAt: optionalText(ownValue(item, 'createdAt')),
    takeProfitPrice: optionalNumber(ownValue(item, 'takeProfitPrice')),
    stopLossPrice: optionalNumber(ownValue(item, 'stopLossPrice')),
  });
}

function _position(item: JsonMap): FuturesPosition {
  return new FuturesPosition({
    id: readInteger(ownValue(item, 'id')),
    symbol: readText(ownValue(item, 'symbol')),
    side: readText(ownValue(item, 'side')) === 'short' ? PositionSide.short : PositionSide.long,
    size: readNumber(ownValue(item, 'size')),
    entryPrice: readNumber(readField(item, 'entryPrice')),
    markPrice: readNumber(readField(item, 'markPrice')),
    liquidationPrice: readNumber(readField(item, 'liquidationPrice')),
    margin: readNumber(ownValue(item, 'margin')),
    leverage: readInteger(ownValue(item, 'leverage'), 1),
    marginMode: readText(ownValue(item, 'marginMode'), 'cross'),
    unrealizedPnl: readNumber(readField(item, 'unrealizedPnl')),
    realizedPnl: readNumber(readField(item, 'realizedPnl')),
    takeProfitPrice: optionalNumber(ownValue(item, 'takeProfitPrice')),
    takeProfitQty: optionalNumber(ownValue(item, 'takeProfitQty')),
    stopLossPrice: optionalNumber(ownValue(item, 'stopLossPrice')),
    stopLossQty: optionalNumber(ownValue(item, 'stopLossQty')),
  });
}

const readTradeSide = (item: JsonMap) =>
  readText(ownValue(item, 'side')) === 'sell' ? TradeSide.sell : TradeSide.buy;
const readPositionSide = (item: JsonMap, key = 'positionSide') =>
  readText(ownValue(item, key)) === 'short' ? PositionSide.short : PositionSide.long;

function orderHistoryEntry(item: JsonMap): OrderHistoryEntry {
  const reduceOnly = ownValue(item, 'reduceOnly');
  return new OrderHistoryEntry({
    orderId: readText(ownValue(item, 'orderId')),
    symbol: readText(ownValue(item, 'symbol')),
    side: readTradeSide(item),
    positionSide: readPositionSide(item),
    orderType: readText(ownValue(item, 'orderType')),
    purpose: readText(ownValue(item, 'purpose')),
    status: readText(ownValue(item, 'status')),
    price: readNumber(ownValue(item, 'price')),
    quantity: readNumber(ownValue(item, 'quantity')),
    filledQuantity: readNumber(ownValue(item, 'filledQuantity')),
    executedPrice: readNumber(ownValue(item, 'executedPrice')),
    leverage: readInteger(ownValue(item, 'leverage'), 1),
    reduceOnly: reduceOnly === true || readInteger(reduceOnly) !== 0,
    fee: readNumber(ownValue(item, 'fee')),
    realizedPnl: readNumber(ownValue(item, 'realizedPnl')),
    trigger: triggerKindOf(ownValue(item, 'trigger')),
    cancelReason: optionalText(ownValue(item, 'cancelReason')),
    createdAt: optionalText(ownValue(item, 'createdAt')),
    updatedAt: optionalText(ownValue(item, 'updatedAt')),
  });
}

function tradeHistoryEntry(item: JsonMap): TradeHistoryEntry {
  return new TradeHistoryEntry({
    tradeId: readText(ownValue(item, 'tradeId')),
    orderId: readText(ownValue(item, 'orderId')),
    symbol: readText(ownValue(item, 'symbol')),
    side: readTradeSide(item),
    positionSide: readPositionSide(item),
    purpose: readText(ownValue(item, 'purpose')),
    trigger: triggerKindOf(ownValue(item, 'trigger')),
    price: readNumber(ownValue(item, 'price')),
    quantity: readNumber(ownValue(item, 'quantity')),
    fee: readNumber(ownValue(item, 'fee')),
    realizedPnl: readNumber(ownValue(item, 'realizedPnl')),
    liquidity: optionalText(ownValue(item, 'liquidity')),
    positionId: readInteger(ownValue(item, 'positionId')),
    time: optionalText(ownValue(item, 'time')),
  });
}

function fundingPaymentEntry(item: JsonMap): FundingPaymentEntry {
  return new FundingPaymentEntry({
    id: readText(ownValue(item, 'id')),
    symbol: readText(ownValue(item, 'symbol')),
    positionSide: readPositionSide(item),
    positionId: readInteger(ownValue(item, 'positionId')),
    rate: readNumber(ownValue(item, 'rate')),
    amount: readNumber(ownValue(item, 'amount')),
    time: optionalText(ownValue(item, 'time')),
  });
}

function optionalText(value: unknown): string | null {
  return isAbsent(value) ? null : readText(value);
}

/** Absent or unreadable gives null: "no trigger" must never read as a price of 0. */
function optionalNumber(value: unknown): number | null {
  const number = readNumber(value, Number.NaN);
  return Number.isNaN(number) ? null : number;
}

/** The app's one trading repository, on the shared API client and mutation guard. */
export const tradingRepositoryProvider = provider<TradingRepository>(
  (ref) =>
    new HttpTradingRepository(
      ref.watch(apiClientProvider),
      ref.watch(financialMutationGuardProvider),
    ),
  'tradingRepositoryProvider',
);

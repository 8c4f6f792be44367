/*
 * Sends the app's trading requests over HTTP and turns the answers into domain objects. Reads go
 * through the client's get, then an envelope reader that rejects a malformed answer, then a reader
 * or parser for the payload. Writes run inside the mutation guard under a key that names the
 * action, so the same action is refused while the first is still pending. Candle and order book
 * requests also leave an abort controller in a field, through which a newer request or the end of
 * the workspace cancels them. Placing an order is the one write that rewrites failures, because a
 * lost answer leaves its outcome open.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import {
  ownValue,
  readArrayEnvelope,
  readCursorPage,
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
import type { Candle } from '@/features/trading/domain/entities/candle';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import type { OpenOrder } from '@/features/trading/domain/entities/open-order';
import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import { OrderReceipt } from '@/features/trading/domain/entities/order-receipt';
import type { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import type { PositionTriggersCommand } from '@/features/trading/domain/entities/position-triggers';
import type {
  FundingPaymentEntry,
  OrderHistoryEntry,
  TradeHistoryEntry,
} from '@/features/trading/domain/entities/trading-history';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { parseMarketTicker } from '@/features/trading/domain/parsers/market-ticker-parser';
import { parseOrderBook } from '@/features/trading/domain/parsers/order-book-parser';
import {
  ORDER_STATUS_UNKNOWN,
  ORDER_STATUS_UNKNOWN_MESSAGE,
  type GetOrderBookOptions,
  type TradingRepository,
} from '@/features/trading/domain/repositories/trading-repository';
import {
  _candle,
  _order,
  _position,
  _symbol,
  fundingPaymentEntry,
  orderHistoryEntry,
  tradeHistoryEntry,
} from '@/features/trading/data/repositories/trading-readers';

/** Reasons carried by the cancellation of a market request. */
export const CancelReason = {
  candles: 'superseded market candle request',
  orderBook: 'superseded order book request',
  disposed: 'market workspace disposed',
} as const;

const BOOK_LIMIT = 20;
const CANDLE_LIMIT = 300;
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

/**
 * Two separate draws of a pair give the four values.
 */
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

/**
 * The two abort controllers are the only state that changes, and they belong to the instance: two
 * repositories would not cancel each other's requests. Duplicate protection lives in the guard, so
 * it covers whoever shares that guard.
 */
export class HttpTradingRepository implements TradingRepository {
  /**
   * Belongs to the newest candle request in flight; null when there is none.
   */
  private _candleCancelToken: AbortController | null = null;
  /**
   * Holds only book requests that may be superseded. One made with cancelPrevious false is never
   * stored, so neither a newer request nor cancelMarketRequests reaches it.
   */
  private _orderBookCancelToken: AbortController | null = null;
  private readonly _nowMicros: () => number;
  private readonly _random: SecureRandomQuad;
  /**
   * Handed to postWithReplay as it is, undefined included when the options name no wait.
   */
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

  /**
   * Empty symbols are filtered after the mapping, on the value the row reader produced. The sort
   * is stable, so symbols with the same sortOrder keep the order in which the server sent them.
   */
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
    // Made for each request, but stored below only if the request takes part in superseding.
    const token = new AbortController();
    if (cancelPrevious) {
      // The old request is aborted before the field is overwritten; the other way round the new
      // request would abort itself.
      this._orderBookCancelToken?.abort(CancelReason.orderBook);
      this._orderBookCancelToken = token;
    }
    try {
      const response = await this._client.get('/api/orderbook', {
        queryParameters: { symbol, limit: BOOK_LIMIT },
        cancelToken: token.signal,
      });
      // The requested symbol goes along as the name for a book that carries none.
      return parseOrderBook(this._mapData(response.data), symbol);
    } finally {
      // Clears the field only if it still holds this request's controller. When request B aborts
      // A, this block runs for A after B has stored its own controller; clearing it blindly would
      // leave B impossible to cancel.
      if (this._orderBookCancelToken === token) this._orderBookCancelToken = null;
    }
  }

  async getCandles(symbol: string, interval: string): Promise<Candle[]> {
    // Any newer candle request replaces the older one, whatever its symbol or interval, and there
    // is no option to run beside it.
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
      // The same ownership check as for the book: a superseded request must not wipe out its
      // successor's controller.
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
    // With nothing to ask for, no request is sent.
    if (symbols.length === 0) return [];
    const response = await this._client.get('/api/symbols-prices', {
      queryParameters: { symbols: symbols.join(',') },
    });
    // Here the payload is an object with one entry per symbol instead of a list, so the key can
    // supply the name.
    const data = readObjectEnvelope(response.data);
    const tickers: MarketTicker[] = [];
    for (const key of Object.keys(data)) {
      const entry = ownValue(data, key);
      // typeof also gives "object" for null and for arrays, so both are ruled out by hand; an
      // unusable entry is skipped and the others are kept.
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      // The key is passed in upper case, so an entry under "btcusdt" goes in with the name
      // "BTCUSDT".
      const ticker = parseMarketTicker(entry as JsonMap, key.toUpperCase());
      if (ticker.symbol !== '') tickers.push(ticker);
    }
    return tickers;
  }

  async getPositions(): Promise<FuturesPosition[]> {
    const response = await this._client.get('/api/positions');
    return this._list(response.data).map(_position);
  }

  /**
   * The guard key is the fingerprint of the order's content, so an equal order in another object
   * is refused while this one is pending, and a different order is not.
   */
  placeOrder(command: PlaceOrderCommand): Promise<OrderReceipt> {
    return this._mutationGuard.run(`order:${command.fingerprint}`, async () => {
      // One id per placement, used for both headers. An equal order placed later gets a new id and
      // so counts as a new order.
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
      // Leverage goes out as a whole number with the fraction cut off, not rounded: 20.7 is sent
      // as 20.
      body.leverage = Math.trunc(command.leverage);
      body.reduceOnly = command.reduceOnly;
      body.marketPrice = command.marketPrice;
      // Triggers that are not set are left out instead of being sent as null.
      if (command.takeProfitPrice !== null) body.takeProfitPrice = command.takeProfitPrice;
      if (command.stopLossPrice !== null) body.stopLossPrice = command.stopLossPrice;
      let data: JsonMap;
      try {
        const response = await this._client.post('/api/orders', {
          data: body,
          headers: { 'X-Client-Request-ID': requestId, 'Idempotency-Key': requestId },
        });
        // Read inside the try on purpose: an unreadable success answer throws here and must also
        // end as an unknown outcome.
        data = this._mapData(response.data);
      } catch (error) {
        // The original kind and status are kept for the caller, while message and code tell the
        // user that the order may exist. Reporting a plain failure could lead them to place it
        // twice.
        if (error instanceof ApiException && LOST_ANSWER_KINDS.has(error.kind)) {
          throw new ApiException({
            message: ORDER_STATUS_UNKNOWN_MESSAGE,
            kind: error.kind,
            statusCode: error.statusCode,
            code: ORDER_STATUS_UNKNOWN,
          });
        }
        // Definite answers, such as a validation error, and errors that are not an ApiException
        // pass through unchanged.
        throw error;
      }
      return new OrderReceipt(readText(ownValue(data, 'status')));
    });
  }

  closePosition(positionId: number, symbol: string, marketPrice: number): Promise<void> {
    // The market price is not part of the key, so a second close of the same position is refused
    // even if the price has moved meanwhile.
    return this._mutationGuard.run(`close:${positionId}:all`, async () => {
      await this._client.post(`/api/positions/${positionId}/close`, {
        data: { symbol, marketPrice, closeQty: null, orderType: 'market' },
      });
    });
  }

  cancelOrder(orderId: string): Promise<void> {
    // The guard uses the raw id; only the path needs it encoded, since a slash or question mark
    // would alter the URL.
    return this._mutationGuard.run(`cancel:${orderId}`, async () => {
      await this._client.post(`/api/orders/${encodeURIComponent(orderId)}/cancel`);
    });
  }

  setPositionTriggers(command: PositionTriggersCommand): Promise<FuturesPosition> {
    // Keyed by position alone: a stop-loss change has to wait for a pending take-profit change of
    // the same position.
    return this._mutationGuard.run(`tpsl:${command.positionId}`, async () => {
      // This write may be repeated after an unknown outcome, because both attempts carry the
      // command's idempotency key.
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

  /**
   * Aborts the stored candle and book requests and forgets them. The repository stays usable, and
   * later requests start with fresh controllers.
   */
  cancelMarketRequests(): void {
    this._candleCancelToken?.abort(CancelReason.disposed);
    this._orderBookCancelToken?.abort(CancelReason.disposed);
    this._candleCancelToken = null;
    this._orderBookCancelToken = null;
  }

  /** Microseconds, "-", then four random 32-bit values in lower-case hex without padding. */
  private _requestId(): string {
    // The values must be non-negative, since toString(16) would put a minus sign in front of a
    // negative one.
    const hex = this._random()
      .map((value) => value.toString(16))
      .join('');
    return `${this._nowMicros()}-${hex}`;
  }

  private async _historyPage(name: string, cursor: string | null | undefined): Promise<unknown> {
    const queryParameters: Record<string, string | number> = { limit: HISTORY_PAGE_SIZE };
    // null, undefined and an empty text all mean the first page, for which no cursor is sent.
    if (cursor) queryParameters.cursor = cursor;
    // Returns the body unread; readCursorPage checks the envelope and the rows in the calling
    // method.
    return (await this._client.get(`/api/history/${name}`, { queryParameters })).data;
  }

  private _mapData(body: unknown): JsonMap {
    return readObjectEnvelope(body);
  }

  private _list(body: unknown): JsonMap[] {
    return readArrayEnvelope(body);
  }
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

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import type { Clock } from '@/core/platform/clock';
import type { RealtimeClient } from '@/core/realtime/realtime-client';
import type { Candle } from '@/features/trading/domain/entities/candle';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import type { TradingRepository } from '@/features/trading/domain/repositories/trading-repository';

import type { FuturesEvent } from './futures-events';
import { midPrice, type FuturesStateChanges } from './futures-state';
import type { FuturesWorkspace } from './futures-workspace';

/** At most one realtime book reaches the state per this many milliseconds. */
export const ORDER_BOOK_FLUSH_MS = 40;
/** How often the book's freshness is checked while the workspace is active. */
export const HEALTH_CHECK_MS = 2_000;
/** A book older than this is fetched again by REST; a market older than this reloads. */
export const MARKET_STALE_AFTER_MS = 5_000;
/** Candles kept on the chart. */
export const MAX_CANDLES = 300;
/**
 * A price event that changes no figure leaves the state as it is while the market was updated
 * this recently: the exchange sends the same price in several events at once, and each change
 * of state reaches every view that watches the workspace. The freshness checks judge in seconds.
 */
export const UNCHANGED_MARKET_FRESH_MS = 1_000;

/** The decoded events this collaborator applies. */
export type MarketEvent = Extract<
  FuturesEvent,
  { readonly kind: 'orderBook' | 'lastPrice' | 'markPrice' | 'kline' | 'positionMark' }
>;

/**
 * The selected symbol's market: candle and book loads under a generation number (a completion
 * whose number is no longer current is dropped), realtime books coalesced to one per 40 ms,
 * and a health check that fetches a stale book again by REST.
 */
export class FuturesMarket {
  private _generation = 0;
  /** The last candle and book load failed: loaded again when the exchange is back. */
  private _failed = false;
  private _lastOrderBookAt: Date | null = null;
  private _pendingOrderBook: OrderBookSnapshot | null = null;
  private _flushTimer: unknown = null;
  private _healthTimer: unknown = null;
  private _recoveringOrderBook = false;

  constructor(
    private readonly _workspace: FuturesWorkspace,
    private readonly _repository: TradingRepository,
    private readonly _realtime: Pick<RealtimeClient, 'subscribeSymbol' | 'requestKlines'>,
    private readonly _clock: Clock,
    /** A REST book came back after the health check asked for it. */
    private readonly _onBookRecovered: () => void,
  ) {}

  /** The start-up failed before any market load could. */
  markFailed(): void {
    this._failed = true;
  }

  startHealthChecks(): void {
    this._healthTimer ??= this._clock.setInterval(() => this._checkHealth(), HEALTH_CHECK_MS);
  }

  stopHealthChecks(): void {
    if (this._healthTimer !== null) this._clock.clearInterval(this._healthTimer);
    this._healthTimer = null;
  }

  /** On activation: loads again unless a load runs or the market changed lately. */
  reloadIfStale(): void {
    const state = this._workspace.state;
    const last = state.lastMarketUpdate;
    const fresh = last !== null && this._clock.now() - last.getTime() <= MARKET_STALE_AFTER_MS;
    if (!state.isInitialLoading && !state.isMarketLoading && !fresh) {
      this._workspace.background(this.load(state.selectedSymbol));
    }
  }

  reloadIfFailed(): void {
    const { isInitialLoading, isMarketLoading, selectedSymbol } = this._workspace.state;
    if (this._workspace.status === 'disposed') return;
    if (!this._failed || isInitialLoading || isMarketLoading) return;
    this._workspace.background(this.load(selectedSymbol, false, true));
  }

  /** `quiet`: a failure leaves `error` alone (a reload after a failure already shown). */
  async load(symbol: string, clearExisting = false, quiet = false): Promise<void> {
    const g = ++this._generation;
    this._set({
      isInitialLoading: clearExisting && this._workspace.state.isInitialLoading,
      isMarketLoading: true,
      ...(quiet ? {} : { error: null }),
    });
    try {
      const [candles, book] = await Promise.all([
        this._repository.getCandles(symbol, this._workspace.state.interval),
        this._repository.getOrderBook(symbol),
      ]);
      if (g !== this._generation || symbol !== this._workspace.state.selectedSymbol) return;
      this._failed = false;
      this._lastOrderBookAt = book.receivedAt;
      this._set({
        candles,
        orderBook: book,
        lastPrice: midPrice(book),
        isInitialLoading: false,
        isMarketLoading: false,
        lastMarketUpdate: this._nowDate(),
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.kind === ApiFailureKind.cancelled || g !== this._generation) return;
      this._failed = true;
      this._set({
        isInitialLoading: false,
        isMarketLoading: false,
        ...(quiet ? {} : { error: error.message }),
      });
    }
  }

  async changeInterval(interval: string): Promise<void> {
    this._set({ interval, isMarketLoading: true });
    const g = ++this._generation;
    const symbol = this._workspace.state.selectedSymbol;
    try {
      const candles = await this._repository.getCandles(symbol, interval);
      if (g !== this._generation) return;
      this._failed = false;
      this._set({ candles, isMarketLoading: false });
      this._realtime.requestKlines(this._workspace.state.selectedSymbol, interval);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (g !== this._generation) return;
      this._failed = true;
      this._set({ isMarketLoading: false, error: error.message });
    }
  }

  apply(event: MarketEvent): void {
    switch (event.kind) {
      case 'orderBook':
        return this._queueOrderBook(event.book);
      case 'lastPrice':
        return this._applyLastPrice(event.price, this._tickerChanges(event.ticker));
      case 'markPrice': {
        const ticker = this._tickerChanges(event.ticker);
        if (event.mark === null) return this._applyLastPrice(event.price, ticker);
        if (this._changesNothing(event.price, ticker, event.mark)) return;
        // One change for the price, the mark and the positions' profits: watchers see them move
        // together.
        return this._set({
          ticker: ticker.ticker,
          tickers: ticker.tickers,
          lastPrice: event.price ?? undefined,
          markPrice: event.mark,
          lastMarketUpdate: this._nowDate(),
          positions: this._markedPositions(this._workspace.state.selectedSymbol, event.mark),
        });
      }
      case 'kline':
        return this._applyCandle(event.candle);
      case 'positionMark':
        return this._applyPositionMark(event.symbol, event.mark);
    }
  }

  /** Late completions are dropped, and no timer is left. */
  dispose(): void {
    this._generation += 1;
    this.stopHealthChecks();
    if (this._flushTimer !== null) this._clock.clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._pendingOrderBook = null;
  }

  private _checkHealth(): void {
    if (this._workspace.status !== 'active' || this._recoveringOrderBook) return;
    const last = this._lastOrderBookAt;
    if (last !== null && this._clock.now() - last.getTime() <= MARKET_STALE_AFTER_MS) return;
    this._workspace.background(this._recoverOrderBook());
  }

  private async _recoverOrderBook(): Promise<void> {
    this._recoveringOrderBook = true;
    try {
      const symbol = this._workspace.state.selectedSymbol;
      this._realtime.subscribeSymbol(symbol);
      const book = await this._repository.getOrderBook(symbol, { cancelPrevious: false });
      if (book.symbol !== this._workspace.state.selectedSymbol) return;
      this._lastOrderBookAt = book.receivedAt;
      this._set({ orderBook: book, lastMarketUpdate: this._nowDate() });
      this._onBookRecovered();
    } catch (error) {
      // Silent: the next health check tries again.
      if (!(error instanceof ApiException)) throw error;
    } finally {
      this._recoveringOrderBook = false;
    }
  }

  /** `extra`: what the same event brings beside the price, applied in the same change. */
  private _applyLastPrice(price: number | null, extra: FuturesStateChanges): void {
    if (price === null) {
      if (Object.keys(extra).length > 0) this._set(extra);
      return;
    }
    if (this._changesNothing(price, extra, null)) return;
    this._set({
      ticker: extra.ticker,
      tickers: extra.tickers,
      lastPrice: price,
      lastMarketUpdate: this._nowDate(),
    });
  }

  private _applyCandle(candle: Candle): void {
    const candles = [...this._workspace.state.candles];
    if (candles.length > 0 && candles[candles.length - 1]!.time === candle.time) {
      candles[candles.length - 1] = candle;
    } else {
      candles.push(candle);
      if (candles.length > MAX_CANDLES) candles.shift();
    }
    this._set({
      candles: Object.freeze(candles),
      lastPrice: candle.close,
      lastMarketUpdate: this._nowDate(),
    });
  }

  /** Every update is a full book, parsed on arrival: the latest applies at most every 40 ms. */
  private _queueOrderBook(book: OrderBookSnapshot): void {
    this._pendingOrderBook = book;
    this._flushTimer ??= this._clock.setTimeout(() => this._flushOrderBook(), ORDER_BOOK_FLUSH_MS);
  }

  private _flushOrderBook(): void {
    this._flushTimer = null;
    const book = this._pendingOrderBook;
    this._pendingOrderBook = null;
    const state = this._workspace.state;
    if (book === null || book.symbol !== state.selectedSymbol) return;
    this._lastOrderBookAt = book.receivedAt;
    const lastPrice = state.lastPrice;
    this._set({
      orderBook: book,
      lastPrice: lastPrice > 0 ? lastPrice : midPrice(book),
      lastMarketUpdate: this._nowDate(),
    });
  }

  /**
   * The selected symbol's ticker as a ticker event leaves it; nothing for other events, nor when
   * the event brings the figures the ticker already has.
   */
  private _tickerChanges(incoming: MarketTicker | null): FuturesStateChanges {
    if (incoming === null) return {};
    const { ticker: current, tickers } = this._workspace.state;
    const ticker = current?.symbol === incoming.symbol ? current.updatedBy(incoming) : incoming;
    if (current !== null && ticker.equals(current) && tickers[ticker.symbol] === current) return {};
    return { ticker, tickers: Object.freeze({ ...tickers, [incoming.symbol]: ticker }) };
  }

  /**
   * Whether a price event (with its ticker changes, and a mark unless null) would leave every
   * figure as it is, in a market updated within `UNCHANGED_MARKET_FRESH_MS`.
   */
  private _changesNothing(
    price: number | null,
    ticker: FuturesStateChanges,
    mark: number | null,
  ): boolean {
    const state = this._workspace.state;
    const updated = state.lastMarketUpdate;
    if (updated === null || this._clock.now() - updated.getTime() > UNCHANGED_MARKET_FRESH_MS) {
      return false;
    }
    if (ticker.ticker !== undefined || (price !== null && price !== state.lastPrice)) return false;
    if (mark === null) return true;
    const symbol = state.selectedSymbol;
    return (
      mark === state.markPrice &&
      state.positions.every((position) => position.symbol !== symbol || position.markPrice === mark)
    );
  }

  /** New mark and unrealized profit for the positions in `symbol`; others stay as they are. */
  private _applyPositionMark(symbol: string, mark: number): void {
    const positions = this._markedPositions(symbol, mark);
    if (positions !== undefined) this._set({ positions });
  }

  /** The positions with those in `symbol` at `mark`; undefined when none is in `symbol`. */
  private _markedPositions(symbol: string, mark: number): readonly FuturesPosition[] | undefined {
    const positions = this._workspace.state.positions;
    if (!positions.some((position) => position.symbol === symbol)) return undefined;
    return Object.freeze(
      positions.map((position) =>
        position.symbol === symbol ? position.withMarkPrice(mark) : position,
      ),
    );
  }

  private _nowDate(): Date {
    return new Date(this._clock.now());
  }

  private _set(changes: FuturesStateChanges): void {
    this._workspace.set(changes);
  }
}

// Types only from the realtime client and the session: this file also runs in plain Node (the
// bench), where React Native cannot load; `futures-provider.ts` does the wiring.
import type { Unsubscribe } from '@/core/async/broadcast';
import { reportAsyncError } from '@/core/async/report-error';
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { formatDecimalsDown, fractionDigits } from '@/core/format/decimal-format';
import { isAbsent, ownValue, readNumber, readText, type JsonMap } from '@/core/json';
import { createIdempotencyKey } from '@/core/network/financial-mutation-guard';
import { Notifier, type Listenable, type Ref } from '@/core/providers';
import type {
  RealtimeClient,
  RealtimeConnectionState,
  RealtimeEvent,
} from '@/core/realtime/realtime-client';
import { parseMarketTicker } from '@/features/trading/data/repositories/market-ticker-parser';
import { parseOrderBook } from '@/features/trading/data/repositories/order-book-parser';
import { Candle } from '@/features/trading/domain/entities/candle';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import type { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import {
  PositionTriggersCommand,
  TriggerKind,
  triggerKindOf,
  type TriggerChange,
} from '@/features/trading/domain/entities/position-triggers';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import {
  ORDER_STATUS_UNKNOWN,
  type TradingRepository,
} from '@/features/trading/domain/repositories/trading-repository';

import type { FuturesClock } from './futures-clock';
import { DEFAULT_SYMBOL, FuturesState, midPrice, type FuturesStateChanges } from './futures-state';

/** The texts the controller puts in `notice`. */
export const FuturesNotices = {
  orderFilled: '주문이 체결되었습니다.',
  orderAccepted: '주문이 접수되었습니다.',
  closeRequested: '포지션 청산을 요청했습니다.',
  orderCancelled: '주문을 취소했습니다.',
  triggersSaved: '익절·손절 가격을 저장했습니다.',
  triggersRemoved: '익절·손절 설정을 해제했습니다.',
  /** The answer of a take-profit or stop-loss change was lost; a repeat is applied once. */
  triggersUnknown:
    '익절·손절 변경 결과를 확인하지 못했습니다. 포지션의 익절·손절 가격을 확인해 주세요.',
  fundingReceived: (symbol: string, amount: string) =>
    `${symbol} 펀딩비 ${amount} USDT를 받았습니다.`,
  fundingPaid: (symbol: string, amount: string) =>
    `${symbol} 펀딩비 ${amount} USDT를 지불했습니다.`,
} as const;

/** The notice of a fired trigger: its kind, then the symbol and quantity when readable. */
export function triggerFiredNotice(
  kind: TriggerKind | null,
  symbol: string,
  quantity: number,
): string {
  const what =
    kind === TriggerKind.takeProfit ? '익절' : kind === TriggerKind.stopLoss ? '손절' : '익절·손절';
  const detail =
    quantity > 0
      ? ` (${symbol === '' ? '' : `${symbol} `}${formatDecimalsDown(quantity, fractionDigits(quantity))})`
      : '';
  return `${what} 주문이 체결되었습니다.${detail}`;
}

/** What a take-profit and stop-loss change asks for; a kind left out stays as it is. */
export interface PositionTriggerChanges {
  readonly takeProfit?: TriggerChange;
  readonly stopLoss?: TriggerChange;
}

/** A funding amount without its sign: two decimals at least, up to the micro-USDT. */
export function formatFundingAmount(amount: number): string {
  const [whole, fraction = ''] = Math.abs(amount).toFixed(6).split('.');
  return `${whole}.${fraction.replace(/0+$/, '').padEnd(2, '0')}`;
}

/** At most one realtime book reaches the state per this many milliseconds. */
export const ORDER_BOOK_FLUSH_MS = 40;
/** How often the book's freshness is checked while the workspace is active. */
export const HEALTH_CHECK_MS = 2_000;
/** A book older than this is fetched again by REST; a market older than this reloads. */
export const STALE_AFTER_MS = 5_000;
/** A burst of account events causes one refresh this long after its last event. */
export const ACCOUNT_REFRESH_DEBOUNCE_MS = 250;
/** Candles kept on the chart. */
export const MAX_CANDLES = 300;

/** What the controller needs of the realtime client. */
export type FuturesRealtime = Pick<
  RealtimeClient,
  | 'events'
  | 'states'
  | 'state'
  | 'subscribeSymbol'
  | 'unsubscribeSymbol'
  | 'subscribePrices'
  | 'unsubscribePrices'
  | 'requestKlines'
  | 'watchSnapshots'
>;

/** Everything the controller's build takes from the container. */
export interface FuturesDependencies {
  readonly repository: TradingRepository;
  readonly realtime: FuturesRealtime;
  /** The session; only whether a user is signed in matters here. */
  readonly session: Listenable<{ readonly isSignedIn: boolean }>;
  readonly clock: FuturesClock;
}

/** Watches (or reads) the dependencies inside a build. */
export type FuturesDependencyResolver = (ref: Ref) => FuturesDependencies;

const CONNECTED: RealtimeConnectionState = 'connected';

const LAST_PRICE_EVENTS: ReadonlySet<string> = new Set([
  'symbol:price',
  'price:update',
  'ticker:update',
]);
const MARK_PRICE_EVENTS: ReadonlySet<string> = new Set(['markPrice', 'symbol:snapshot']);
/** Events that carry the 24-hour context and funding beside the price. */
const TICKER_EVENTS: ReadonlySet<string> = new Set(['ticker:update', 'symbol:snapshot']);
const FUNDING_APPLIED = 'funding:applied';
const ACCOUNT_EVENTS: ReadonlySet<string> = new Set([
  'order:filled',
  'order:placed',
  'order:updated',
  'order:cancelled',
  'orders:refresh',
  'position:opened',
  'position:updated',
  'position:closed',
  'position:liquidated',
  'account:update',
  'balance:updated',
]);
const TRIGGER_FIRED_EVENT = 'tp:sl:triggered';
/**
 * Failures after which the exchange may have applied a take-profit or stop-loss change (after
 * the repository's one resend): the connection broke, the answer was late or unreadable.
 */
const UNKNOWN_OUTCOME_KINDS: ReadonlySet<ApiFailureKind> = new Set([
  ApiFailureKind.offline,
  ApiFailureKind.timeout,
  ApiFailureKind.server,
  ApiFailureKind.malformed,
]);
const LAST_PRICE_KEYS = ['price', 'lastPrice', 'c', 'close'] as const;
const POSITION_MARK_KEYS = ['markPrice', 'price'] as const;

const NO_POSITIONS: readonly FuturesPosition[] = Object.freeze([]);
const NO_ORDERS: FuturesState['openOrders'] = Object.freeze([]);

function firstPresent(payload: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(payload, key);
    if (!isAbsent(value)) return value;
  }
  return undefined;
}

/** "BTCUSDT" when listed, else the first listed, else the current one. */
function chooseSymbol(symbols: readonly TradingSymbol[], current: string): string {
  if (symbols.some((s) => s.symbol === DEFAULT_SYMBOL)) return DEFAULT_SYMBOL;
  return symbols[0]?.symbol ?? current;
}

/** A trigger change as it goes out: a removal carries no quantity, a whole position none. */
function _changeOf(change: TriggerChange | undefined): [number | null, number | null] | null {
  if (change === undefined) return null;
  return [change.price, change.price === null ? null : (change.quantity ?? null)];
}

function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}

/**
 * The futures workspace for one selected symbol: market data from REST and the realtime
 * channel, and the user's orders and positions. Market loads and account refreshes take
 * generation numbers, and a completion whose number is no longer current is dropped.
 */
export class FuturesController extends Notifier<FuturesState> {
  private _repository!: TradingRepository;
  private _realtime!: FuturesRealtime;
  private _session!: Listenable<{ readonly isSignedIn: boolean }>;
  private _clock!: FuturesClock;

  private _eventSubscription: Unsubscribe | null = null;
  /** Keeps the selected symbol's snapshots (its mark price) coming while the screen is hidden. */
  private _snapshotWatch: Unsubscribe | null = null;
  private _snapshotSymbol = '';
  private _stateSubscription: Unsubscribe | null = null;
  private _healthTimer: unknown = null;
  private _orderBookFlushTimer: unknown = null;
  private _accountRefreshTimer: unknown = null;
  private _pendingOrderBook: OrderBookSnapshot | null = null;
  private _lastOrderBookAt: Date | null = null;
  private _marketGeneration = 0;
  private _accountGeneration = 0;
  private _recoveringOrderBook = false;
  private _active = false;
  private _disposed = false;
  /** The symbol list failed or came back empty: loaded again when the exchange is back. */
  private _symbolsMissing = false;
  /** The last candle and book load failed: loaded again when the exchange is back. */
  private _marketFailed = false;
  private _symbolsReload: Promise<void> | null = null;
  /**
   * The take-profit and stop-loss change whose outcome is unknown, with its key: repeating
   * that change reuses the key, so the exchange applies it once.
   */
  private _unsettledTriggers: { readonly request: string; readonly key: string } | null = null;

  constructor(private readonly _resolve: FuturesDependencyResolver) {
    super();
  }

  build(ref: Ref): FuturesState {
    const dependencies = this._resolve(ref);
    this._repository = dependencies.repository;
    this._realtime = dependencies.realtime;
    this._session = dependencies.session;
    this._clock = dependencies.clock;
    this._eventSubscription = this._realtime.events.listen((event) => this._onRealtimeEvent(event));
    this._watchSnapshotsOf(FuturesState.initial.selectedSymbol);
    this._stateSubscription = this._realtime.states.listen((state) =>
      this._onConnectionChanged(state),
    );
    ref.listen(this._session, (previous, next) => {
      if (previous === undefined || previous.isSignedIn !== next.isSignedIn) {
        // A saved key belongs to the user who made it.
        this._unsettledTriggers = null;
        this._background(this.refreshAccount());
      }
    });
    ref.onDispose(() => this._dispose());
    queueMicrotask(() => {
      if (!this._disposed) this._background(this._initialize());
    });
    return FuturesState.initial;
  }

  /** Shows (true) or hides (false) the workspace; called on tab changes. */
  setActive(active: boolean): void {
    if (active === this._active || this._disposed) return;
    this._active = active;
    this._set({ isActive: active });
    const { selectedSymbol, interval } = this.state;
    if (!active) {
      this._realtime.unsubscribeSymbol(selectedSymbol);
      this._realtime.unsubscribePrices([selectedSymbol]);
      if (this._healthTimer !== null) this._clock.clearInterval(this._healthTimer);
      this._healthTimer = null;
      return;
    }
    this._realtime.subscribeSymbol(selectedSymbol);
    this._realtime.subscribePrices([selectedSymbol]);
    this._realtime.requestKlines(selectedSymbol, interval);
    this._healthTimer ??= this._clock.setInterval(() => this._checkMarketHealth(), HEALTH_CHECK_MS);
    const state = this.state;
    const last = state.lastMarketUpdate;
    const fresh = last !== null && this._clock.now() - last.getTime() <= STALE_AFTER_MS;
    if (!state.isInitialLoading && !state.isMarketLoading && !fresh) {
      this._background(this._loadMarket(selectedSymbol));
    }
    this._reloadWhatFailed();
  }

  /**
   * Asks for the symbol list again (the picker's retry, and the recovery after an outage);
   * calls made while one request runs share it. A failure is silent: the list stays empty.
   */
  reloadSymbols(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._symbolsReload ??= this._reloadSymbols().finally(() => {
      this._symbolsReload = null;
    });
    return this._symbolsReload;
  }

  /**
   * Asks for the 24-hour context and funding of every listed symbol (the picker's figures, and
   * the header's until the realtime ticker comes). A failure is silent: the figures stay.
   */
  async loadTickers(): Promise<void> {
    if (this._disposed) return;
    const listed = this.state.symbols.map((s) => s.symbol);
    const symbols = listed.length > 0 ? listed : [this.state.selectedSymbol];
    let tickers: MarketTicker[];
    try {
      tickers = await this._repository.getMarketTickers(symbols);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return;
    }
    if (this._disposed || tickers.length === 0) return;
    const known = { ...this.state.tickers };
    for (const ticker of tickers) {
      known[ticker.symbol] = known[ticker.symbol]?.updatedBy(ticker) ?? ticker;
    }
    const selected = known[this.state.selectedSymbol];
    this._set({ tickers: Object.freeze(known), ...(selected ? { ticker: selected } : {}) });
  }

  /** Switches to another symbol (trimmed, upper-cased) and loads its market. */
  async selectSymbol(symbol: string): Promise<void> {
    const next = symbol.trim().toUpperCase();
    const previous = this.state.selectedSymbol;
    if (next === '' || next === previous || this._disposed) return;
    this._realtime.unsubscribeSymbol(previous);
    this._realtime.unsubscribePrices([previous]);
    this._set({
      selectedSymbol: next,
      candles: [],
      orderBook: null,
      lastPrice: 0,
      markPrice: 0,
      // The picker's figures stand in until the new symbol's own ticker comes.
      ticker: this.state.tickers[next] ?? null,
      error: null,
      notice: null,
    });
    if (this._active) {
      this._realtime.subscribeSymbol(next);
      this._realtime.subscribePrices([next]);
    }
    await this._loadMarket(next, true);
  }

  /** Switches the chart interval and loads its candles; the book stays. */
  async changeInterval(interval: string): Promise<void> {
    if (interval === this.state.interval || this._disposed) return;
    this._set({ interval, isMarketLoading: true });
    const g = ++this._marketGeneration;
    const symbol = this.state.selectedSymbol;
    try {
      const candles = await this._repository.getCandles(symbol, interval);
      if (g !== this._marketGeneration) return;
      this._marketFailed = false;
      this._set({ candles, isMarketLoading: false });
      this._realtime.requestKlines(this.state.selectedSymbol, interval);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (g !== this._marketGeneration) return;
      this._marketFailed = true;
      this._set({ isMarketLoading: false, error: error.message });
    }
  }

  /** Answers true when the exchange accepted the order; the outcome is in the state. */
  async placeOrder(command: PlaceOrderCommand): Promise<boolean> {
    if (this.state.isMutationBusy || this._disposed) return false;
    this._set({ isMutationBusy: true, error: null, notice: null });
    let status: string;
    try {
      status = (await this._repository.placeOrder(command)).status;
    } catch (error) {
      // Whatever failed, the buttons must not stay disabled.
      if (!(error instanceof ApiException)) {
        this._set({ isMutationBusy: false });
        throw error;
      }
      this._set({ isMutationBusy: false, error: error.message });
      // The order may have reached the exchange: the lists tell the user whether it did.
      if (error.code === ORDER_STATUS_UNKNOWN) await this.refreshAccount();
      return false;
    }
    this._set({
      isMutationBusy: false,
      notice: status === 'filled' ? FuturesNotices.orderFilled : FuturesNotices.orderAccepted,
    });
    await this.refreshAccount();
    return true;
  }

  /** Closes the whole position at market, at the selected symbol's `actionablePrice`. */
  async closePosition(position: FuturesPosition): Promise<void> {
    const price = this.state.actionablePrice;
    if (this.state.isMutationBusy || !(price > 0) || this._disposed) return;
    await this._mutate(FuturesNotices.closeRequested, () =>
      this._repository.closePosition(position.id, position.symbol, price),
    );
  }

  async cancelOrder(orderId: string): Promise<void> {
    if (this.state.isMutationBusy || this._disposed) return;
    await this._mutate(FuturesNotices.orderCancelled, () => this._repository.cancelOrder(orderId));
  }

  /**
   * Sets, replaces or removes the take-profit and stop-loss of `position`; a price of null
   * removes that one. Answers true when the exchange took the change; false at once, with no
   * request, while another mutation runs or when `changes` changes nothing.
   */
  async setPositionTriggers(
    position: FuturesPosition,
    changes: PositionTriggerChanges,
  ): Promise<boolean> {
    const { takeProfit, stopLoss } = changes;
    if (this.state.isMutationBusy || this._disposed) return false;
    if (takeProfit === undefined && stopLoss === undefined) return false;
    this._set({ isMutationBusy: true, error: null, notice: null });
    const request = JSON.stringify([position.id, _changeOf(takeProfit), _changeOf(stopLoss)]);
    const unsettled = this._unsettledTriggers;
    const key = unsettled?.request === request ? unsettled.key : createIdempotencyKey();
    this._unsettledTriggers = null;
    const command = new PositionTriggersCommand({
      positionId: position.id,
      takeProfit,
      stopLoss,
      idempotencyKey: key,
    });
    try {
      await this._repository.setPositionTriggers(command);
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this._set({ isMutationBusy: false });
        throw error;
      }
      const unknown = UNKNOWN_OUTCOME_KINDS.has(error.kind);
      if (unknown) this._unsettledTriggers = { request, key };
      this._set({
        isMutationBusy: false,
        error: unknown ? FuturesNotices.triggersUnknown : error.message,
      });
      // The change may have reached the exchange: the position shows whether it did.
      if (unknown) await this.refreshAccount();
      return false;
    }
    const removedOnly = [takeProfit, stopLoss].every((c) => c === undefined || c.price === null);
    this._set({
      isMutationBusy: false,
      notice: removedOnly ? FuturesNotices.triggersRemoved : FuturesNotices.triggersSaved,
    });
    await this.refreshAccount();
    return true;
  }

  /** Reloads positions and open orders; signed out, both lists become empty at once. */
  async refreshAccount(): Promise<void> {
    if (this._disposed) return;
    const g = ++this._accountGeneration;
    if (!this.ref.read(this._session).isSignedIn) {
      this._set({ positions: NO_POSITIONS, openOrders: NO_ORDERS });
      return;
    }
    try {
      const positionsRequest = this._repository.getPositions();
      const ordersRequest = this._repository.getOpenOrders();
      // Awaited below; this only keeps a failure of it from going unhandled meanwhile.
      ordersRequest.catch(() => undefined);
      const positions = await positionsRequest;
      const openOrders = await ordersRequest;
      if (g !== this._accountGeneration) return;
      this._set({ positions, openOrders });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (g === this._accountGeneration && error.kind !== ApiFailureKind.unauthorized) {
        this._set({ error: error.message });
      }
    }
  }

  /** A close or cancel: busy flag first, then one notice or one error. */
  private async _mutate(notice: string, action: () => Promise<void>): Promise<void> {
    this._set({ isMutationBusy: true, error: null, notice: null });
    try {
      await action();
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this._set({ isMutationBusy: false });
        throw error;
      }
      this._set({ isMutationBusy: false, error: error.message });
      return;
    }
    this._set({ isMutationBusy: false, notice });
    await this.refreshAccount();
  }

  private async _initialize(): Promise<void> {
    try {
      const symbols = await this._repository.getSymbols();
      if (this._disposed) return;
      this._symbolsMissing = symbols.length === 0;
      const selected = chooseSymbol(symbols, this.state.selectedSymbol);
      this._set({ symbols, selectedSymbol: selected });
      this._background(this.loadTickers());
      await this._loadMarket(selected, true);
      await this.refreshAccount();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._symbolsMissing = true;
      this._marketFailed = true;
      this._set({ isInitialLoading: false, isMarketLoading: false, error: error.message });
    }
  }

  private async _reloadSymbols(): Promise<void> {
    let symbols;
    try {
      symbols = await this._repository.getSymbols();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return;
    }
    if (this._disposed) return;
    this._symbolsMissing = symbols.length === 0;
    this._set({ symbols });
    this._background(this.loadTickers());
    const selected = this.state.selectedSymbol;
    // Nothing could be picked while the list was missing: the start-up choice applies.
    if (symbols.length > 0 && !symbols.some((s) => s.symbol === selected)) {
      await this.selectSymbol(chooseSymbol(symbols, selected));
    }
  }

  /**
   * After an outage: called when the connection comes back, when a REST book arrives and on
   * activation. Reloads only what failed; a repeated failure stays quiet, the first one told.
   */
  private _reloadWhatFailed(): void {
    if (this._disposed) return;
    if (this._symbolsMissing) {
      this._background(this.reloadSymbols().then(() => this._reloadMarketIfFailed()));
    } else {
      this._reloadMarketIfFailed();
    }
  }

  private _reloadMarketIfFailed(): void {
    const { isInitialLoading, isMarketLoading, selectedSymbol } = this.state;
    if (this._disposed || !this._marketFailed || isInitialLoading || isMarketLoading) return;
    this._background(this._loadMarket(selectedSymbol, false, true));
  }

  /** `quiet`: a failure leaves `error` alone (a reload after a failure already shown). */
  private async _loadMarket(symbol: string, clearExisting = false, quiet = false): Promise<void> {
    const g = ++this._marketGeneration;
    this._set({
      isInitialLoading: clearExisting && this.state.isInitialLoading,
      isMarketLoading: true,
      ...(quiet ? {} : { error: null }),
    });
    try {
      const [candles, book] = await Promise.all([
        this._repository.getCandles(symbol, this.state.interval),
        this._repository.getOrderBook(symbol),
      ]);
      if (g !== this._marketGeneration || symbol !== this.state.selectedSymbol) return;
      this._marketFailed = false;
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
      if (error.kind === ApiFailureKind.cancelled || g !== this._marketGeneration) return;
      this._marketFailed = true;
      this._set({
        isInitialLoading: false,
        isMarketLoading: false,
        ...(quiet ? {} : { error: error.message }),
      });
    }
  }

  private _checkMarketHealth(): void {
    if (!this._active || this._recoveringOrderBook) return;
    const last = this._lastOrderBookAt;
    if (last !== null && this._clock.now() - last.getTime() <= STALE_AFTER_MS) return;
    this._background(this._recoverOrderBook());
  }

  private async _recoverOrderBook(): Promise<void> {
    this._recoveringOrderBook = true;
    try {
      const symbol = this.state.selectedSymbol;
      this._realtime.subscribeSymbol(symbol);
      const book = await this._repository.getOrderBook(symbol, { cancelPrevious: false });
      if (book.symbol !== this.state.selectedSymbol) return;
      this._lastOrderBookAt = book.receivedAt;
      this._set({ orderBook: book, lastMarketUpdate: this._nowDate() });
      this._reloadWhatFailed();
    } catch (error) {
      // Silent: the next health check tries again.
      if (!(error instanceof ApiException)) throw error;
    } finally {
      this._recoveringOrderBook = false;
    }
  }

  /**
   * On every connection, the first included: a request sent while disconnected was dropped,
   * and the server cannot know the chart interval of a new connection. Ask for klines right
   * after the subscriptions the client sends again, and reload what an outage left missing.
   */
  private _onConnectionChanged(state: RealtimeConnectionState): void {
    if (state !== CONNECTED || !this._active) return;
    queueMicrotask(() => {
      if (this._disposed || !this._active) return;
      const { selectedSymbol, interval } = this.state;
      this._realtime.requestKlines(selectedSymbol, interval);
      this._reloadWhatFailed();
    });
  }

  private _onRealtimeEvent(event: RealtimeEvent): void {
    const payload = event.payload as JsonMap;
    // Funding settles every symbol's positions at once, so it counts whatever symbol it names.
    if (event.name === FUNDING_APPLIED) {
      this._applyFunding(payload);
      return;
    }
    const symbol = this._symbol(payload);
    // Whatever the symbol: the position it closed may be in any market.
    if (event.name === TRIGGER_FIRED_EVENT) return this._onTriggerFired(symbol, payload);
    const selected = this.state.selectedSymbol;
    if (symbol !== '' && symbol !== selected) {
      if (event.name === 'markPrice') this._applyPositionMark(symbol, payload);
      return;
    }
    const name = event.name;
    if (name === 'orderbook:update') this._queueOrderBook(payload);
    else if (LAST_PRICE_EVENTS.has(name))
      this._applyLastPrice(payload, this._tickerChanges(name, payload));
    else if (MARK_PRICE_EVENTS.has(name))
      this._applyMarkPrice(payload, this._tickerChanges(name, payload));
    else if (name === 'kline') this._applyKline(payload);
    else if (ACCOUNT_EVENTS.has(name)) this._scheduleAccountRefresh();
  }

  /** A trigger of the user fired: tell them, and reload the lists it changed. */
  private _onTriggerFired(symbol: string, payload: JsonMap): void {
    // Late news of a session that has ended is not this user's.
    if (!this.ref.read(this._session).isSignedIn) return;
    const kind = triggerKindOf(ownValue(payload, 'kind'));
    const quantity = readNumber(ownValue(payload, 'quantity'));
    // Cleared first, so a second firing with the same text is shown again.
    this._set({ notice: null });
    this._set({ notice: triggerFiredNotice(kind, symbol, quantity) });
    this._scheduleAccountRefresh();
  }

  /** "symbol", else "s", upper-cased without trimming; empty when both are absent. */
  private _symbol(payload: JsonMap): string {
    const raw = firstPresent(payload, ['symbol', 's']);
    return raw === undefined ? '' : readText(raw).toUpperCase();
  }

  /** `extra`: what the same event brings beside the price, applied in the same change. */
  private _applyLastPrice(payload: JsonMap, extra: FuturesStateChanges = {}): void {
    const price = readNumber(firstPresent(payload, LAST_PRICE_KEYS));
    if (!(price > 0)) {
      if (Object.keys(extra).length > 0) this._set(extra);
      return;
    }
    this._set({ ...extra, lastPrice: price, lastMarketUpdate: this._nowDate() });
  }

  private _applyMarkPrice(payload: JsonMap, extra: FuturesStateChanges = {}): void {
    this._applyLastPrice(payload, extra);
    const mark = readNumber(ownValue(payload, 'markPrice'));
    if (!(mark > 0)) return;
    this._set({ markPrice: mark, lastMarketUpdate: this._nowDate() });
    this._applyPositionMark(this.state.selectedSymbol, payload);
  }

  private _applyKline(payload: JsonMap): void {
    // A candle of the interval the chart showed before, sent until the server switches.
    const interval = ownValue(payload, 'interval');
    if (!isAbsent(interval) && readText(interval) !== this.state.interval) return;
    // The shared number reader counts "NaN" and "Infinity" as unreadable: 0, so ignored.
    const time = roundHalfAwayFromZero(readNumber(ownValue(payload, 'time')));
    const close = readNumber(ownValue(payload, 'close'));
    if (time < 1 || !(close > 0)) return;
    const candle = new Candle(
      time,
      readNumber(ownValue(payload, 'open')),
      readNumber(ownValue(payload, 'high')),
      readNumber(ownValue(payload, 'low')),
      close,
    );
    const candles = [...this.state.candles];
    if (candles.length > 0 && candles[candles.length - 1]!.time === time) {
      candles[candles.length - 1] = candle;
    } else {
      candles.push(candle);
      if (candles.length > MAX_CANDLES) candles.shift();
    }
    this._set({
      candles: Object.freeze(candles),
      lastPrice: close,
      lastMarketUpdate: this._nowDate(),
    });
  }

  /** Every update is a full book: parse it now, apply the latest at most every 40 ms. */
  private _queueOrderBook(payload: JsonMap): void {
    this._pendingOrderBook = parseOrderBook(payload, this.state.selectedSymbol, this._clock.now);
    this._orderBookFlushTimer ??= this._clock.setTimeout(
      () => this._flushOrderBook(),
      ORDER_BOOK_FLUSH_MS,
    );
  }

  private _flushOrderBook(): void {
    this._orderBookFlushTimer = null;
    const book = this._pendingOrderBook;
    this._pendingOrderBook = null;
    if (book === null || book.symbol !== this.state.selectedSymbol) return;
    this._lastOrderBookAt = book.receivedAt;
    const lastPrice = this.state.lastPrice;
    this._set({
      orderBook: book,
      lastPrice: lastPrice > 0 ? lastPrice : midPrice(book),
      lastMarketUpdate: this._nowDate(),
    });
  }

  /** The selected symbol's ticker as a ticker event leaves it; nothing for other events. */
  private _tickerChanges(name: string, payload: JsonMap): FuturesStateChanges {
    if (!TICKER_EVENTS.has(name)) return {};
    const symbol = this.state.selectedSymbol;
    const incoming = parseMarketTicker(payload, symbol);
    if (incoming.symbol !== symbol) return {};
    const current = this.state.ticker;
    const ticker = current?.symbol === symbol ? current.updatedBy(incoming) : incoming;
    return { ticker, tickers: Object.freeze({ ...this.state.tickers, [symbol]: ticker }) };
  }

  /**
   * A settlement reached the user's positions: say what it came to, and reload the account
   * (margins moved) and the tickers (the next funding time moved on).
   */
  private _applyFunding(payload: JsonMap): void {
    const symbol = this._symbol(payload);
    const amount = readNumber(ownValue(payload, 'amount'));
    const text = formatFundingAmount(amount);
    const notice =
      amount < 0
        ? FuturesNotices.fundingPaid(symbol, text)
        : FuturesNotices.fundingReceived(symbol, text);
    // Cleared first, so that the same amount at the next funding is shown again.
    this._set({ error: null, notice: null });
    this._set({ notice });
    this._scheduleAccountRefresh();
    this._background(this.loadTickers());
  }

  private _scheduleAccountRefresh(): void {
    if (this._accountRefreshTimer !== null) this._clock.clearTimeout(this._accountRefreshTimer);
    this._accountRefreshTimer = this._clock.setTimeout(() => {
      this._accountRefreshTimer = null;
      this._background(this.refreshAccount());
    }, ACCOUNT_REFRESH_DEBOUNCE_MS);
  }

  /** New mark and unrealized profit for the positions in `symbol`; others stay as they are. */
  private _applyPositionMark(symbol: string, payload: JsonMap): void {
    const mark = readNumber(firstPresent(payload, POSITION_MARK_KEYS));
    const positions = this.state.positions;
    if (!(mark > 0) || positions.length === 0) return;
    let replaced = false;
    const next = positions.map((position) => {
      if (position.symbol !== symbol) return position;
      replaced = true;
      return position.withMarkPrice(mark);
    });
    if (replaced) this._set({ positions: Object.freeze(next) });
  }

  private _dispose(): void {
    this._disposed = true;
    this._marketGeneration += 1;
    this._accountGeneration += 1;
    this._repository.cancelMarketRequests();
    this._eventSubscription?.();
    this._stateSubscription?.();
    this._snapshotWatch?.();
    this._snapshotWatch = null;
    this._eventSubscription = null;
    this._stateSubscription = null;
    if (this._healthTimer !== null) this._clock.clearInterval(this._healthTimer);
    if (this._orderBookFlushTimer !== null) this._clock.clearTimeout(this._orderBookFlushTimer);
    if (this._accountRefreshTimer !== null) this._clock.clearTimeout(this._accountRefreshTimer);
    this._healthTimer = null;
    this._orderBookFlushTimer = null;
    this._accountRefreshTimer = null;
    this._pendingOrderBook = null;
    const symbol = this.state.selectedSymbol;
    this._realtime.unsubscribeSymbol(symbol);
    this._realtime.unsubscribePrices([symbol]);
  }

  private _nowDate(): Date {
    return new Date(this._clock.now());
  }

  /** Late completions of a disposed build change nothing. */
  private _set(changes: FuturesStateChanges): void {
    if (this._disposed) return;
    this.state = this.state.copyWith(changes);
    if (this.state.selectedSymbol !== this._snapshotSymbol) {
      this._watchSnapshotsOf(this.state.selectedSymbol);
    }
  }

  private _watchSnapshotsOf(symbol: string): void {
    this._snapshotWatch?.();
    this._snapshotSymbol = symbol;
    this._snapshotWatch = this._realtime.watchSnapshots(symbol);
  }

  /** Work nobody awaits: a failure that is not an `ApiException` reaches the error capture. */
  private _background(work: Promise<void>): void {
    work.catch(reportAsyncError);
  }
}

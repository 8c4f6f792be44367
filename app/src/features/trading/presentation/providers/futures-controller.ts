// Types only from the realtime client and the session: this file also runs in plain Node (the
// bench), where React Native cannot load; `futures-provider.ts` does the wiring.
import type { Unsubscribe } from '@/core/async/broadcast';
import { reportAsyncError } from '@/core/async/report-error';
import { ApiException } from '@/core/errors/api-exception';
import type { Clock } from '@/core/platform/clock';
import { Notifier, type Listenable, type Ref } from '@/core/providers';
import type { RealtimeConnectionState, RealtimeEvent } from '@/core/realtime/realtime-client';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import type { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import type { TradingRepository } from '@/features/trading/domain/repositories/trading-repository';

import { FuturesAccount } from './futures-account';
import { decodeFuturesEvent, type FuturesEvent } from './futures-events';
import { FuturesMarket } from './futures-market';
import { FuturesMutations, type PositionTriggerChanges } from './futures-mutations';
import { FuturesNotices, formatFundingAmount, triggerFiredNotice } from './futures-notices';
import { DEFAULT_SYMBOL, FuturesState, type FuturesStateChanges } from './futures-state';
import type {
  FuturesDependencyResolver,
  FuturesLifecycle,
  FuturesRealtime,
  FuturesWorkspace,
} from './futures-workspace';

export { FuturesNotices, formatFundingAmount, triggerFiredNotice } from './futures-notices';
export type { PositionTriggerChanges } from './futures-mutations';
export type {
  FuturesDependencies,
  FuturesDependencyResolver,
  FuturesLifecycle,
  FuturesRealtime,
} from './futures-workspace';
export { ACCOUNT_REFRESH_DEBOUNCE_MS } from './futures-account';

const CONNECTED: RealtimeConnectionState = 'connected';

/** "BTCUSDT" when listed, else the first listed, else the current one. */
function chooseSymbol(symbols: readonly TradingSymbol[], current: string): string {
  if (symbols.some((s) => s.symbol === DEFAULT_SYMBOL)) return DEFAULT_SYMBOL;
  return symbols[0]?.symbol ?? current;
}

/**
 * The futures workspace for one selected symbol: the symbol list and tickers here, the market
 * in `FuturesMarket`, the user's positions and orders in `FuturesAccount`, the order mutations
 * in `FuturesMutations`; realtime events are decoded by `decodeFuturesEvent`, then routed.
 */
export class FuturesController extends Notifier<FuturesState> {
  private _repository!: TradingRepository;
  private _realtime!: FuturesRealtime;
  private _session!: Listenable<{ readonly isSignedIn: boolean }>;
  private _clock!: Clock;
  private _market!: FuturesMarket;
  private _mutations!: FuturesMutations;
  private _account!: FuturesAccount;

  private _status: FuturesLifecycle = 'hidden';
  private _eventSubscription: Unsubscribe | null = null;
  /** Keeps the selected symbol's snapshots (its mark price) coming while the screen is hidden. */
  private _snapshotWatch: Unsubscribe | null = null;
  private _snapshotSymbol = '';
  private _stateSubscription: Unsubscribe | null = null;
  /** The symbol list failed or came back empty: loaded again when the exchange is back. */
  private _symbolsMissing = false;
  private _symbolsReload: Promise<void> | null = null;

  /** What the collaborators see of this controller. */
  private readonly _workspace: FuturesWorkspace = ((self) => ({
    get state() {
      return self.state;
    },
    get status() {
      return self._status;
    },
    set: (changes) => self._set(changes),
    background: (work) => self._background(work),
  }))(this);

  constructor(private readonly _resolve: FuturesDependencyResolver) {
    super();
  }

  private get _isDisposed(): boolean {
    return this._status === 'disposed';
  }

  build(ref: Ref): FuturesState {
    const dependencies = this._resolve(ref);
    this._repository = dependencies.repository;
    this._realtime = dependencies.realtime;
    this._session = dependencies.session;
    this._clock = dependencies.clock;
    this._market = new FuturesMarket(
      this._workspace,
      this._repository,
      this._realtime,
      this._clock,
      () => this._reloadWhatFailed(),
    );
    this._account = new FuturesAccount(
      this._workspace,
      this._repository,
      this._clock,
      () => this.ref.read(this._session).isSignedIn,
    );
    this._mutations = new FuturesMutations(this._workspace, this._repository, () =>
      this.refreshAccount(),
    );
    this._eventSubscription = this._realtime.events.listen((event) => this._onRealtimeEvent(event));
    this._watchSnapshotsOf(FuturesState.initial.selectedSymbol);
    this._stateSubscription = this._realtime.states.listen((state) =>
      this._onConnectionChanged(state),
    );
    ref.listen(this._session, (previous, next) => {
      if (previous === undefined || previous.isSignedIn !== next.isSignedIn) {
        this._mutations.forgetUnsettled();
        this._background(this.refreshAccount());
      }
    });
    ref.onDispose(() => this._dispose());
    queueMicrotask(() => {
      if (!this._isDisposed) this._background(this._initialize());
    });
    return FuturesState.initial;
  }

  /** Shows (true) or hides (false) the workspace; called on tab changes. */
  setActive(active: boolean): void {
    if (this._isDisposed || active === (this._status === 'active')) return;
    this._status = active ? 'active' : 'hidden';
    this._set({ isActive: active });
    const { selectedSymbol, interval } = this.state;
    if (!active) {
      this._realtime.unsubscribeSymbol(selectedSymbol);
      this._realtime.unsubscribePrices([selectedSymbol]);
      this._market.stopHealthChecks();
      return;
    }
    this._realtime.subscribeSymbol(selectedSymbol);
    this._realtime.subscribePrices([selectedSymbol]);
    this._realtime.requestKlines(selectedSymbol, interval);
    this._market.startHealthChecks();
    this._market.reloadIfStale();
    this._reloadWhatFailed();
  }

  /**
   * Asks for the symbol list again (the picker's retry, and the recovery after an outage);
   * calls made while one request runs share it. A failure is silent: the list stays empty.
   */
  reloadSymbols(): Promise<void> {
    if (this._isDisposed) return Promise.resolve();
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
    if (this._isDisposed) return;
    const listed = this.state.symbols.map((s) => s.symbol);
    const symbols = listed.length > 0 ? listed : [this.state.selectedSymbol];
    let tickers: MarketTicker[];
    try {
      tickers = await this._repository.getMarketTickers(symbols);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return;
    }
    if (this._isDisposed || tickers.length === 0) return;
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
    if (next === '' || next === previous || this._isDisposed) return;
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
    if (this._status === 'active') {
      this._realtime.subscribeSymbol(next);
      this._realtime.subscribePrices([next]);
    }
    await this._market.load(next, true);
  }

  /** Switches the chart interval and loads its candles; the book stays. */
  async changeInterval(interval: string): Promise<void> {
    if (interval === this.state.interval || this._isDisposed) return;
    await this._market.changeInterval(interval);
  }

  /** Answers true when the exchange accepted the order; the outcome is in the state. */
  placeOrder(command: PlaceOrderCommand): Promise<boolean> {
    return this._mutations.placeOrder(command);
  }

  /** Closes the whole position at market, at the selected symbol's `actionablePrice`. */
  closePosition(position: FuturesPosition): Promise<void> {
    return this._mutations.closePosition(position);
  }

  cancelOrder(orderId: string): Promise<void> {
    return this._mutations.cancelOrder(orderId);
  }

  /**
   * Sets, replaces or removes the take-profit and stop-loss of `position`; a price of null
   * removes that one. Answers true when the exchange took the change; false at once, with no
   * request, while another mutation runs or when `changes` changes nothing.
   */
  setPositionTriggers(
    position: FuturesPosition,
    changes: PositionTriggerChanges,
  ): Promise<boolean> {
    return this._mutations.setPositionTriggers(position, changes);
  }

  /** Reloads positions and open orders; signed out, both lists become empty at once. */
  refreshAccount(): Promise<void> {
    return this._account.refresh();
  }

  private async _initialize(): Promise<void> {
    try {
      const symbols = await this._repository.getSymbols();
      if (this._isDisposed) return;
      this._symbolsMissing = symbols.length === 0;
      const selected = chooseSymbol(symbols, this.state.selectedSymbol);
      this._set({ symbols, selectedSymbol: selected });
      this._background(this.loadTickers());
      await this._market.load(selected, true);
      await this.refreshAccount();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._symbolsMissing = true;
      this._market.markFailed();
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
    if (this._isDisposed) return;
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
    if (this._isDisposed) return;
    if (this._symbolsMissing) {
      this._background(this.reloadSymbols().then(() => this._market.reloadIfFailed()));
    } else {
      this._market.reloadIfFailed();
    }
  }

  /**
   * On every connection, the first included: a request sent while disconnected was dropped,
   * and the server cannot know the chart interval of a new connection. Ask for klines right
   * after the subscriptions the client sends again, and reload what an outage left missing.
   */
  private _onConnectionChanged(state: RealtimeConnectionState): void {
    if (state !== CONNECTED || this._status !== 'active') return;
    queueMicrotask(() => {
      if (this._status !== 'active') return;
      const { selectedSymbol, interval } = this.state;
      this._realtime.requestKlines(selectedSymbol, interval);
      this._reloadWhatFailed();
    });
  }

  private _onRealtimeEvent(event: RealtimeEvent): void {
    const decoded = decodeFuturesEvent(event, this.state, this._clock.now);
    if (decoded === null) return;
    switch (decoded.kind) {
      case 'funding':
        return this._applyFunding(decoded.symbol, decoded.amount);
      case 'triggerFired':
        return this._onTriggerFired(decoded);
      case 'account':
        return this._account.scheduleRefresh();
      default:
        return this._market.apply(decoded);
    }
  }

  /** A trigger of the user fired: tell them, and reload the lists it changed. */
  private _onTriggerFired(fired: Extract<FuturesEvent, { kind: 'triggerFired' }>): void {
    // Late news of a session that has ended is not this user's.
    if (!this.ref.read(this._session).isSignedIn) return;
    // Cleared first, so a second firing with the same text is shown again.
    this._set({ notice: null });
    this._set({ notice: triggerFiredNotice(fired.trigger, fired.symbol, fired.quantity) });
    this._account.scheduleRefresh();
  }

  /**
   * A settlement reached the user's positions: say what it came to, and reload the account
   * (margins moved) and the tickers (the next funding time moved on).
   */
  private _applyFunding(symbol: string, amount: number): void {
    const text = formatFundingAmount(amount);
    const notice =
      amount < 0
        ? FuturesNotices.fundingPaid(symbol, text)
        : FuturesNotices.fundingReceived(symbol, text);
    // Cleared first, so that the same amount at the next funding is shown again.
    this._set({ error: null, notice: null });
    this._set({ notice });
    this._account.scheduleRefresh();
    this._background(this.loadTickers());
  }

  private _dispose(): void {
    this._status = 'disposed';
    this._repository.cancelMarketRequests();
    this._eventSubscription?.();
    this._stateSubscription?.();
    this._snapshotWatch?.();
    this._snapshotWatch = null;
    this._eventSubscription = null;
    this._stateSubscription = null;
    this._market.dispose();
    this._account.dispose();
    const symbol = this.state.selectedSymbol;
    this._realtime.unsubscribeSymbol(symbol);
    this._realtime.unsubscribePrices([symbol]);
  }

  /** Late completions of a disposed build change nothing. */
  private _set(changes: FuturesStateChanges): void {
    if (this._isDisposed) return;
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

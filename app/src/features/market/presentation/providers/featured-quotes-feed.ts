import type { Unsubscribe } from '@/core/async/broadcast';
import { StreamController, type AsyncSource } from '@/core/async/stream-controller';
import { isJsonObject, ownValue, readInteger, readNumber, readText } from '@/core/json';
import type { JsonMap } from '@/core/json';
import { firstPresent, LAST_PRICE_KEYS, SYMBOL_KEYS } from '@/core/json/first-present';
import { systemClock, type Clock } from '@/core/platform/clock';
import type { RealtimeClient, RealtimeEvent } from '@/core/realtime/realtime-client';
import type { Preferences } from '@/core/storage/preferences';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';
import type { MarketRepository } from '@/features/market/domain/repositories/market-repository';

/** The featured markets; every list the feed publishes follows this order. */
export const featuredSymbols: readonly string[] = Object.freeze(['BTCUSDT', 'ETHUSDT', 'SOLUSDT']);

/** Preferences key of the last featured quotes: {"savedAt", "items"}. */
export const FEATURED_QUOTES_CACHE_KEY = 'tarnova.public.featured_quotes.v1';

/** Live updates are published at most this often. */
export const EMIT_INTERVAL_MS = 100;
/** While live data is silent or the socket is down, a snapshot is fetched this often. */
export const FALLBACK_INTERVAL_MS = 15_000;
/** A cache entry older than this is not shown. */
export const CACHE_MAX_AGE_MS = 1_800_000;

const LIVE_EVENTS: ReadonlySet<string> = new Set([
  'symbol:price',
  'symbol:snapshot',
  'ticker:update',
  'price:update',
]);
const FEATURED: ReadonlySet<string> = new Set(featuredSymbols);

const CHANGE_KEYS = ['priceChangePercent', 'changePct', 'P'] as const;
const VOLUME_KEYS = ['quoteVolume', 'volume', 'q'] as const;

/** What the feed needs of the realtime client. */
export type FeedRealtime = Pick<
  RealtimeClient,
  'events' | 'isConnected' | 'subscribePrices' | 'unsubscribePrices'
>;

export interface FeaturedQuotesFeedDeps {
  repository: MarketRepository;
  realtime: FeedRealtime;
  preferences: Preferences;
  clock?: Clock;
}

/**
 * One instance of the featured quotes feed: the saved quotes at once, then the HTTP snapshot,
 * then live price events published at most every 100 ms, with a snapshot every 15 s while the
 * live channel is down or silent. The revision decides between a late cache read and fresher
 * data: a cache read that finds it changed is dropped.
 */
export class FeaturedQuotesFeed {
  private readonly _repository: MarketRepository;
  private readonly _realtime: FeedRealtime;
  private readonly _preferences: Preferences;
  private readonly _clock: Clock;

  private readonly _quotes = new Map<string, MarketQuote>();
  private readonly _output = new StreamController<MarketQuote[]>();
  private _eventSubscription: Unsubscribe | null = null;
  private _emitTimer: unknown = null;
  private _fallbackTimer: unknown = null;
  private _lastLiveUpdateAt: number | null = null;
  private _revision = 0;
  private _httpInFlight = false;
  private _active = true;
  private _started = false;
  private _paused = false;

  constructor(deps: FeaturedQuotesFeedDeps) {
    this._repository = deps.repository;
    this._realtime = deps.realtime;
    this._preferences = deps.preferences;
    this._clock = deps.clock ?? systemClock;
  }

  get isActive(): boolean {
    return this._active;
  }

  /** Subscribes, starts the fallback timer and both loads; answers the output stream. */
  start(): AsyncSource<MarketQuote[]> {
    if (this._started) return this._output;
    this._started = true;
    this._followLive();
    this._fallbackTimer = this._clock.setInterval(() => this._fallback(), FALLBACK_INTERVAL_MS);
    void this.loadCache();
    void this.loadRestSnapshot();
    return this._output;
  }

  /**
   * Stops following the live prices while nobody sees them (the home tab is behind another);
   * the last quotes stay, and no snapshot is fetched meanwhile.
   */
  pause(): void {
    if (!this._started || !this._active || this._paused) return;
    this._paused = true;
    this._realtime.unsubscribePrices(featuredSymbols);
    this._eventSubscription?.();
    this._eventSubscription = null;
  }

  /** Follows the live prices again: the server answers the subscription with the current ones. */
  resume(): void {
    if (!this._active || !this._paused) return;
    this._paused = false;
    this._followLive();
    this._fallback();
  }

  private _followLive(): void {
    this._realtime.subscribePrices(featuredSymbols);
    this._eventSubscription = this._realtime.events.listen((event) => this.applyRealtime(event));
  }

  dispose(): void {
    if (!this._active) return;
    this._active = false;
    this._realtime.unsubscribePrices(featuredSymbols);
    this._eventSubscription?.();
    this._eventSubscription = null;
    if (this._emitTimer !== null) this._clock.clearTimeout(this._emitTimer);
    this._emitTimer = null;
    if (this._fallbackTimer !== null) this._clock.clearInterval(this._fallbackTimer);
    this._fallbackTimer = null;
    this._output.close();
  }

  private _fallback(): void {
    if (this._paused) return;
    const last = this._lastLiveUpdateAt;
    const liveIsRecent = last !== null && this._clock.now() - last <= FALLBACK_INTERVAL_MS;
    if (this._realtime.isConnected && liveIsRecent) return;
    void this.loadRestSnapshot();
  }

  /** The known quotes in featured order; a fresh list each time. */
  private snapshot(): MarketQuote[] {
    const list: MarketQuote[] = [];
    for (const symbol of featuredSymbols) {
      const quote = this._quotes.get(symbol);
      if (quote !== undefined) list.push(quote);
    }
    return list;
  }

  private emit(): void {
    if (!this._active || this._output.isClosed) return;
    const list = this.snapshot();
    if (list.length > 0) this._output.add(list);
  }

  /** A pending timer, not a debounce: a steady stream still publishes every 100 ms. */
  private scheduleEmit(): void {
    if (this._emitTimer !== null) return;
    this._emitTimer = this._clock.setTimeout(() => {
      this._emitTimer = null;
      this.emit();
    }, EMIT_INTERVAL_MS);
  }

  /** Constant work per event; the list itself is built only when published. */
  private applyRealtime(event: RealtimeEvent): void {
    if (!this._active || !LIVE_EVENTS.has(event.name)) return;
    const payload = event.payload as JsonMap;
    const rawSymbol = firstPresent(payload, SYMBOL_KEYS);
    if (rawSymbol === undefined) return;
    // The usual spelling is matched as it stands; only another one is normalized.
    const symbol =
      typeof rawSymbol === 'string' && FEATURED.has(rawSymbol)
        ? rawSymbol
        : readText(rawSymbol).trim().toUpperCase();
    if (!FEATURED.has(symbol)) return;
    const price = readNumber(firstPresent(payload, LAST_PRICE_KEYS));
    if (!(price > 0)) return;

    const current = this._quotes.get(symbol);
    const rawChange = firstPresent(payload, CHANGE_KEYS);
    const rawVolume = firstPresent(payload, VOLUME_KEYS);
    const change = rawChange === undefined ? (current?.changePercent ?? 0) : readNumber(rawChange);
    const volume = rawVolume === undefined ? (current?.quoteVolume ?? 0) : readNumber(rawVolume);

    this._quotes.set(symbol, new MarketQuote(symbol, price, change, volume));
    this._revision += 1;
    this._lastLiveUpdateAt = this._clock.now();
    this.scheduleEmit();
  }

  /** At most one request at a time; calls meanwhile are dropped, not queued. */
  private async loadRestSnapshot(): Promise<void> {
    if (!this._active || this._httpInFlight) return;
    this._httpInFlight = true;
    try {
      const quotes = await this._repository.getQuotes(featuredSymbols);
      if (!this._active) return;
      for (const quote of quotes) {
        if (quote.price > 0 && FEATURED.has(quote.symbol)) this._quotes.set(quote.symbol, quote);
      }
      this._revision += 1;
      this.emit();
      const list = this.snapshot();
      // Nothing worth keeping: an empty write would only erase the last good entry.
      if (list.length > 0) void this.saveCache(list);
    } catch (error) {
      if (this._active && this._quotes.size === 0 && !this._output.isClosed) {
        this._output.addError(error);
      }
    } finally {
      this._httpInFlight = false;
    }
  }

  /** Shows the saved quotes unless fresher data came first; any failure leaves the feed as is. */
  private async loadCache(): Promise<void> {
    const revision = this._revision;
    try {
      const text = await this._preferences.getString(FEATURED_QUOTES_CACHE_KEY);
      if (text === null || text === undefined) return;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return;
      const savedAt = readInteger(ownValue(decoded, 'savedAt'));
      const now = this._clock.now();
      if (savedAt <= 0 || savedAt > now || now - savedAt > CACHE_MAX_AGE_MS) return;
      const items = ownValue(decoded, 'items');
      if (!Array.isArray(items) || !this._active || this._revision !== revision) return;
      for (const item of items) {
        if (!isJsonObject(item)) continue;
        const symbol = readText(ownValue(item, 'symbol')).toUpperCase();
        const price = readNumber(ownValue(item, 'price'));
        if (!FEATURED.has(symbol) || !(price > 0)) continue;
        this._quotes.set(
          symbol,
          new MarketQuote(
            symbol,
            price,
            readNumber(ownValue(item, 'changePercent')),
            readNumber(ownValue(item, 'quoteVolume')),
          ),
        );
      }
      this.emit();
    } catch {
      // An unreadable entry is as good as none.
    }
  }

  private async saveCache(quotes: readonly MarketQuote[]): Promise<void> {
    try {
      const entry = {
        savedAt: this._clock.now(),
        items: quotes.map((quote) => ({
          symbol: quote.symbol,
          price: quote.price,
          changePercent: quote.changePercent,
          quoteVolume: quote.quoteVolume,
        })),
      };
      await this._preferences.setString(FEATURED_QUOTES_CACHE_KEY, JSON.stringify(entry));
    } catch {
      // The cache is a convenience; the next snapshot writes it again.
    }
  }
}

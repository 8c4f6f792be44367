// The simulated market of every contract. It is long for one reason: a contract's price path,
// its history, candles, mark and book are one state drawn from one seeded random stream, and the
// order of those draws is what makes a seed give the same market again, so they stay in one class.
import type { Clock } from '../clock.js';
import { divRound, parseUnits, POW10, unitsToNumber } from '../lib/decimal.js';
import { hash01, hash32, hashText, Random } from '../lib/random.js';
import type { SymbolSpec } from './catalog.js';
import { bucketStart, INTERVAL_MS, INTERVALS, type Interval } from './intervals.js';

/** One candle in integer units: prices in 10^-priceDecimals, volume in 10^-qtyDecimals. */
export interface Candle {
  openTime: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  /** Sum of price × quantity, in 10^-(priceDecimals + qtyDecimals) USDT. */
  quoteVolume: number;
}

export interface CandleJson {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  quoteVolume: number;
}

export interface Ticker {
  symbol: string;
  price: number;
  markPrice: number;
  priceChange: number;
  priceChangePercent: number;
  openPrice: number;
  highPrice: number;
  lowPrice: number;
  baseVolume: number;
  quoteVolume: number;
  time: number;
}

export type BookLevel = [price: number, quantity: number];

export interface OrderBook {
  symbol: string;
  lastUpdateId: number;
  bids: BookLevel[];
  asks: BookLevel[];
  time: number;
}

export const HISTORY_CANDLES = 300;
export const MAX_BOOK_DEPTH = 50;
// The minute chart keeps a full day behind it: the 24-hour statistics are read from it.
const HISTORY: Record<Interval, number> = {
  '1m': 1440,
  '5m': 300,
  '15m': 300,
  '1h': 300,
  '4h': 300,
  '1d': 300,
};
const KEEP: Record<Interval, number> = {
  '1m': 1500,
  '5m': 500,
  '15m': 500,
  '1h': 500,
  '4h': 500,
  '1d': 500,
};
const DAY_MS = INTERVAL_MS['1d'];
const MINUTE_MS = INTERVAL_MS['1m'];
// Minute steps cover the 1h chart's history; older hours are walked an hour at a time.
const FINE_STEPS = HISTORY_CANDLES * (INTERVAL_MS['1h'] / MINUTE_MS);
const COARSE_STEP_MS = INTERVAL_MS['1h'];
const COARSE_STEPS = (HISTORY_CANDLES * DAY_MS - FINE_STEPS * MINUTE_MS) / COARSE_STEP_MS;
const MAX_CATCH_UP_MS = 2 * DAY_MS;
const MARK_SPREAD = 0.0003;
const MARK_REVERSION_PER_SEC = 0.1;

/** The live market of one contract: its price path, candles, mark price and book. */
export class SymbolMarket {
  readonly priceScale: number;
  readonly qtyScale: number;
  readonly tick: number;
  readonly minQty: number;
  readonly referencePrice: number;
  private readonly dailyVol: number;
  private readonly dailyQty: number;
  private readonly symbolHash: number;
  /** Built on first use: most starts (and most tests) never read a chart. */
  private chart: Map<Interval, Candle[]> | null = null;
  private readonly createdAt: number;
  private price: number;
  private markOffset = 0;
  private lastStepAt: number;
  private updateId = 0;
  private stats?: {
    key: number;
    open: number;
    high: number;
    low: number;
    volume: number;
    quote: number;
  };

  constructor(
    readonly spec: SymbolSpec,
    private readonly rng: Random,
    private readonly seed: number,
    now: number,
  ) {
    this.priceScale = spec.priceDecimals;
    this.qtyScale = spec.qtyDecimals;
    this.tick = Number(parseUnits(spec.tickSize, this.priceScale));
    this.minQty = Number(parseUnits(spec.minQty, this.qtyScale));
    this.referencePrice = this.roundToTick(
      Number(parseUnits(spec.referencePrice, this.priceScale)),
    );
    this.dailyVol = Number(spec.dailyVolatility);
    const dailyQuote = Number(spec.dailyQuoteVolume);
    this.dailyQty = (dailyQuote / Number(spec.referencePrice)) * 10 ** this.qtyScale;
    this.symbolHash = hashText(spec.symbol);
    this.price = this.referencePrice;
    this.lastStepAt = now;
    this.createdAt = now;
  }

  private get candles(): Map<Interval, Candle[]> {
    this.chart ??= this.generateHistory(this.createdAt);
    return this.chart;
  }

  get symbol(): string {
    return this.spec.symbol;
  }

  get lastPriceUnits(): number {
    return this.price;
  }

  get markPriceUnits(): number {
    return Math.max(this.tick, this.roundToTick(this.price * (1 + this.markOffset)));
  }

  get lastUpdateId(): number {
    return this.updateId;
  }

  /**
   * Test control: puts the last price at `units` (at least one tick, on the tick grid) and the
   * mark on it, as if the market had just traded there. The candles in progress follow, and the
   * walk goes on from this price.
   */
  setPrice(units: number): void {
    this.price = Math.max(this.tick, this.roundToTick(units));
    this.markOffset = 0;
    // Candles that were never built need nothing; the history is made from the price later.
    if (this.chart) {
      for (const interval of INTERVALS) {
        const candle = this.currentCandle(interval);
        candle.close = this.price;
        if (this.price > candle.high) candle.high = this.price;
        if (this.price < candle.low) candle.low = this.price;
      }
    }
    this.updateId += 1;
  }

  /** Walks the market forward to `now`, closing and opening candles on the way. */
  advance(now: number): void {
    if (now <= this.lastStepAt) return;
    if (now - this.lastStepAt > MAX_CATCH_UP_MS) this.lastStepAt = now - MAX_CATCH_UP_MS;
    while (this.lastStepAt < now) {
      const minuteEnd = bucketStart(this.lastStepAt, '1m') + MINUTE_MS;
      const next = Math.min(now, minuteEnd);
      this.move(next - this.lastStepAt);
      this.lastStepAt = next;
      if (next === minuteEnd) this.openCandles(next);
    }
    this.updateId += 1;
  }

  candleSeries(interval: Interval, limit: number): Candle[] {
    const series = this.candles.get(interval) ?? [];
    return series.slice(Math.max(0, series.length - limit));
  }

  currentCandle(interval: Interval): Candle {
    const series = this.candles.get(interval) ?? [];
    const last = series[series.length - 1];
    if (!last) throw new Error(`no ${interval} candle for ${this.symbol}`);
    return last;
  }

  candleJson(candle: Candle): CandleJson {
    return {
      time: candle.openTime / 1000,
      open: unitsToNumber(candle.open, this.priceScale),
      high: unitsToNumber(candle.high, this.priceScale),
      low: unitsToNumber(candle.low, this.priceScale),
      close: unitsToNumber(candle.close, this.priceScale),
      volume: unitsToNumber(candle.volume, this.qtyScale),
      quoteVolume: this.quoteToNumber(candle.quoteVolume),
    };
  }

  ticker(now: number): Ticker {
    const stats = this.dayStats();
    const change = this.price - stats.open;
    return {
      symbol: this.symbol,
      price: unitsToNumber(this.price, this.priceScale),
      markPrice: unitsToNumber(this.markPriceUnits, this.priceScale),
      priceChange: unitsToNumber(change, this.priceScale),
      priceChangePercent: stats.open > 0 ? Math.round((change * 10_000) / stats.open) / 100 : 0,
      openPrice: unitsToNumber(stats.open, this.priceScale),
      highPrice: unitsToNumber(stats.high, this.priceScale),
      lowPrice: unitsToNumber(stats.low, this.priceScale),
      baseVolume: unitsToNumber(stats.volume, this.qtyScale),
      quoteVolume: this.quoteToNumber(stats.quote),
      time: now,
    };
  }

  /**
   * Resting liquidity around the last price. Level sizes come from a hash of (level, time slot),
   * so a level keeps its size for a while and the book moves smoothly with the price.
   */
  orderBook(depth: number, now: number): OrderBook {
    const bids: BookLevel[] = [];
    const asks: BookLevel[] = [];
    const baseQty = Math.max(this.minQty, (this.dailyQty / 86_400) * 4);
    const side = (start: number, direction: 1 | -1, out: BookLevel[]) => {
      for (
        let i = 0, price = start;
        out.length < depth && price > 0;
        i++, price += direction * this.tick
      ) {
        const level = price / this.tick;
        if (i > 0 && hash01(this.seed, this.symbolHash, level, 1) >= 0.8) continue;
        const phase = hash32(this.seed, this.symbolHash, level, 2) % 2500;
        const slot = Math.floor((now + phase) / 2500);
        const size = 0.2 + 1.6 * hash01(this.seed, this.symbolHash, level, slot);
        const raw = baseQty * (1 + out.length / 10) * size;
        const qty = Math.max(this.minQty, Math.round(raw / this.minQty) * this.minQty);
        out.push([unitsToNumber(price, this.priceScale), unitsToNumber(qty, this.qtyScale)]);
      }
    };
    side(this.price, -1, bids);
    side(this.price + this.tick, 1, asks);
    return { symbol: this.symbol, lastUpdateId: this.updateId, bids, asks, time: now };
  }

  private move(dtMs: number): void {
    const days = dtMs / DAY_MS;
    const drift = -Math.log(this.price / this.referencePrice) * days;
    const next =
      this.price * Math.exp(drift + this.dailyVol * Math.sqrt(days) * this.rng.gaussian());
    this.price = Math.max(this.tick, this.roundToTick(next));
    const seconds = dtMs / 1000;
    const markNoise =
      MARK_SPREAD * Math.sqrt(2 * MARK_REVERSION_PER_SEC * seconds) * this.rng.gaussian();
    this.markOffset += -MARK_REVERSION_PER_SEC * seconds * this.markOffset + markNoise;
    this.markOffset = Math.max(-5 * MARK_SPREAD, Math.min(5 * MARK_SPREAD, this.markOffset));
    const qty = Math.floor(
      this.dailyQty * days * Math.exp(0.5 * this.rng.gaussian() - 0.125) + this.rng.next(),
    );
    for (const interval of INTERVALS) {
      const candle = this.currentCandle(interval);
      candle.close = this.price;
      if (this.price > candle.high) candle.high = this.price;
      if (this.price < candle.low) candle.low = this.price;
      candle.volume += qty;
      candle.quoteVolume += qty * this.price;
    }
  }

  private openCandles(at: number): void {
    for (const interval of INTERVALS) {
      const series = this.candles.get(interval) ?? [];
      const start = bucketStart(at, interval);
      if (series[series.length - 1]?.openTime === start) continue;
      series.push(this.flatCandle(start));
      if (series.length > KEEP[interval]) series.splice(0, series.length - KEEP[interval]);
    }
  }

  /** Walks backwards from the reference price, then builds every chart from that one path. */
  private generateHistory(now: number): Map<Interval, Candle[]> {
    const chart = new Map<Interval, Candle[]>();
    const currentMinute = bucketStart(now, '1m');
    const steps = FINE_STEPS + COARSE_STEPS;
    const points = new Float64Array(steps + 1);
    points[steps] = this.referencePrice;
    const stepMs = (i: number) => (i >= COARSE_STEPS ? MINUTE_MS : COARSE_STEP_MS);
    for (let i = steps; i > 0; i--) {
      const sigma = this.dailyVol * Math.sqrt(stepMs(i - 1) / DAY_MS);
      const previous = (points[i] ?? this.referencePrice) * Math.exp(-sigma * this.rng.gaussian());
      points[i - 1] = Math.max(this.tick, this.roundToTick(previous));
    }

    const count = INTERVALS.length;
    const lengths = INTERVALS.map((iv) => INTERVAL_MS[iv]);
    const cutoffs = INTERVALS.map((iv) => bucketStart(now, iv) - HISTORY[iv] * INTERVAL_MS[iv]);
    const series = INTERVALS.map(() => [] as Candle[]);
    const open: (Candle | undefined)[] = new Array(count).fill(undefined);
    let time = currentMinute - FINE_STEPS * MINUTE_MS - COARSE_STEPS * COARSE_STEP_MS;
    for (let i = 0; i < steps; i++) {
      const duration = stepMs(i);
      const o = points[i] ?? this.referencePrice;
      const c = points[i + 1] ?? this.referencePrice;
      const wick = this.dailyVol * Math.sqrt(duration / DAY_MS) * 0.5;
      const high = this.roundToTick(Math.max(o, c) * (1 + Math.abs(this.rng.gaussian()) * wick));
      const low = Math.max(
        this.tick,
        this.roundToTick(Math.min(o, c) * (1 - Math.abs(this.rng.gaussian()) * wick)),
      );
      const volume = Math.floor(
        this.dailyQty * (duration / DAY_MS) * Math.exp(0.5 * this.rng.gaussian() - 0.125),
      );
      const quote = volume * c;
      for (let k = 0; k < count; k++) {
        const length = lengths[k] ?? DAY_MS;
        if (length < duration || time < (cutoffs[k] ?? 0)) continue;
        const start = Math.floor(time / length) * length;
        let candle = open[k];
        if (!candle || candle.openTime !== start) {
          candle = { openTime: start, open: o, high, low, close: c, volume: 0, quoteVolume: 0 };
          open[k] = candle;
          series[k]?.push(candle);
        }
        if (high > candle.high) candle.high = high;
        if (low < candle.low) candle.low = low;
        candle.close = c;
        candle.volume += volume;
        candle.quoteVolume += quote;
      }
      time += duration;
    }
    INTERVALS.forEach((interval, k) => chart.set(interval, series[k] ?? []));
    // The candle in progress: same bucket as the last history candle for the longer charts.
    for (const interval of INTERVALS) {
      const series = chart.get(interval) ?? [];
      chart.set(interval, series);
      const start = bucketStart(currentMinute, interval);
      const last = series[series.length - 1];
      if (last?.openTime !== start) series.push(this.flatCandle(start));
      if (series.length > KEEP[interval]) series.splice(0, series.length - KEEP[interval]);
    }
    return chart;
  }

  private dayStats() {
    const minutes = this.candles.get('1m') ?? [];
    const current = minutes[minutes.length - 1];
    const key = current?.openTime ?? 0;
    if (this.stats?.key !== key) {
      // Closed minutes of the last 24 hours, recomputed once per minute.
      const closed = minutes.slice(Math.max(0, minutes.length - 1440), minutes.length - 1);
      const first = closed[0] ?? current;
      let high = 0;
      let low = Number.MAX_SAFE_INTEGER;
      let volume = 0;
      let quote = 0;
      for (const candle of closed) {
        if (candle.high > high) high = candle.high;
        if (candle.low < low) low = candle.low;
        volume += candle.volume;
        quote += candle.quoteVolume;
      }
      this.stats = { key, open: first?.open ?? this.price, high, low, volume, quote };
    }
    const stats = this.stats;
    return {
      open: stats.open,
      high: Math.max(stats.high, current?.high ?? this.price),
      low: Math.min(stats.low, current?.low ?? this.price),
      volume: stats.volume + (current?.volume ?? 0),
      quote: stats.quote + (current?.quoteVolume ?? 0),
    };
  }

  private flatCandle(openTime: number): Candle {
    const p = this.price;
    return { openTime, open: p, high: p, low: p, close: p, volume: 0, quoteVolume: 0 };
  }

  private roundToTick(units: number): number {
    return Math.round(units / this.tick) * this.tick;
  }

  /** Quote volume to whole cents of USDT. */
  private quoteToNumber(units: number): number {
    const scale = this.priceScale + this.qtyScale;
    if (scale <= 2) return unitsToNumber(units, scale);
    return unitsToNumber(divRound(BigInt(units), POW10(scale - 2)), 2);
  }
}

/** Every listed contract, driven by one seed and one clock. */
export class MarketSimulator {
  private readonly markets = new Map<string, SymbolMarket>();

  constructor(
    specs: readonly SymbolSpec[],
    seed: number,
    private readonly clock: Clock,
  ) {
    const now = clock();
    for (const spec of specs) {
      const rng = new Random(hash32(seed, hashText(spec.symbol)));
      this.markets.set(spec.symbol, new SymbolMarket(spec, rng, seed, now));
    }
  }

  get symbols(): SymbolMarket[] {
    return [...this.markets.values()];
  }

  get(symbol: string): SymbolMarket | undefined {
    return this.markets.get(symbol);
  }

  step(): void {
    const now = this.clock();
    for (const market of this.markets.values()) market.advance(now);
  }

  now(): number {
    return this.clock();
  }
}

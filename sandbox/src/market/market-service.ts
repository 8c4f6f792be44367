import { ApiError } from '../http/errors.js';
import { unitsToNumber, parseUnits } from '../lib/decimal.js';
import {
  DEFAULT_FUNDING_INTERVAL_MS,
  fundingRatePpm,
  nextFundingTime,
  premiumPpm,
  rateToNumber,
} from '../funding-rates/funding-rate.js';
import { MAINTENANCE_BP, MAKER_FEE_PPM, TAKER_FEE_PPM } from '../trading/math.js';
import type { SymbolSpec } from './catalog.js';
import { INTERVALS, isInterval, type Interval } from './intervals.js';
import {
  MAX_BOOK_DEPTH,
  type CandleJson,
  type MarketSimulator,
  type OrderBook,
  type SymbolMarket,
  type Ticker,
} from './simulator.js';

export const DEFAULT_BOOK_LIMIT = 20;
export const REALTIME_BOOK_DEPTH = 25;
export const DEFAULT_KLINE_LIMIT = 300;
export const MAX_KLINE_LIMIT = 1000;

export interface SymbolJson {
  symbol: string;
  baseAsset: string;
  quoteAsset: string;
  displayName: string;
  contractType: 'perpetual';
  status: 'trading';
  priceDecimals: number;
  qtyDecimals: number;
  tickSize: number;
  minQty: number;
  maxLeverage: number;
  sortOrder: number;
  /** Shares of the traded value: market and crossing orders pay the taker rate, resting ones the maker rate. */
  takerFeeRate: number;
  makerFeeRate: number;
  /** Share of the position value at the mark price below which equity is liquidated. */
  maintenanceMarginRate: number;
}

/** The ticker with the funding the symbol would settle at its next funding time. */
export interface MarketTicker extends Ticker {
  /** Share of the position value longs pay shorts (negative: shorts pay longs). */
  fundingRate: number;
  /** Epoch milliseconds. */
  nextFundingTime: number;
}

export function normalizeSymbol(value: string): string {
  return value.trim().toUpperCase();
}

/** Read side of the market: lookups, validation and the shapes the client reads. */
export class MarketService {
  constructor(
    readonly simulator: MarketSimulator,
    readonly fundingIntervalMs: number = DEFAULT_FUNDING_INTERVAL_MS,
  ) {}

  symbols(): SymbolJson[] {
    return this.simulator.symbols.map((market) => symbolJson(market.spec));
  }

  find(symbol: string): SymbolMarket | undefined {
    return this.simulator.get(normalizeSymbol(symbol));
  }

  /** The market of a symbol the caller named, or a 404 naming the field. */
  require(symbol: string, path = 'symbol'): SymbolMarket {
    const market = this.find(symbol);
    if (!market) {
      const message = `존재하지 않는 종목입니다: ${symbol.trim().slice(0, 40)}`;
      throw ApiError.notFound(message, 'SYMBOL_NOT_FOUND', [{ path, message }]);
    }
    return market;
  }

  requireInterval(value: string, path = 'interval'): Interval {
    if (!isInterval(value)) {
      const message = `지원하지 않는 차트 간격입니다. (${INTERVALS.join(', ')})`;
      throw ApiError.validation([{ path, message }], message);
    }
    return value;
  }

  ticker(market: SymbolMarket): MarketTicker {
    const now = this.simulator.now();
    return {
      ...market.ticker(now),
      fundingRate: rateToNumber(this.fundingRatePpm(market)),
      nextFundingTime: nextFundingTime(now, this.fundingIntervalMs),
    };
  }

  /** The rate from the premium of the last price over the mark price, as of now. */
  fundingRatePpm(market: SymbolMarket): bigint {
    const premium = premiumPpm(BigInt(market.lastPriceUnits), BigInt(market.markPriceUnits));
    return fundingRatePpm(premium);
  }

  orderBook(market: SymbolMarket, depth: number): OrderBook {
    return market.orderBook(Math.min(depth, MAX_BOOK_DEPTH), this.simulator.now());
  }

  klines(market: SymbolMarket, interval: Interval, limit: number): CandleJson[] {
    return market.candleSeries(interval, limit).map((candle) => market.candleJson(candle));
  }
}

export function symbolJson(spec: SymbolSpec): SymbolJson {
  return {
    symbol: spec.symbol,
    baseAsset: spec.baseAsset,
    quoteAsset: spec.quoteAsset,
    displayName: spec.displayName,
    contractType: 'perpetual',
    status: 'trading',
    priceDecimals: spec.priceDecimals,
    qtyDecimals: spec.qtyDecimals,
    tickSize: unitsToNumber(parseUnits(spec.tickSize, spec.priceDecimals), spec.priceDecimals),
    minQty: unitsToNumber(parseUnits(spec.minQty, spec.qtyDecimals), spec.qtyDecimals),
    maxLeverage: spec.maxLeverage,
    sortOrder: spec.sortOrder,
    takerFeeRate: Number(TAKER_FEE_PPM) / 1_000_000,
    makerFeeRate: Number(MAKER_FEE_PPM) / 1_000_000,
    maintenanceMarginRate: Number(MAINTENANCE_BP) / 10_000,
  };
}

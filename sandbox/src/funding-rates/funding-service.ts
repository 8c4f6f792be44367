import type { Clock } from '../clock.js';
import { isoTime } from '../http/envelope.js';
import { divRound, unitsToNumber } from '../lib/decimal.js';
import type { MarketService } from '../market/market-service.js';
import type { SymbolMarket } from '../market/simulator.js';
import type { Store } from '../store/store.js';
import { notional } from '../trading/math.js';
import { money, positionJson, scaleOf, tradingBalanceJson } from '../trading/trading-json.js';
import type { TradingEvent, TradingService } from '../trading/trading-service.js';
import type { PositionRecord } from '../trading/trading-store.js';
import { FundingStore, type FundingSource } from './funding-store.js';
import { lastFundingTime, rateToNumber } from './funding-rate.js';
import { Rounds } from '../lib/rounds.js';

/** A clock that jumps far ahead settles at most this many of the funding times it passed. */
const MAX_CATCH_UP_SETTLEMENTS = 6;
const PPM = 1_000_000n;

export interface SettlementJson {
  symbol: string;
  fundingTime: string;
  fundingRate: number;
  markPrice: number;
  positions: number;
  /** What the payers paid and the receivers got, in USDT; the house holds the difference. */
  paid: number;
  received: number;
  house: number;
}

interface Payment {
  position: PositionRecord;
  value: bigint;
  /** Signed from the holder's side: + received, − paid. */
  amount: bigint;
}

/**
 * Funding between positions: at every funding time each open position pays or receives its value
 * at the mark price times the symbol's rate (longs pay shorts when it is positive). Positions keep
 * isolated margin, so a payment moves the position's margin and the account balance together, and
 * a payer never pays more than its margin. Each amount is rounded once, half away from zero, to
 * the micro-USDT, and booked alike on the holder's account and on the house, the simulated book
 * every order trades against, which takes what longs and shorts do not net between themselves:
 * nothing is created or lost, to the last unit.
 */
export class FundingService {
  readonly records: FundingStore;
  private lastSettled: number;
  // The next round tries again; the unique funding time keeps it from settling twice.
  private readonly rounds = new Rounds('funding settlement', () => this.settleDue());

  constructor(
    private readonly store: Store,
    private readonly market: MarketService,
    private readonly trading: TradingService,
    private readonly clock: Clock,
  ) {
    this.records = new FundingStore(store.db);
    // Funding times before start are not settled: nobody ran the exchange through them.
    this.lastSettled = lastFundingTime(clock(), this.intervalMs);
  }

  get intervalMs(): number {
    return this.market.fundingIntervalMs;
  }

  start(everyMs: number): void {
    this.rounds.start(everyMs);
  }

  stop(): void {
    this.rounds.stop();
  }

  /** Settles every funding time the clock has passed since the last call. */
  settleDue(): SettlementJson[] {
    const due = lastFundingTime(this.clock(), this.intervalMs);
    if (due <= this.lastSettled) return [];
    const first = Math.max(
      this.lastSettled + this.intervalMs,
      due - (MAX_CATCH_UP_SETTLEMENTS - 1) * this.intervalMs,
    );
    this.lastSettled = due;
    const settled: SettlementJson[] = [];
    for (let at = first; at <= due; at += this.intervalMs) {
      settled.push(...this.settleAll(at, 'schedule'));
    }
    return settled;
  }

  /** A settlement at the clock's time, outside the schedule (tests); the schedule stays as it is. */
  settleNow(symbol?: string): SettlementJson[] {
    return this.settleAll(this.clock(), 'admin', symbol);
  }

  private settleAll(at: number, source: FundingSource, only?: string): SettlementJson[] {
    const events: TradingEvent[] = [];
    const settled: SettlementJson[] = [];
    for (const market of this.market.simulator.symbols) {
      if (only !== undefined && market.symbol !== only) continue;
      const result = this.settle(market, at, source, events);
      if (result) settled.push(result);
    }
    this.trading.publish(events);
    return settled;
  }

  private settle(
    market: SymbolMarket,
    at: number,
    source: FundingSource,
    events: TradingEvent[],
  ): SettlementJson | null {
    const rate = this.market.fundingRatePpm(market);
    const mark = BigInt(market.markPriceUnits);
    const scale = scaleOf(market);
    const { orders, ledger } = this.trading;
    const result = this.store.transaction(() => {
      if (this.records.hasSettlement(market.symbol, at)) return null;
      const held = orders.openPositions().filter((p) => p.symbol === market.symbol);
      const payments: Payment[] = held.map((position) => {
        const value = notional(position.size, mark, scale);
        const longPays = divRound(value * rate, PPM);
        let amount = position.side === 'long' ? -longPays : longPays;
        // Isolated margin: a payer never loses more than the margin behind its position.
        if (amount < -position.margin) amount = -position.margin;
        return { position, value, amount };
      });
      let paid = 0n;
      let received = 0n;
      for (const { amount } of payments) {
        if (amount < 0n) paid -= amount;
        else received += amount;
      }
      const settlementId = this.records.insertSettlement({
        symbol: market.symbol,
        fundingTime: at,
        ratePpm: rate,
        markPriceUnits: mark,
        positions: payments.length,
        paid,
        received,
        house: paid - received,
        source,
        createdAt: this.clock(),
      });
      const updated = new Map<number, PositionRecord>();
      for (const { position, value, amount } of payments) {
        this.records.insertPayment({
          settlementId,
          userId: position.userId,
          positionId: position.id,
          symbol: position.symbol,
          side: position.side,
          size: position.size,
          value,
          amount,
          createdAt: at,
        });
        if (amount === 0n) continue;
        ledger.adjust(position.userId, amount, amount, at);
        const next = { ...position, margin: position.margin + amount, updatedAt: at };
        orders.updatePosition(next);
        updated.set(position.id, next);
      }
      return { payments, updated, paid, received };
    });
    if (!result) return null;

    const fundingRate = rateToNumber(rate);
    const markPrice = unitsToNumber(mark, scale.priceDecimals);
    const byUser = new Map<number, Payment[]>();
    for (const payment of result.payments) {
      const list = byUser.get(payment.position.userId) ?? [];
      list.push(payment);
      byUser.set(payment.position.userId, list);
    }
    for (const [userId, list] of byUser) {
      const net = list.reduce((sum, p) => sum + p.amount, 0n);
      events.push({
        userId,
        name: 'funding:applied',
        payload: {
          symbol: market.symbol,
          fundingTime: isoTime(at),
          fundingRate,
          markPrice,
          amount: money(net),
          payments: list.map((p) => ({
            positionId: p.position.id,
            side: p.position.side,
            amount: money(p.amount),
          })),
        },
      });
      for (const p of list) {
        const position = result.updated.get(p.position.id);
        if (!position) continue;
        events.push({
          userId,
          name: 'position:updated',
          payload: {
            symbol: position.symbol,
            positionId: position.id,
            position: positionJson(position, market),
          },
        });
      }
      events.push(
        {
          userId,
          name: 'balance:updated',
          payload: tradingBalanceJson(ledger.read(userId)),
        },
        { userId, name: 'account:update', payload: { reason: 'funding' } },
      );
    }
    return {
      symbol: market.symbol,
      fundingTime: isoTime(at),
      fundingRate,
      markPrice,
      positions: result.payments.length,
      paid: money(result.paid),
      received: money(result.received),
      house: money(result.paid - result.received),
    };
  }
}

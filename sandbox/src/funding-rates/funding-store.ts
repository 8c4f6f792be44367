/*
 * Keeps the books of funding: one settlement row per symbol and funding time, and the payments
 * made under it. A caller inserts the settlement first, because each payment carries the id that
 * insert returns. Reads run with 64-bit integers as bigint; ids, times and counts are then
 * narrowed to number, while money, sizes and rates stay bigint. The class opens no transaction
 * itself, so grouping a settlement with its payments is up to the caller.
 */
import type { Db } from '../store/database.js';
import type { PositionSide } from '../trading/math.js';

export type FundingSource = 'schedule' | 'admin';

export interface NewSettlement {
  symbol: string;
  fundingTime: number;
  ratePpm: bigint;
  markPriceUnits: bigint;
  positions: number;
  paid: bigint;
  received: bigint;
  house: bigint;
  source: FundingSource;
  createdAt: number;
}

/**
 * Here amount is signed from the holder's side, negative when the holder pays; value is the
 * position's worth and may not be negative.
 */
export interface NewPayment {
  settlementId: number;
  userId: number;
  positionId: number;
  symbol: string;
  side: PositionSide;
  size: bigint;
  value: bigint;
  amount: bigint;
  createdAt: number;
}

/** A user's funding payment as the history lists it. */
export interface PaymentRecord {
  id: number;
  symbol: string;
  side: PositionSide;
  positionId: number;
  sizeUnits: bigint;
  amount: bigint;
  ratePpm: bigint;
  markPriceUnits: bigint;
  fundingTime: number;
}

/**
 * Integer columns are bigint because both history statements turn on safeIntegers.
 */
interface PaymentRow {
  id: bigint;
  symbol: string;
  side: PositionSide;
  position_id: bigint;
  size_units: bigint;
  amount_micros: bigint;
  rate_ppm: bigint;
  mark_price_units: bigint;
  funding_time: bigint;
}

export interface SettlementTotals {
  settlements: number;
  /** Sum of every payment, signed from the holders' side. */
  payments: bigint;
  house: bigint;
}

export class FundingStore {
  private readonly insertSettlementStmt;
  private readonly insertPaymentStmt;
  private readonly settlementAt;
  private readonly paymentsOfUser;
  private readonly paymentsOfUserBySymbol;
  private readonly totalsStmt;

  constructor(db: Db) {
    this.insertSettlementStmt = db.prepare(
      `INSERT INTO funding_settlements (symbol, funding_time, rate_ppm, mark_price_units,
         positions, paid_micros, received_micros, house_micros, source, created_at)
       VALUES (@symbol, @fundingTime, @ratePpm, @markPriceUnits, @positions, @paid, @received,
         @house, @source, @createdAt)`,
    );
    this.insertPaymentStmt = db.prepare(
      `INSERT INTO funding_payments (settlement_id, user_id, position_id, symbol, side,
         size_units, value_micros, amount_micros, created_at)
       VALUES (@settlementId, @userId, @positionId, @symbol, @side, @size, @value, @amount,
         @createdAt)`,
    );
    this.settlementAt = db.prepare<[string, number], { id: number }>(
      'SELECT id FROM funding_settlements WHERE symbol = ? AND funding_time = ?',
    );
    // Rate, mark price and funding time live on the settlement row only, so the history joins it
    // in.
    const history = `SELECT p.id, p.symbol, p.side, p.position_id, p.size_units, p.amount_micros,
         s.rate_ppm, s.mark_price_units, s.funding_time
       FROM funding_payments p JOIN funding_settlements s ON s.id = p.settlement_id`;
    this.paymentsOfUser = db
      .prepare<[number, number], PaymentRow>(
        `${history} WHERE p.user_id = ? ORDER BY s.funding_time DESC, p.id DESC LIMIT ?`,
      )
      .safeIntegers(true);
    this.paymentsOfUserBySymbol = db
      .prepare<[number, string, number], PaymentRow>(
        `${history} WHERE p.user_id = ? AND p.symbol = ?
         ORDER BY s.funding_time DESC, p.id DESC LIMIT ?`,
      )
      .safeIntegers(true);
    // SUM over an empty table gives NULL, hence the nullable types; COUNT gives 0.
    this.totalsStmt = db
      .prepare<[], { settlements: bigint; payments: bigint | null; house: bigint | null }>(
        `SELECT (SELECT COUNT(*) FROM funding_settlements) AS settlements,
           (SELECT SUM(amount_micros) FROM funding_payments) AS payments,
           (SELECT SUM(house_micros) FROM funding_settlements) AS house`,
      )
      .safeIntegers(true);
  }

  /**
   * Lets a caller skip a time that is already booked; inserting it again would break the unique
   * key on symbol and funding time and throw.
   */
  hasSettlement(symbol: string, fundingTime: number): boolean {
    return this.settlementAt.get(symbol, fundingTime) !== undefined;
  }

  insertSettlement(settlement: NewSettlement): number {
    return Number(this.insertSettlementStmt.run(settlement).lastInsertRowid);
  }

  insertPayment(payment: NewPayment): void {
    this.insertPaymentStmt.run(payment);
  }

  /**
   * Newest funding time first. Payments of the same time fall back to the higher id, so the order
   * is stable where limit cuts the list.
   */
  payments(userId: number, limit: number, symbol?: string): PaymentRecord[] {
    const rows =
      symbol === undefined
        ? this.paymentsOfUser.all(userId, limit)
        : this.paymentsOfUserBySymbol.all(userId, symbol, limit);
    return rows.map((row) => ({
      id: Number(row.id),
      symbol: row.symbol,
      side: row.side,
      positionId: Number(row.position_id),
      sizeUnits: row.size_units,
      amount: row.amount_micros,
      ratePpm: row.rate_ppm,
      markPriceUnits: row.mark_price_units,
      fundingTime: Number(row.funding_time),
    }));
  }

  /** Every settlement so far: the payments and the house's side must sum to zero. */
  totals(): SettlementTotals {
    // Before the first settlement both sums are null and become 0n.
    const row = this.totalsStmt.get();
    return {
      settlements: Number(row?.settlements ?? 0n),
      payments: row?.payments ?? 0n,
      house: row?.house ?? 0n,
    };
  }
}

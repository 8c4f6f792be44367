import type { Db } from '../store/database.js';
import type { Store } from '../store/store.js';
import { accountBalance } from '../wallet/ledger.js';

export const TRADING_ACCOUNT = 'trading';
export const MARGIN_ASSET = 'USDT';

interface AdjustParams {
  balance: bigint;
  frozen: bigint;
  at: number;
  userId: number;
  account: string;
  asset: string;
}

export interface TradingBalance {
  /** Everything in the trading account, margin in use included (micro-USDT). */
  balance: bigint;
  /** Margin of open positions and of resting orders. */
  frozen: bigint;
  /** What new orders may use: balance − frozen. */
  available: bigint;
}

/**
 * Margin moves on the USDT trading account. Margin in use stays in the balance and is counted in
 * `frozen_micros`, so available = balance − frozen. Every change is one guarded UPDATE: it only
 * applies when the result keeps 0 ≤ frozen ≤ balance, and callers run it inside the transaction
 * of the order or position change it belongs to.
 */
export class TradingLedger {
  private readonly adjustStmt;

  constructor(
    private readonly store: Store,
    db: Db,
  ) {
    this.adjustStmt = db.prepare<[AdjustParams]>(
      `UPDATE wallet_balances
         SET balance_micros = balance_micros + @balance, frozen_micros = frozen_micros + @frozen,
           updated_at = @at
       WHERE user_id = @userId AND account = @account AND asset = @asset
         AND frozen_micros + @frozen >= 0 AND frozen_micros + @frozen <= balance_micros + @balance`,
    );
  }

  read(userId: number): TradingBalance {
    const row = accountBalance(this.store, userId, TRADING_ACCOUNT, MARGIN_ASSET);
    return { balance: row.balanceMicros, frozen: row.frozenMicros, available: row.availableMicros };
  }

  /**
   * Books a change of balance and frozen margin at once (fees, profit, released margin).
   * Throws when it would break the account's invariants: callers size their changes first.
   */
  adjust(userId: number, balanceDelta: bigint, frozenDelta: bigint, at: number): void {
    if (balanceDelta === 0n && frozenDelta === 0n) return;
    if (!this.apply(userId, balanceDelta, frozenDelta, at)) {
      throw new Error(`trading account of user ${userId} cannot take this change`);
    }
  }

  // 0 ≤ frozen ≤ balance after the change (so the balance stays ≥ 0 as well).
  private apply(userId: number, balanceDelta: bigint, frozenDelta: bigint, at: number): boolean {
    const result = this.adjustStmt.run({
      balance: balanceDelta,
      frozen: frozenDelta,
      at,
      userId,
      account: TRADING_ACCOUNT,
      asset: MARGIN_ASSET,
    });
    return result.changes === 1;
  }
}

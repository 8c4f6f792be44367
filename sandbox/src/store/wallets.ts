/*
 * Lists a user's balances per account and asset, and opens new balance rows. Amounts stay bigint
 * in both directions, from the bound parameter to the returned record.
 */
import type { Db } from './database.js';

export type WalletAccount = 'funding' | 'trading';

export interface BalanceRecord {
  account: WalletAccount;
  asset: string;
  /** Integer micro-units (10^-6). */
  balanceMicros: bigint;
  frozenMicros: bigint;
}

interface BalanceRow {
  account: WalletAccount;
  asset: string;
  balance_micros: bigint;
  frozen_micros: bigint;
}

/**
 * Decimal places in a stored amount: at 6, an amount of 1.5 is 1_500_000 micros.
 */
export const MONEY_SCALE = 6;

export class WalletStore {
  private readonly listStmt;
  private readonly insertStmt;

  constructor(db: Db) {
    // Read as bigint so large balances never lose precision on the way out of SQLite.
    this.listStmt = db
      .prepare<[number], BalanceRow>(
        `SELECT account, asset, balance_micros, frozen_micros FROM wallet_balances
         WHERE user_id = ? ORDER BY account, asset`,
      )
      .safeIntegers(true);
    // A new row starts with nothing frozen; the last parameter fills updated_at.
    this.insertStmt = db.prepare(
      `INSERT INTO wallet_balances (user_id, account, asset, balance_micros, frozen_micros, updated_at)
       VALUES (?, ?, ?, ?, 0, ?)`,
    );
  }

  /**
   * Sorted by account, then asset; a user without rows gets an empty array.
   */
  list(userId: number): BalanceRecord[] {
    return this.listStmt.all(userId).map((row) => ({
      account: row.account,
      asset: row.asset,
      balanceMicros: row.balance_micros,
      frozenMicros: row.frozen_micros,
    }));
  }

  open(userId: number, account: WalletAccount, asset: string, micros: bigint, at: number): void {
    this.insertStmt.run(userId, account, asset, micros, at);
  }
}

import type { Db } from '../store/database.js';
import { statementsPerDb } from '../store/prepared.js';
import type { Store } from '../store/store.js';
import type { WalletAccount } from '../store/wallets.js';

export const WALLET_ACCOUNTS: readonly WalletAccount[] = ['funding', 'trading'];
export const WALLET_ASSET = 'USDT';

export interface AccountBalance {
  account: WalletAccount;
  asset: string;
  balanceMicros: bigint;
  frozenMicros: bigint;
  availableMicros: bigint;
}

function prepare(db: Db) {
  return {
    one: db
      .prepare<[number, string, string], { balance_micros: bigint; frozen_micros: bigint }>(
        `SELECT balance_micros, frozen_micros FROM wallet_balances
         WHERE user_id = ? AND account = ? AND asset = ?`,
      )
      .safeIntegers(true),
    // The balance check is part of the update itself, so no interleaving can overdraw.
    debit: db.prepare<[bigint, number, number, string, string, bigint]>(
      `UPDATE wallet_balances SET balance_micros = balance_micros - ?, updated_at = ?
       WHERE user_id = ? AND account = ? AND asset = ? AND balance_micros - frozen_micros >= ?`,
    ),
    credit: db.prepare<[number, string, string, bigint, number]>(
      `INSERT INTO wallet_balances (user_id, account, asset, balance_micros, frozen_micros, updated_at)
       VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (user_id, account, asset) DO UPDATE SET
         balance_micros = balance_micros + excluded.balance_micros,
         updated_at = excluded.updated_at`,
    ),
  };
}

const stmts = statementsPerDb(prepare);

/** One account's USDT balance; an account without a row reads as zero. */
export function accountBalance(
  store: Store,
  userId: number,
  account: WalletAccount,
  asset = WALLET_ASSET,
): AccountBalance {
  const row = stmts(store).one.get(userId, account, asset);
  const balanceMicros = row?.balance_micros ?? 0n;
  const frozenMicros = row?.frozen_micros ?? 0n;
  return {
    account,
    asset,
    balanceMicros,
    frozenMicros,
    availableMicros: balanceMicros - frozenMicros,
  };
}

/** Both USDT accounts, funding first. */
export function userBalances(store: Store, userId: number): AccountBalance[] {
  return WALLET_ACCOUNTS.map((account) => accountBalance(store, userId, account));
}

/**
 * Takes `micros` out of the available part of an account. False (and nothing changed) when the
 * available balance is short. Call inside the transaction of the whole operation.
 */
export function debitAvailable(
  store: Store,
  userId: number,
  account: WalletAccount,
  micros: bigint,
  at: number,
  asset = WALLET_ASSET,
): boolean {
  if (micros <= 0n) throw new RangeError('debit must be positive');
  return stmts(store).debit.run(micros, at, userId, account, asset, micros).changes === 1;
}

/** Adds `micros` to an account, opening it when missing. */
export function credit(
  store: Store,
  userId: number,
  account: WalletAccount,
  micros: bigint,
  at: number,
  asset = WALLET_ASSET,
): void {
  if (micros <= 0n) throw new RangeError('credit must be positive');
  stmts(store).credit.run(userId, account, asset, micros, at);
}

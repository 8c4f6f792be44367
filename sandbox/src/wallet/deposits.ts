import type { Db } from '../store/database.js';
import { statementsPerDb } from '../store/prepared.js';
import type { Store } from '../store/store.js';
import { credit, WALLET_ASSET } from './ledger.js';

export const DEPOSIT_NETWORK = 'TRC20';

const stmts = statementsPerDb((db: Db) => ({
  insert: db.prepare<[number, string, string, bigint, number]>(
    `INSERT INTO wallet_deposits (user_id, coin, network, amount_micros, status, created_at)
     VALUES (?, ?, ?, ?, 'completed', ?)`,
  ),
}));

/**
 * Books an arrived USDT deposit into the funding account, with its row for the wallet history.
 * The sandbox has no chain behind its addresses: the admin route stands in for one.
 */
export function creditDeposit(store: Store, userId: number, micros: bigint, at: number): number {
  return store.transaction(() => {
    credit(store, userId, 'funding', micros, at);
    const row = stmts(store).insert.run(userId, WALLET_ASSET, DEPOSIT_NETWORK, micros, at);
    return Number(row.lastInsertRowid);
  });
}

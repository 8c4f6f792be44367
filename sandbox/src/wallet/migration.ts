import type { Migration } from '../store/migration.js';

/**
 * Schema version 4: each transfer and withdrawal row names the idempotency key it was made
 * under (null when the request sent none), so the rows per key can be counted: one at most.
 * No unique index on purpose: a duplicate must stay visible to a reconciliation, not turn into
 * a failed request.
 */
export const keyedMoneyMovesMigration: Migration = {
  version: 4,
  name: 'idempotency keys on transfers and withdrawals',
  sql: `
    ALTER TABLE wallet_transfers ADD COLUMN idempotency_key TEXT;
    ALTER TABLE withdrawals ADD COLUMN idempotency_key TEXT;
  `,
};

import type { Migration } from '../store/migration.js';

/**
 * Schema version 8: each trigger set on a position names the idempotency key of the change that
 * made it (null without one, and for triggers set with an order), so the triggers per key can be
 * counted: one per kind at most. No unique index, as on the money moves: a duplicate must stay
 * visible to a reconciliation.
 */
export const triggerKeyMigration: Migration = {
  version: 8,
  name: 'idempotency keys on take-profit and stop-loss triggers',
  sql: `
    ALTER TABLE position_triggers ADD COLUMN idempotency_key TEXT;
  `,
};

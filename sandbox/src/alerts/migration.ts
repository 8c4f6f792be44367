import type { Migration } from '../store/migration.js';

/**
 * Schema version 7: price alerts. The target is kept as decimal text for display and as integer
 * units of the symbol's price decimals for the comparison; times are epoch milliseconds.
 */
export const priceAlertsMigration: Migration = {
  version: 7,
  name: 'price alerts',
  sql: `
    CREATE TABLE price_alerts (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      symbol TEXT NOT NULL,
      direction TEXT NOT NULL CHECK (direction IN ('above', 'below')),
      price TEXT NOT NULL,
      price_units INTEGER NOT NULL CHECK (price_units > 0),
      created_at INTEGER NOT NULL,
      triggered_at INTEGER,
      triggered_price TEXT
    );
    CREATE INDEX price_alerts_user ON price_alerts(user_id, id);
    -- The sweep reads only the alerts still waiting, per symbol.
    CREATE INDEX price_alerts_waiting ON price_alerts(symbol, direction, price_units)
      WHERE triggered_at IS NULL;
  `,
};

import type { Migration } from '../store/migration.js';

/**
 * Schema version 5: funding. One settlement per symbol and funding time (the unique key keeps a
 * time from being settled twice), and one payment per position it touched. Money is micro-USDT;
 * a payment is signed from the user's side (+ received, − paid). The house, the simulated book
 * every order trades against, takes what longs and shorts do not net between themselves:
 * house_micros = −(sum of the payments), so the settlement books to zero to the last unit.
 */
export const fundingMigration: Migration = {
  version: 5,
  name: 'funding settlements and payments',
  sql: `
    CREATE TABLE funding_settlements (
      id INTEGER PRIMARY KEY,
      symbol TEXT NOT NULL REFERENCES symbols(symbol),
      funding_time INTEGER NOT NULL,
      rate_ppm INTEGER NOT NULL,
      mark_price_units INTEGER NOT NULL CHECK (mark_price_units > 0),
      positions INTEGER NOT NULL CHECK (positions >= 0),
      paid_micros INTEGER NOT NULL CHECK (paid_micros >= 0),
      received_micros INTEGER NOT NULL CHECK (received_micros >= 0),
      house_micros INTEGER NOT NULL,
      source TEXT NOT NULL CHECK (source IN ('schedule', 'admin')),
      created_at INTEGER NOT NULL,
      UNIQUE (symbol, funding_time),
      CHECK (house_micros = paid_micros - received_micros)
    );

    CREATE TABLE funding_payments (
      id INTEGER PRIMARY KEY,
      settlement_id INTEGER NOT NULL REFERENCES funding_settlements(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      position_id INTEGER NOT NULL REFERENCES trading_positions(id),
      symbol TEXT NOT NULL REFERENCES symbols(symbol),
      side TEXT NOT NULL CHECK (side IN ('long', 'short')),
      size_units INTEGER NOT NULL CHECK (size_units > 0),
      value_micros INTEGER NOT NULL CHECK (value_micros >= 0),
      amount_micros INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (settlement_id, position_id)
    );
    CREATE INDEX funding_payments_user ON funding_payments(user_id, created_at);
  `,
};

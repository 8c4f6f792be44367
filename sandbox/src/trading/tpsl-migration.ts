import type { Migration } from '../store/migration.js';

/**
 * Schema version 6: take-profit and stop-loss triggers, deposits for the wallet history, and the
 * indexes the histories page by. Prices are integer units of the symbol's decimals,
 * money is integer micro-USDT, times are epoch milliseconds.
 */
export const tpslMigration: Migration = {
  version: 6,
  name: 'take-profit and stop-loss, deposits, history indexes',
  sql: `
    -- A trigger belongs to an open position, or to the entry order it waits on while that rests.
    CREATE TABLE position_triggers (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      position_id INTEGER REFERENCES trading_positions(id),
      order_id INTEGER REFERENCES trading_orders(id),
      kind TEXT NOT NULL CHECK (kind IN ('take_profit', 'stop_loss')),
      price_units INTEGER NOT NULL CHECK (price_units > 0),
      -- NULL: the whole position at the time it fires.
      quantity_units INTEGER CHECK (quantity_units IS NULL OR quantity_units > 0),
      status TEXT NOT NULL CHECK (status IN ('active', 'fired', 'cancelled')),
      fired_order_id INTEGER REFERENCES trading_orders(id),
      fired_mark_units INTEGER,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      CHECK (position_id IS NOT NULL OR order_id IS NOT NULL)
    );
    CREATE UNIQUE INDEX position_triggers_one_per_kind
      ON position_triggers(position_id, kind) WHERE status = 'active' AND position_id IS NOT NULL;
    CREATE UNIQUE INDEX position_triggers_entry
      ON position_triggers(order_id, kind) WHERE status = 'active' AND position_id IS NULL;
    CREATE INDEX position_triggers_fired ON position_triggers(fired_order_id);

    CREATE TABLE wallet_deposits (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      coin TEXT NOT NULL,
      network TEXT NOT NULL,
      amount_micros INTEGER NOT NULL CHECK (amount_micros > 0),
      status TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX wallet_deposits_user ON wallet_deposits(user_id, created_at);

    CREATE INDEX trading_orders_history ON trading_orders(user_id, updated_at, id);
    CREATE INDEX wallet_transfers_user ON wallet_transfers(user_id, created_at);
  `,
};

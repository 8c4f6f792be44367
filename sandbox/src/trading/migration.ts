import type { Migration } from '../store/migration.js';

/**
 * Schema version 2: orders and positions. Quantities and prices are integer units of the
 * symbol's decimals, money is integer micro-USDT, times are epoch milliseconds.
 */
export const tradingMigration: Migration = {
  version: 2,
  name: 'orders and positions',
  sql: `
    CREATE TABLE trading_positions (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      symbol TEXT NOT NULL REFERENCES symbols(symbol),
      side TEXT NOT NULL CHECK (side IN ('long', 'short')),
      status TEXT NOT NULL CHECK (status IN ('open', 'closed', 'liquidated')),
      size_units INTEGER NOT NULL CHECK (size_units >= 0),
      cost_micros INTEGER NOT NULL CHECK (cost_micros >= 0),
      margin_micros INTEGER NOT NULL CHECK (margin_micros >= 0),
      leverage INTEGER NOT NULL CHECK (leverage >= 1),
      realized_pnl_micros INTEGER NOT NULL DEFAULT 0,
      fees_micros INTEGER NOT NULL DEFAULT 0 CHECK (fees_micros >= 0),
      opened_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      closed_at INTEGER
    );
    -- One open position per user, symbol and side (hedge mode).
    CREATE UNIQUE INDEX trading_positions_open_key
      ON trading_positions(user_id, symbol, side) WHERE status = 'open';
    CREATE INDEX trading_positions_open ON trading_positions(status, user_id);

    CREATE TABLE trading_orders (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      symbol TEXT NOT NULL REFERENCES symbols(symbol),
      side TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
      position_side TEXT NOT NULL CHECK (position_side IN ('long', 'short')),
      order_type TEXT NOT NULL CHECK (order_type IN ('market', 'limit')),
      purpose TEXT NOT NULL CHECK (purpose IN ('open', 'reduce', 'close', 'liquidation')),
      price_units INTEGER CHECK (price_units IS NULL OR price_units > 0),
      quantity_units INTEGER NOT NULL CHECK (quantity_units > 0),
      filled_units INTEGER NOT NULL DEFAULT 0 CHECK (filled_units >= 0),
      fill_cost_micros INTEGER NOT NULL DEFAULT 0 CHECK (fill_cost_micros >= 0),
      leverage INTEGER NOT NULL CHECK (leverage >= 1),
      reduce_only INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL CHECK (status IN ('open', 'filled', 'cancelled')),
      reserved_micros INTEGER NOT NULL DEFAULT 0 CHECK (reserved_micros >= 0),
      fee_micros INTEGER NOT NULL DEFAULT 0 CHECK (fee_micros >= 0),
      realized_pnl_micros INTEGER NOT NULL DEFAULT 0,
      liquidity TEXT CHECK (liquidity IS NULL OR liquidity IN ('maker', 'taker')),
      market_price TEXT,
      client_request_id TEXT,
      position_id INTEGER REFERENCES trading_positions(id),
      cancel_reason TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      filled_at INTEGER
    );
    CREATE INDEX trading_orders_user ON trading_orders(user_id, created_at);
    CREATE INDEX trading_orders_open ON trading_orders(status, symbol);
  `,
};

// Versioned schema. Append new versions; never edit one that has shipped.
// Money is stored as integer micro-USDT (6 decimals); prices and sizes as decimal text.

import { accountServicesMigration } from '../account/migration.js';
import { fundingMigration } from '../funding-rates/migration.js';
import { priceAlertsMigration } from '../alerts/migration.js';
import { tradingMigration } from '../trading/migration.js';
import { tpslMigration } from '../trading/tpsl-migration.js';
import { triggerKeyMigration } from '../trading/trigger-key-migration.js';
import { keyedMoneyMovesMigration } from '../wallet/migration.js';
import type { Migration } from './migration.js';

export type { Migration } from './migration.js';

/**
 * The position in this list does not decide the order, since migrate sorts by version. Each
 * version must be unique: on a new database two entries with the same number both pass the version
 * check, and the second fails on the primary key of schema_migrations. A new step needs a number
 * above those already recorded, or existing databases skip it. Version 1 creates the users table
 * that its session, challenge, event and wallet tables refer to. Its CHECK clauses make SQLite
 * refuse a negative balance, and NOCASE makes "Demo" and "demo" the same login id.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, wallets, symbols',
    sql: `
      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        login_id TEXT NOT NULL UNIQUE COLLATE NOCASE,
        nickname TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        role TEXT NOT NULL DEFAULT 'user',
        kyc_level INTEGER NOT NULL DEFAULT 0,
        vip_level INTEGER NOT NULL DEFAULT 0,
        referral_code TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        two_factor_enabled INTEGER NOT NULL DEFAULT 0,
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        email_verified INTEGER NOT NULL DEFAULT 0,
        phone_verified INTEGER NOT NULL DEFAULT 0,
        nickname_changed_at INTEGER,
        last_login_at INTEGER,
        last_login_ip TEXT,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE auth_sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        token_hash TEXT NOT NULL UNIQUE,
        ip_address TEXT NOT NULL,
        user_agent TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoke_reason TEXT
      );
      CREATE INDEX auth_sessions_user ON auth_sessions(user_id, revoked_at);

      CREATE TABLE login_challenges (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        challenge_hash TEXT NOT NULL UNIQUE,
        ip_address TEXT NOT NULL,
        user_agent TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        closed_at INTEGER
      );

      CREATE TABLE security_events (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        event_type TEXT NOT NULL,
        ip_address TEXT NOT NULL,
        user_agent TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX security_events_user ON security_events(user_id, created_at);

      CREATE TABLE wallet_balances (
        user_id INTEGER NOT NULL REFERENCES users(id),
        account TEXT NOT NULL CHECK (account IN ('funding', 'trading')),
        asset TEXT NOT NULL,
        balance_micros INTEGER NOT NULL CHECK (balance_micros >= 0),
        frozen_micros INTEGER NOT NULL DEFAULT 0 CHECK (frozen_micros >= 0),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, account, asset)
      );

      CREATE TABLE symbols (
        symbol TEXT PRIMARY KEY,
        base_asset TEXT NOT NULL,
        quote_asset TEXT NOT NULL,
        display_name TEXT NOT NULL,
        price_decimals INTEGER NOT NULL,
        qty_decimals INTEGER NOT NULL,
        tick_size TEXT NOT NULL,
        min_qty TEXT NOT NULL,
        max_leverage INTEGER NOT NULL,
        sort_order INTEGER NOT NULL,
        reference_price TEXT NOT NULL,
        daily_quote_volume TEXT NOT NULL,
        daily_volatility TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'trading'
      );
    `,
  },
  tradingMigration,
  accountServicesMigration,
  keyedMoneyMovesMigration,
  fundingMigration,
  tpslMigration,
  priceAlertsMigration,
  triggerKeyMigration,
];

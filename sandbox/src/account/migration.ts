import type { Migration } from '../store/migration.js';

/**
 * Schema version 3: wallets, funding, account services and idempotency.
 * Money is integer micro-USDT like the wallet balances; times are epoch milliseconds.
 */
export const accountServicesMigration: Migration = {
  version: 3,
  name: 'notifications, idempotency, transfers, funding, support',
  sql: `
    CREATE TABLE notifications (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      type TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      read_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX notifications_user ON notifications(user_id, id);
    CREATE INDEX notifications_unread ON notifications(user_id, read_at);

    -- Every successful sign-in (with or without the second factor) records a 'login' event;
    -- the notice of a new login rides on it, in the same transaction.
    CREATE TRIGGER notify_new_login AFTER INSERT ON security_events
    WHEN NEW.event_type = 'login'
    BEGIN
      INSERT INTO notifications (user_id, type, title, body, created_at)
      VALUES (
        NEW.user_id, 'login', '새 로그인',
        '새 기기에서 로그인했습니다. IP ' || NEW.ip_address
          || '. 본인이 아니라면 비밀번호를 변경해 주세요.',
        NEW.created_at
      );
    END;

    CREATE TABLE idempotency_keys (
      user_id INTEGER NOT NULL REFERENCES users(id),
      idem_key TEXT NOT NULL,
      scope TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      status INTEGER NOT NULL,
      response TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, idem_key)
    );
    CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);

    CREATE TABLE wallet_transfers (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      from_account TEXT NOT NULL,
      to_account TEXT NOT NULL,
      asset TEXT NOT NULL,
      amount_micros INTEGER NOT NULL CHECK (amount_micros > 0),
      created_at INTEGER NOT NULL
    );

    CREATE TABLE deposit_addresses (
      user_id INTEGER NOT NULL REFERENCES users(id),
      coin TEXT NOT NULL,
      network TEXT NOT NULL,
      address TEXT NOT NULL,
      destination_tag TEXT,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, coin, network)
    );

    CREATE TABLE withdrawals (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      coin TEXT NOT NULL,
      network TEXT NOT NULL,
      address TEXT NOT NULL,
      destination_tag TEXT,
      amount_micros INTEGER NOT NULL CHECK (amount_micros > 0),
      fee_micros INTEGER NOT NULL CHECK (fee_micros >= 0),
      status TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at);

    CREATE TABLE support_tickets (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      category TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      status TEXT NOT NULL,
      priority TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_message_at INTEGER NOT NULL
    );
    CREATE INDEX support_tickets_user ON support_tickets(user_id, id);
  `,
};

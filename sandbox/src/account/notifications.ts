import type { Db } from '../store/database.js';
import { statementsPerDb } from '../store/prepared.js';
import type { Store } from '../store/store.js';

/**
 * Kinds the sandbox creates. The client shows any text it gets, so new kinds need no client
 * change; keep to these so the lists stay filterable.
 */
export type NotificationType =
  | 'order_filled'
  | 'liquidation'
  | 'transfer'
  | 'withdrawal'
  | 'login'
  | 'security'
  | 'system'
  | 'price_alert';

export interface NewNotification {
  type: NotificationType;
  /** Short Korean headline, e.g. "주문 체결". */
  title: string;
  /** One or two Korean sentences with the amounts already formatted. */
  body: string;
  /** Creation time in epoch milliseconds, from `services.clock()`. */
  at: number;
}

export interface NotificationRecord {
  id: number;
  userId: number;
  type: string;
  title: string;
  body: string;
  readAt: number | null;
  createdAt: number;
}

export interface NotificationPageQuery {
  /** 1-based. */
  page: number;
  pageSize: number;
  unreadOnly: boolean;
}

export interface NotificationPageResult {
  items: NotificationRecord[];
  /** Every notification the filter matches, over all pages. */
  total: number;
  /** The user's unread notifications, whatever the filter. */
  unreadCount: number;
}

interface NotificationRow {
  id: number;
  user_id: number;
  type: string;
  title: string;
  body: string;
  read_at: number | null;
  created_at: number;
}

const toRecord = (row: NotificationRow): NotificationRecord => ({
  id: row.id,
  userId: row.user_id,
  type: row.type,
  title: row.title,
  body: row.body,
  readAt: row.read_at,
  createdAt: row.created_at,
});

const COLUMNS = 'id, user_id, type, title, body, read_at, created_at';

function prepare(db: Db) {
  return {
    insert: db.prepare<[number, string, string, string, number], NotificationRow>(
      `INSERT INTO notifications (user_id, type, title, body, created_at) VALUES (?, ?, ?, ?, ?)
       RETURNING ${COLUMNS}`,
    ),
    page: db.prepare<[number, number, number, number], NotificationRow>(
      `SELECT ${COLUMNS} FROM notifications
       WHERE user_id = ? AND (? = 0 OR read_at IS NULL)
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    ),
    count: db.prepare<[number, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND (? = 0 OR read_at IS NULL)`,
    ),
    markRead: db.prepare<[number, number, number], { id: number; read_at: number }>(
      `UPDATE notifications SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?
       RETURNING id, read_at`,
    ),
    markAll: db.prepare<[number, number]>(
      'UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL',
    ),
  };
}

const stmts = statementsPerDb(prepare);

/**
 * Adds a notification to the user's list ("/api/notifications") and answers the stored row.
 *
 * Call it inside the same `store.transaction(...)` as the change it reports (a fill, a
 * liquidation, a transfer…), so a rolled-back change leaves no notification behind. It only
 * writes the row: nothing is emitted on the socket, the client fetches the list itself.
 *
 * ```ts
 * createNotification(store, userId, {
 *   type: 'order_filled',
 *   title: '주문 체결',
 *   body: 'BTCUSDT 롱 0.01 체결 (가격 65000.1 USDT)',
 *   at: services.clock(),
 * });
 * ```
 */
export function createNotification(
  store: Store,
  userId: number,
  notification: NewNotification,
): NotificationRecord {
  const row = stmts(store).insert.get(
    userId,
    notification.type,
    notification.title,
    notification.body,
    notification.at,
  );
  if (!row) throw new Error('notification insert returned no row');
  return toRecord(row);
}

/** One page, newest first, with the counts the client shows. */
export function listNotifications(
  store: Store,
  userId: number,
  query: NotificationPageQuery,
): NotificationPageResult {
  const s = stmts(store);
  const filter = query.unreadOnly ? 1 : 0;
  return store.transaction(() => ({
    items: s.page
      .all(userId, filter, query.pageSize, (query.page - 1) * query.pageSize)
      .map(toRecord),
    total: s.count.get(userId, filter)?.n ?? 0,
    unreadCount: s.count.get(userId, 1)?.n ?? 0,
  }));
}

/** Marks one of the user's notifications read; an earlier read time is kept. False when not theirs. */
export function markNotificationRead(
  store: Store,
  userId: number,
  id: number,
  at: number,
): boolean {
  return stmts(store).markRead.get(at, id, userId) !== undefined;
}

/** Marks every unread notification of the user read; answers how many changed. */
export function markAllNotificationsRead(store: Store, userId: number, at: number): number {
  return stmts(store).markAll.run(at, userId).changes;
}

/*
 * Appends security events per user and reads back the latest ones. Writing accepts the listed
 * event types, while reading returns the type as plain text because the column does not restrict
 * it. The caller supplies the time of an event, and that time sets its place in the list.
 */
import type { Db } from './database.js';

/** Event types the client labels itself; others are shown with blanks for underscores. */
export type SecurityEventType =
  'login' | 'logout' | 'login_failed' | 'two_factor_failed' | 'remote_revoke' | 'password_changed';

export interface SecurityEventRecord {
  id: number;
  userId: number;
  eventType: string;
  ipAddress: string;
  userAgent: string;
  createdAt: number;
}

interface EventRow {
  id: number;
  user_id: number;
  event_type: string;
  ip_address: string;
  user_agent: string;
  created_at: number;
}

export class SecurityEventStore {
  private readonly insertStmt;
  private readonly recentStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO security_events (user_id, event_type, ip_address, user_agent, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // Events with an equal created_at are ordered by id, so the one inserted later comes first and
    // the order stays stable.
    this.recentStmt = db.prepare<[number, number], EventRow>(
      `SELECT id, user_id, event_type, ip_address, user_agent, created_at FROM security_events
       WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
  }

  record(
    userId: number,
    eventType: SecurityEventType,
    ipAddress: string,
    userAgent: string,
    at: number,
  ): void {
    // The values are bound by position and must keep the column order of the INSERT.
    this.insertStmt.run(userId, eventType, ipAddress, userAgent, at);
  }

  /**
   * Answers newest first, and an empty list for a user without events. The limit goes straight to
   * SQL, where 0 gives no rows and a negative number means no limit.
   */
  recent(userId: number, limit: number): SecurityEventRecord[] {
    return this.recentStmt.all(userId, limit).map((row) => ({
      id: row.id,
      userId: row.user_id,
      eventType: row.event_type,
      ipAddress: row.ip_address,
      userAgent: row.user_agent,
      createdAt: row.created_at,
    }));
  }
}

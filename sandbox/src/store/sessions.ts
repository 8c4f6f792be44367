/*
 * Stores login sessions under the hash of their token and answers which ones are active. A session
 * is active while it is not revoked and its expiry lies after the time the caller passes in.
 * Revoking marks the row with a time and reason instead of deleting it. Both lookups share one
 * column list and one row mapping.
 */
import type { Db } from './database.js';

export interface SessionRecord {
  id: number;
  userId: number;
  ipAddress: string;
  userAgent: string;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

export interface NewSession {
  userId: number;
  tokenHash: string;
  ipAddress: string;
  userAgent: string;
  createdAt: number;
  expiresAt: number;
}

interface SessionRow {
  id: number;
  user_id: number;
  ip_address: string;
  user_agent: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

const toRecord = (row: SessionRow): SessionRecord => ({
  id: row.id,
  userId: row.user_id,
  ipAddress: row.ip_address,
  userAgent: row.user_agent,
  createdAt: row.created_at,
  lastSeenAt: row.last_seen_at,
  expiresAt: row.expires_at,
  revokedAt: row.revoked_at,
});

/**
 * Must match SessionRow. The token hash is left out, so session records do not carry it.
 */
const COLUMNS =
  'id, user_id, ip_address, user_agent, created_at, last_seen_at, expires_at, revoked_at';

export class SessionStore {
  private readonly insertStmt;
  private readonly activeByHash;
  private readonly activeForUser;
  private readonly touchStmt;
  private readonly revokeStmt;
  private readonly revokeAllStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO auth_sessions (user_id, token_hash, ip_address, user_agent, created_at, last_seen_at, expires_at)
       VALUES (@userId, @tokenHash, @ipAddress, @userAgent, @createdAt, @createdAt, @expiresAt)`,
    );
    // The comparison is strict: a session with expires_at 1000 is found at 999 but no longer at
    // 1000.
    this.activeByHash = db.prepare<[string, number], SessionRow>(
      `SELECT ${COLUMNS} FROM auth_sessions
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
    );
    // Most recently seen sessions come first; the higher id wins a tie.
    this.activeForUser = db.prepare<[number, number], SessionRow>(
      `SELECT ${COLUMNS} FROM auth_sessions
       WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?
       ORDER BY last_seen_at DESC, id DESC`,
    );
    this.touchStmt = db.prepare('UPDATE auth_sessions SET last_seen_at = ? WHERE id = ?');
    // The NULL test keeps the first revocation's time and reason when a session is revoked again.
    this.revokeStmt = db.prepare(
      `UPDATE auth_sessions SET revoked_at = ?, revoke_reason = ?
       WHERE id = ? AND revoked_at IS NULL`,
    );
    // RETURNING reports exactly the rows this update changed, so the ids need no separate query
    // that could disagree with it.
    this.revokeAllStmt = db.prepare<[number, string, number, number], { id: number }>(
      `UPDATE auth_sessions SET revoked_at = ?, revoke_reason = ?
       WHERE user_id = ? AND revoked_at IS NULL AND id != ?
       RETURNING id`,
    );
  }

  insert(session: NewSession): number {
    return Number(this.insertStmt.run(session).lastInsertRowid);
  }

  findActiveByTokenHash(tokenHash: string, now: number): SessionRecord | undefined {
    const row = this.activeByHash.get(tokenHash, now);
    return row && toRecord(row);
  }

  listActive(userId: number, now: number): SessionRecord[] {
    return this.activeForUser.all(userId, now).map(toRecord);
  }

  touch(id: number, at: number): void {
    this.touchStmt.run(at, id);
  }

  /**
   * True only for the call that revoked the session; false for an unknown or already revoked id.
   * Expiry is not checked, so an expired session can still be revoked.
   */
  revoke(id: number, at: number, reason: string): boolean {
    return this.revokeStmt.run(at, reason, id).changes === 1;
  }

  /** Revokes every open session of the user except `keepId`; answers the revoked ids. */
  revokeAllForUser(userId: number, at: number, reason: string, keepId = 0): number[] {
    // The default keepId of 0 spares no session, because SQLite numbers these rows from 1. Expired
    // sessions that were not yet revoked are included in the answer.
    return this.revokeAllStmt.all(at, reason, userId, keepId).map((row) => row.id);
  }
}

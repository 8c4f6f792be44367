/*
 * Keeps login challenges in the login_challenges table and tracks their failed attempts and
 * closing. A challenge is looked up by its hash, and the id in that record is what the failure and
 * close updates take. The lookup filters on neither expiry nor closing, so callers must compare
 * expiresAt and closedAt themselves. Snake-case rows are turned into camel-case records before
 * they leave the store.
 */
import type { Db } from './database.js';

export interface ChallengeRecord {
  id: number;
  userId: number;
  expiresAt: number;
  failedAttempts: number;
  closedAt: number | null;
}

interface ChallengeRow {
  id: number;
  user_id: number;
  expires_at: number;
  failed_attempts: number;
  closed_at: number | null;
}

export class ChallengeStore {
  private readonly insertStmt;
  private readonly byHash;
  private readonly failStmt;
  private readonly closeStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO login_challenges (user_id, challenge_hash, ip_address, user_agent, created_at, expires_at)
       VALUES (@userId, @challengeHash, @ipAddress, @userAgent, @createdAt, @expiresAt)`,
    );
    this.byHash = db.prepare<[string], ChallengeRow>(
      `SELECT id, user_id, expires_at, failed_attempts, closed_at
       FROM login_challenges WHERE challenge_hash = ?`,
    );
    // Adding and reading back in one statement means two failures cannot both report the same
    // count: a new challenge answers 1, then 2.
    this.failStmt = db.prepare<[number], { failed_attempts: number }>(
      `UPDATE login_challenges SET failed_attempts = failed_attempts + 1
       WHERE id = ? RETURNING failed_attempts`,
    );
    // The NULL test lets one close win; a later one changes no row and keeps the first closing
    // time.
    this.closeStmt = db.prepare(
      'UPDATE login_challenges SET closed_at = ? WHERE id = ? AND closed_at IS NULL',
    );
  }

  insert(challenge: {
    userId: number;
    challengeHash: string;
    ipAddress: string;
    userAgent: string;
    createdAt: number;
    expiresAt: number;
  }): number {
    return Number(this.insertStmt.run(challenge).lastInsertRowid);
  }

  findByHash(challengeHash: string): ChallengeRecord | undefined {
    const row = this.byHash.get(challengeHash);
    return (
      row && {
        id: row.id,
        userId: row.user_id,
        expiresAt: row.expires_at,
        failedAttempts: row.failed_attempts,
        closedAt: row.closed_at,
      }
    );
  }

  recordFailure(id: number): number {
    // An unknown id updates no row and gives 0, while a counted failure gives at least 1.
    return this.failStmt.get(id)?.failed_attempts ?? 0;
  }

  /** Closes the challenge once; false when it was already closed. */
  close(id: number, at: number): boolean {
    return this.closeStmt.run(at, id).changes === 1;
  }
}

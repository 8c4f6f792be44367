/*
 * Reads and writes rows of the users table through statements that the constructor prepares once
 * and the methods reuse. Lookups pass the row through toRecord, which turns snake_case columns and
 * 0/1 flags into a UserRecord; insert does the reverse for the flags. The updates each touch a few
 * columns of one row by id. The last spent TOTP step lives in that row too, so the database itself
 * decides whether a step is still unused.
 */
import type { Db } from './database.js';

export interface UserRecord {
  id: number;
  email: string;
  loginId: string;
  nickname: string;
  phone: string;
  role: string;
  kycLevel: number;
  vipLevel: number;
  referralCode: string;
  passwordHash: string;
  twoFactorEnabled: boolean;
  totpLastStep: number;
  emailVerified: boolean;
  phoneVerified: boolean;
  nicknameChangedAt: number | null;
  lastLoginAt: number | null;
  lastLoginIp: string | null;
  createdAt: number;
}

/**
 * The omitted fields are absent from the INSERT column list as well, so a new row gets its id from
 * SQLite and the table's defaults for the rest.
 */
export type NewUser = Omit<
  UserRecord,
  'id' | 'totpLastStep' | 'nicknameChangedAt' | 'lastLoginAt' | 'lastLoginIp'
>;

interface UserRow {
  id: number;
  email: string;
  login_id: string;
  nickname: string;
  phone: string;
  role: string;
  kyc_level: number;
  vip_level: number;
  referral_code: string;
  password_hash: string;
  two_factor_enabled: number;
  totp_last_step: number;
  email_verified: number;
  phone_verified: number;
  nickname_changed_at: number | null;
  last_login_at: number | null;
  last_login_ip: string | null;
  created_at: number;
}

/**
 * SQLite has no boolean type, so a flag counts as true when its column holds exactly 1.
 */
const toRecord = (row: UserRow): UserRecord => ({
  id: row.id,
  email: row.email,
  loginId: row.login_id,
  nickname: row.nickname,
  phone: row.phone,
  role: row.role,
  kycLevel: row.kyc_level,
  vipLevel: row.vip_level,
  referralCode: row.referral_code,
  passwordHash: row.password_hash,
  twoFactorEnabled: row.two_factor_enabled === 1,
  totpLastStep: row.totp_last_step,
  emailVerified: row.email_verified === 1,
  phoneVerified: row.phone_verified === 1,
  nicknameChangedAt: row.nickname_changed_at,
  lastLoginAt: row.last_login_at,
  lastLoginIp: row.last_login_ip,
  createdAt: row.created_at,
});

export class UserStore {
  private readonly byId;
  private readonly byIdentifier;
  private readonly insertStmt;
  private readonly passwordStmt;
  private readonly lastLoginStmt;
  private readonly totpStepStmt;
  private readonly totpResetStmt;

  constructor(db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    // Both columns compare case-insensitively (COLLATE NOCASE in the schema).
    this.byIdentifier = db.prepare<[string, string], UserRow>(
      'SELECT * FROM users WHERE email = ? OR login_id = ? ORDER BY id LIMIT 1',
    );
    this.insertStmt = db.prepare(
      `INSERT INTO users (email, login_id, nickname, phone, role, kyc_level, vip_level, referral_code,
         password_hash, two_factor_enabled, email_verified, phone_verified, created_at)
       VALUES (@email, @loginId, @nickname, @phone, @role, @kycLevel, @vipLevel, @referralCode,
         @passwordHash, @twoFactorEnabled, @emailVerified, @phoneVerified, @createdAt)`,
    );
    this.passwordStmt = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    this.lastLoginStmt = db.prepare(
      'UPDATE users SET last_login_at = ?, last_login_ip = ? WHERE id = ?',
    );
    this.totpResetStmt = db.prepare('UPDATE users SET totp_last_step = 0 WHERE id = ?');
    // Comparing and storing in one UPDATE leaves no gap between check and write in which the same
    // step could be accepted twice.
    this.totpStepStmt = db.prepare(
      'UPDATE users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?',
    );
  }

  get(id: number): UserRecord | undefined {
    const row = this.byId.get(id);
    // A missing row stays undefined instead of reaching toRecord.
    return row && toRecord(row);
  }

  /** An e-mail address or a login id, case-insensitively. */
  findByIdentifier(identifier: string): UserRecord | undefined {
    // Bound once per placeholder. If the text matches one user's email and another's login id, the
    // lower id wins.
    const row = this.byIdentifier.get(identifier, identifier);
    return row && toRecord(row);
  }

  insert(user: NewUser): number {
    const result = this.insertStmt.run({
      ...user,
      twoFactorEnabled: user.twoFactorEnabled ? 1 : 0,
      emailVerified: user.emailVerified ? 1 : 0,
      phoneVerified: user.phoneVerified ? 1 : 0,
    });
    // The driver types the row id as number or bigint, hence the conversion.
    return Number(result.lastInsertRowid);
  }

  setPasswordHash(id: number, hash: string): void {
    this.passwordStmt.run(hash, id);
  }

  recordLogin(id: number, at: number, ip: string): void {
    this.lastLoginStmt.run(at, ip, id);
  }

  /** Forgets which TOTP steps were spent (test support: lets a code be entered again). */
  resetTotpSteps(id: number): void {
    // With the stored step back at 0, consumeTotpStep accepts any positive step again.
    this.totpResetStmt.run(id);
  }

  /** Marks a TOTP time step as spent; false when it (or a later one) was spent already. */
  consumeTotpStep(id: number, step: number): boolean {
    // With 100 stored, step 100 or 99 changes no row and gives false, while 101 is stored and
    // gives true. An unknown id also gives false.
    return this.totpStepStmt.run(step, id, step).changes === 1;
  }
}

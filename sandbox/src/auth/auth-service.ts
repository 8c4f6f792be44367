import type { Clock } from '../clock.js';
import { ApiError } from '../http/errors.js';
import type { Settings } from '../settings.js';
import type { SessionRecord } from '../store/sessions.js';
import type { Store } from '../store/store.js';
import type { UserRecord } from '../store/users.js';
import { verifyAgainstDummy, verifyPassword } from './passwords.js';
import { RateLimiter } from './rate-limiter.js';
import { looksLikeToken, newSecretToken, tokenDigest } from './tokens.js';
import { matchTotpStep } from './totp.js';

export interface RequestMeta {
  ip: string;
  userAgent: string;
}

export interface AuthContext {
  user: UserRecord;
  session: SessionRecord;
}

export interface IssuedSession {
  token: string;
  expiresAt: number;
  user: UserRecord;
}

export type LoginResult =
  | ({ kind: 'authenticated' } & IssuedSession)
  | { kind: 'twoFactor'; challengeToken: string; expiresAt: number };

export type SessionsRevokedListener = (userId: number, sessionIds: number[]) => void;

const MAX_CODE_ATTEMPTS = 5;
/** Current-password checks allowed per user and window before a password change is locked. */
const PASSWORD_CHECKS = 5;
const PASSWORD_CHECK_WINDOW_MS = 15 * 60 * 1000;
const TOUCH_EVERY_MS = 60_000;

const INVALID_CREDENTIALS = () =>
  new ApiError(401, 'INVALID_CREDENTIALS', '이메일(아이디) 또는 비밀번호가 올바르지 않습니다.');
const INVALID_CHALLENGE = () =>
  new ApiError(401, 'CHALLENGE_INVALID', '인증 요청이 유효하지 않습니다. 다시 로그인해 주세요.');

/** Sign-in, second factor, bearer sessions and their revocation. */
export class AuthService {
  private readonly ipLimiter: RateLimiter;
  /** Password failures per account and address: a stranger elsewhere cannot lock the owner out. */
  private readonly accountLimiter: RateLimiter;
  /** Second-factor failures per account, from any address; only a right code clears them. */
  private readonly codeLimiter: RateLimiter;
  private readonly passwordCheckLimiter: RateLimiter;
  private readonly revokedListeners = new Set<SessionsRevokedListener>();

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly clock: Clock,
  ) {
    const windowMs = settings.loginWindowSec * 1000;
    this.ipLimiter = new RateLimiter(settings.loginIpLimit, windowMs, clock);
    this.accountLimiter = new RateLimiter(settings.loginAccountLimit, windowMs, clock);
    this.codeLimiter = new RateLimiter(settings.loginAccountLimit, windowMs, clock);
    this.passwordCheckLimiter = new RateLimiter(PASSWORD_CHECKS, PASSWORD_CHECK_WINDOW_MS, clock);
  }

  onSessionsRevoked(listener: SessionsRevokedListener): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  async login(identifier: string, password: string, meta: RequestMeta): Promise<LoginResult> {
    const user = this.store.users.findByIdentifier(identifier);
    const account = user ? `user:${user.id}` : `id:${identifier.toLowerCase()}`;
    const accountKey = `${account}@${meta.ip}`;
    this.guardRate(meta.ip, this.accountLimiter, accountKey);
    // Counted before the slow hash check, so parallel guesses cannot slip past the limit.
    this.ipLimiter.hit(meta.ip);
    this.accountLimiter.hit(accountKey);

    const valid = user
      ? await verifyPassword(password, user.passwordHash)
      : await verifyAgainstDummy(password);
    if (!user || !valid) {
      if (user)
        this.store.securityEvents.record(
          user.id,
          'login_failed',
          meta.ip,
          meta.userAgent,
          this.clock(),
        );
      throw INVALID_CREDENTIALS();
    }
    this.accountLimiter.reset(accountKey);

    if (user.twoFactorEnabled) {
      const challengeToken = newSecretToken();
      const now = this.clock();
      const expiresAt = now + this.settings.challengeTtlSec * 1000;
      this.store.challenges.insert({
        userId: user.id,
        challengeHash: tokenDigest(challengeToken),
        ipAddress: meta.ip,
        userAgent: meta.userAgent,
        createdAt: now,
        expiresAt,
      });
      return { kind: 'twoFactor', challengeToken, expiresAt };
    }
    return { kind: 'authenticated', ...this.openSession(user, meta) };
  }

  async verifyTwoFactor(
    challengeToken: string,
    code: string,
    meta: RequestMeta,
  ): Promise<IssuedSession> {
    const challenge = looksLikeToken(challengeToken)
      ? this.store.challenges.findByHash(tokenDigest(challengeToken))
      : undefined;
    if (!challenge || challenge.closedAt !== null) {
      this.guardRate(meta.ip, null);
      this.ipLimiter.hit(meta.ip);
      throw INVALID_CHALLENGE();
    }
    // Per account, not per challenge: a new sign-in with the password must not buy new guesses.
    const accountKey = `user:${challenge.userId}`;
    this.guardRate(meta.ip, this.codeLimiter, accountKey);
    this.ipLimiter.hit(meta.ip);

    const now = this.clock();
    if (challenge.expiresAt <= now) {
      this.store.challenges.close(challenge.id, now);
      throw new ApiError(
        401,
        'CHALLENGE_EXPIRED',
        '인증 시간이 만료되었습니다. 다시 로그인해 주세요.',
      );
    }
    const user = this.store.users.get(challenge.userId);
    if (!user) throw INVALID_CHALLENGE();

    const step = matchTotpStep(code, this.settings.totpSecret, now);
    const spent = step !== null && this.store.users.consumeTotpStep(user.id, step);
    if (!spent) {
      this.codeLimiter.hit(accountKey);
      this.store.securityEvents.record(user.id, 'two_factor_failed', meta.ip, meta.userAgent, now);
      if (this.store.challenges.recordFailure(challenge.id) >= MAX_CODE_ATTEMPTS) {
        this.store.challenges.close(challenge.id, now);
        throw new ApiError(
          401,
          'CHALLENGE_LOCKED',
          '인증 코드 입력 횟수를 초과했습니다. 다시 로그인해 주세요.',
        );
      }
      throw step === null
        ? new ApiError(401, 'INVALID_OTP', '인증 코드가 올바르지 않습니다.')
        : new ApiError(
            401,
            'OTP_REUSED',
            '이미 사용된 인증 코드입니다. 새 코드가 표시되면 다시 입력해 주세요.',
          );
    }
    // A challenge answers once, even when two requests race with two different valid codes.
    if (!this.store.challenges.close(challenge.id, now)) throw INVALID_CHALLENGE();
    this.codeLimiter.reset(accountKey);
    return this.openSession(user, meta);
  }

  /** The live session behind a bearer token, or undefined when it is unknown, expired or revoked. */
  authenticate(token: string): AuthContext | undefined {
    if (!looksLikeToken(token)) return undefined;
    const now = this.clock();
    const session = this.store.sessions.findActiveByTokenHash(tokenDigest(token), now);
    if (!session) return undefined;
    const user = this.store.users.get(session.userId);
    if (!user) return undefined;
    if (now - session.lastSeenAt >= TOUCH_EVERY_MS) {
      this.store.sessions.touch(session.id, now);
      session.lastSeenAt = now;
    }
    return { user, session };
  }

  /** True while the session is neither revoked nor expired. */
  isSessionLive(sessionId: number, userId: number): boolean {
    return this.store.sessions.listActive(userId, this.clock()).some((s) => s.id === sessionId);
  }

  logout(auth: AuthContext, meta: RequestMeta): void {
    const now = this.clock();
    this.store.transaction(() => {
      this.store.sessions.revoke(auth.session.id, now, 'logout');
      this.store.securityEvents.record(auth.user.id, 'logout', meta.ip, meta.userAgent, now);
    });
    this.emitRevoked(auth.user.id, [auth.session.id]);
  }

  /** Ends every session of the user (but `keepSessionId`); answers how many ended. */
  revokeAllSessions(userId: number, reason: string, keepSessionId?: number): number {
    const ids = this.store.sessions.revokeAllForUser(userId, this.clock(), reason, keepSessionId);
    if (ids.length > 0) this.emitRevoked(userId, ids);
    return ids.length;
  }

  /**
   * Counts one check of the current password before it runs (429 once the window is full).
   * Counted first because the check awaits the hash: parallel guesses would otherwise all pass
   * a limit that is only raised after they finish. Counted per session, so a stolen token's
   * failures do not lock the owner's other sessions out.
   */
  reservePasswordCheck(userId: number, sessionId: number): void {
    const key = passwordCheckKey(userId, sessionId);
    const waitMs = this.passwordCheckLimiter.retryAfterMs(key);
    if (waitMs > 0) {
      throw ApiError.rateLimited(
        Math.ceil(waitMs / 1000),
        '비밀번호 확인에 여러 번 실패했습니다. 잠시 후 다시 시도해 주세요.',
      );
    }
    this.passwordCheckLimiter.hit(key);
  }

  /** The right password was given: earlier failures no longer count. */
  passwordCheckPassed(userId: number, sessionId: number): void {
    this.passwordCheckLimiter.reset(passwordCheckKey(userId, sessionId));
  }

  resetRateLimits(): void {
    this.ipLimiter.resetAll();
    this.accountLimiter.resetAll();
    this.codeLimiter.resetAll();
    this.passwordCheckLimiter.resetAll();
  }

  private openSession(user: UserRecord, meta: RequestMeta): IssuedSession {
    const token = newSecretToken();
    const now = this.clock();
    const expiresAt = now + this.settings.tokenTtlSec * 1000;
    this.store.transaction(() => {
      this.store.sessions.insert({
        userId: user.id,
        tokenHash: tokenDigest(token),
        ipAddress: meta.ip,
        userAgent: meta.userAgent,
        createdAt: now,
        expiresAt,
      });
      this.store.users.recordLogin(user.id, now, meta.ip);
      this.store.securityEvents.record(user.id, 'login', meta.ip, meta.userAgent, now);
    });
    return { token, expiresAt, user };
  }

  private guardRate(ip: string, limiter: RateLimiter | null, key?: string): void {
    const waitMs = Math.max(
      this.ipLimiter.retryAfterMs(ip),
      limiter && key ? limiter.retryAfterMs(key) : 0,
    );
    if (waitMs > 0) {
      throw ApiError.rateLimited(
        Math.ceil(waitMs / 1000),
        '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.',
      );
    }
  }

  private emitRevoked(userId: number, sessionIds: number[]): void {
    for (const listener of this.revokedListeners) listener(userId, sessionIds);
  }
}

function passwordCheckKey(userId: number, sessionId: number): string {
  return `user:${userId}:session:${sessionId}`;
}

import type { AppUser } from '@/features/auth/domain/entities/app-user';

export const SessionPhase = {
  /** Launch: nothing known yet. */
  booting: 'booting',
  /** Signed out. */
  guest: 'guest',
  /** Password accepted; the six-digit code is pending. */
  twoFactor: 'twoFactor',
  /** Signed in. */
  authenticated: 'authenticated',
} as const;
export type SessionPhase = (typeof SessionPhase)[keyof typeof SessionPhase];

/** The texts the session puts in `message`; the login screen shows them as they are. */
export const SessionMessages = {
  checking: '세션 확인 중',
  offline: '오프라인 상태입니다. 연결되면 세션을 다시 확인합니다.',
  checkWhenOnline: '연결되면 세션을 다시 확인해 주세요.',
  retryLogin: '로그인을 다시 시도해 주세요.',
  challengeExpired: '인증 시간이 만료되었습니다.',
  sessionExpired: '로그인이 만료되었습니다. 다시 로그인해 주세요.',
  /** The sign-in failed on this device (the token could not be stored, for example). */
  signInFailed: '로그인을 완료하지 못했습니다. 다시 시도해 주세요.',
} as const;

export interface SessionStateInit {
  readonly phase: SessionPhase;
  readonly user?: AppUser | null;
  readonly challengeToken?: string | null;
  readonly challengeExpiresAt?: Date | null;
  readonly isBusy?: boolean;
  readonly message?: string | null;
}

/**
 * Who is signed in. Immutable; `copyWith` keeps a field that is left out (`undefined`) and
 * clears one given as `null`.
 */
export class SessionState {
  readonly phase: SessionPhase;
  readonly user: AppUser | null;
  readonly challengeToken: string | null;
  /** When the pending challenge stops being accepted (local clock). */
  readonly challengeExpiresAt: Date | null;
  /** A login or verification request is under way. */
  readonly isBusy: boolean;
  /** Korean text for the login screen. */
  readonly message: string | null;

  constructor(init: SessionStateInit) {
    this.phase = init.phase;
    this.user = init.user ?? null;
    this.challengeToken = init.challengeToken ?? null;
    this.challengeExpiresAt = init.challengeExpiresAt ?? null;
    this.isBusy = init.isBusy ?? false;
    this.message = init.message ?? null;
    Object.freeze(this);
  }

  /** The one test every consumer uses to gate account content. */
  get isSignedIn(): boolean {
    return this.phase === SessionPhase.authenticated && this.user !== null;
  }

  copyWith(changes: Partial<SessionStateInit>): SessionState {
    return new SessionState({
      phase: changes.phase ?? this.phase,
      user: changes.user === undefined ? this.user : changes.user,
      challengeToken:
        changes.challengeToken === undefined ? this.challengeToken : changes.challengeToken,
      challengeExpiresAt:
        changes.challengeExpiresAt === undefined
          ? this.challengeExpiresAt
          : changes.challengeExpiresAt,
      isBusy: changes.isBusy ?? this.isBusy,
      message: changes.message === undefined ? this.message : changes.message,
    });
  }

  /** Initial value of every build. */
  static readonly booting = new SessionState({ phase: SessionPhase.booting });
  /** Signed out, nothing to say. */
  static readonly guest = new SessionState({ phase: SessionPhase.guest });
  /** A password login is under way. */
  static readonly signingIn = new SessionState({ phase: SessionPhase.guest, isBusy: true });
  /** Verification was asked for without a challenge. */
  static readonly retryLogin = new SessionState({
    phase: SessionPhase.guest,
    message: SessionMessages.retryLogin,
  });
  /** Verification was asked for after the challenge expired. */
  static readonly challengeExpired = new SessionState({
    phase: SessionPhase.guest,
    message: SessionMessages.challengeExpired,
  });
  /** The token vanished while signed in (a 401 somewhere). */
  static readonly sessionExpired = new SessionState({
    phase: SessionPhase.guest,
    message: SessionMessages.sessionExpired,
  });

  static guestWithMessage(message: string | null): SessionState {
    return new SessionState({ phase: SessionPhase.guest, message });
  }

  static authenticated(user: AppUser, message: string | null = null): SessionState {
    return new SessionState({ phase: SessionPhase.authenticated, user, message });
  }

  static twoFactor(
    challengeToken: string,
    challengeExpiresAt: Date | null,
    options: { isBusy?: boolean; message?: string | null } = {},
  ): SessionState {
    return new SessionState({
      phase: SessionPhase.twoFactor,
      challengeToken,
      challengeExpiresAt,
      isBusy: options.isBusy ?? false,
      message: options.message ?? null,
    });
  }
}

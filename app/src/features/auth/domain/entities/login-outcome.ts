import type { AppUser } from '@/features/auth/domain/entities/app-user';

/** Signed in: the access token and the user. */
export interface AuthenticatedLogin {
  readonly type: 'authenticated';
  /** Non-empty. */
  readonly token: string;
  readonly user: AppUser;
}

/** A six-digit second factor is needed to finish signing in. */
export interface TwoFactorLogin {
  readonly type: 'twoFactor';
  /** Non-empty; sent back with the code. */
  readonly challengeToken: string;
  /** Seconds for which the challenge is valid. */
  readonly expiresIn: number;
}

/** What a login attempt answers; switch on `type`. */
export type LoginOutcome = AuthenticatedLogin | TwoFactorLogin;

export function authenticatedLogin(token: string, user: AppUser): AuthenticatedLogin {
  return { type: 'authenticated', token, user };
}

export function twoFactorLogin(challengeToken: string, expiresIn: number): TwoFactorLogin {
  return { type: 'twoFactor', challengeToken, expiresIn };
}

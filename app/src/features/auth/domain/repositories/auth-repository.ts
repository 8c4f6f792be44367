import type { AppUser } from '@/features/auth/domain/entities/app-user';
import type {
  AuthenticatedLogin,
  LoginOutcome,
} from '@/features/auth/domain/entities/login-outcome';

/**
 * The exchange's authentication endpoints. Every failure is an `ApiException`; a 401 on
 * login or verification means wrong credentials or code and never clears the stored token.
 */
export interface AuthRepository {
  /** `identifier` is an e-mail address or an account id; blanks around it are dropped. */
  login(identifier: string, password: string): Promise<LoginOutcome>;
  verifyTwoFactor(challengeToken: string, code: string): Promise<AuthenticatedLogin>;
  getCurrentUser(): Promise<AppUser>;
  logout(): Promise<void>;
}

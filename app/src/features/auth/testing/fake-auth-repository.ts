import { ACCESS_TOKEN_STORAGE_KEY } from '@/core/storage/token-vault';
import { SESSION_SNAPSHOT_STORAGE_KEY } from '@/features/auth/data/storage/session-snapshot-store';
import { AppUser } from '@/features/auth/domain/entities/app-user';
import type {
  AuthenticatedLogin,
  LoginOutcome,
} from '@/features/auth/domain/entities/login-outcome';
import type { AuthRepository } from '@/features/auth/domain/repositories/auth-repository';

export const TEST_USER = new AppUser(7, 'alice@tarnova.kr', '앨리스', 'user', 1);

/**
 * An auth repository for tests: each operation is a jest mock. By default `getCurrentUser`
 * answers `user` and `logout` succeeds; `login` and `verifyTwoFactor` need an answer.
 * Override `authRepositoryProvider` with it.
 */
export class FakeAuthRepository implements AuthRepository {
  constructor(private readonly _user: AppUser = TEST_USER) {}

  login = jest.fn<Promise<LoginOutcome>, [string, string]>();
  verifyTwoFactor = jest.fn<Promise<AuthenticatedLogin>, [string, string]>();
  getCurrentUser = jest.fn<Promise<AppUser>, []>(() => Promise.resolve(this._user));
  logout = jest.fn<Promise<void>, []>(() => Promise.resolve());
}

/** Secure-storage entries of a signed-in device, for a `MemorySecureStorage`. */
export function signedInStorageEntries(
  user: AppUser = TEST_USER,
  token = 'tok-test',
): Record<string, string> {
  return {
    [ACCESS_TOKEN_STORAGE_KEY]: token,
    [SESSION_SNAPSHOT_STORAGE_KEY]: JSON.stringify(user.toJson()),
  };
}

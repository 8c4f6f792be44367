/*
 * Turns the authentication calls into requests through the shared API client and their responses
 * into domain objects. The methods that return data first unwrap the response envelope and then
 * read its fields. Login and second-factor verification both end in _authenticated, so a finished
 * sign-in needs a usable token and a user object in the same response. Nothing is stored here; the
 * token goes back to the caller.
 */
import { ApiException } from '@/core/errors/api-exception';
import {
  isJsonObject,
  readFlag,
  readInteger,
  readObjectEnvelope,
  readText,
  type JsonMap,
} from '@/core/json';
import type { ApiClient } from '@/core/network/api-client';
import { apiClientProvider } from '@/core/network/network-providers';
import { provider } from '@/core/providers';
import { AppUser } from '@/features/auth/domain/entities/app-user';
import {
  authenticatedLogin,
  twoFactorLogin,
  type AuthenticatedLogin,
  type LoginOutcome,
} from '@/features/auth/domain/entities/login-outcome';
import type { AuthRepository } from '@/features/auth/domain/repositories/auth-repository';

const DEFAULT_CHALLENGE_SECONDS = 300;

export class HttpAuthRepository implements AuthRepository {
  constructor(private readonly _api: ApiClient) {}

  async login(identifier: string, password: string): Promise<LoginOutcome> {
    // Only the identifier is trimmed; blanks can be part of a password, so it goes out unchanged.
    const response = await this._api.post('/api/auth/login', {
      data: { email: identifier.trim(), password },
    });
    const data = readObjectEnvelope(response.data);
    if (readFlag(data.requiresTwoFactor)) {
      const challengeToken = readText(data.challengeToken);
      // verifyTwoFactor has to send this token back, so a challenge without one could never be
      // completed.
      if (challengeToken.trim() === '') throw ApiException.malformed();
      return twoFactorLogin(challengeToken, readInteger(data.expiresIn, DEFAULT_CHALLENGE_SECONDS));
    }
    return this._authenticated(data);
  }

  async verifyTwoFactor(challengeToken: string, code: string): Promise<AuthenticatedLogin> {
    const response = await this._api.post('/api/auth/login/2fa', {
      data: { challengeToken, code: code.trim() },
    });
    return this._authenticated(readObjectEnvelope(response.data));
  }

  async getCurrentUser(): Promise<AppUser> {
    const response = await this._api.get('/api/auth/me');
    return AppUser.fromJson(readObjectEnvelope(response.data));
  }

  async logout(): Promise<void> {
    await this._api.post('/api/auth/logout');
  }

  /**
   * The user is checked before the conversion because AppUser.fromJson never fails: a missing user
   * would otherwise become one with id 0 and empty texts.
   */
  private _authenticated(data: JsonMap): AuthenticatedLogin {
    const token = readText(data.token);
    // A blank token would only fail later, at the vault; it is as unusable as a missing one.
    if (token.trim() === '' || !isJsonObject(data.user)) throw ApiException.malformed();
    return authenticatedLogin(token, AppUser.fromJson(data.user));
  }
}

export const authRepositoryProvider = provider<AuthRepository>(
  (ref) => new HttpAuthRepository(ref.watch(apiClientProvider)),
  'authRepositoryProvider',
);

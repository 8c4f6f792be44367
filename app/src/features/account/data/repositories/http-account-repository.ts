/*
 * Sends the account area's requests through the shared API client and turns the answers into
 * entity objects. For operations that return data, an envelope reader first unwraps
 * `response.data`, and the entity's `fromJson` then fills its fields, using defaults for missing
 * values. Operations without a result ignore the answer's body, so a rejected promise is their
 * only sign of failure. The class holds no state besides the client, so callers must track pages
 * and overlapping calls themselves.
 */
import { ApiException } from '@/core/errors/api-exception';
import {
  isJsonObject,
  ownValue,
  readArrayEnvelope,
  readInteger,
  readObjectEnvelope,
} from '@/core/json';
import type { ApiClient } from '@/core/network/api-client';
import { apiClientProvider } from '@/core/network/network-providers';
import { provider } from '@/core/providers';
import {
  NotificationPage,
  SecurityOverview,
  SecuritySession,
  SupportTicket,
  SupportTicketPage,
  UserProfile,
} from '@/features/account/domain/entities/account-entities';
import {
  ACCOUNT_PAGE_SIZE,
  type AccountRepository,
} from '@/features/account/domain/repositories/account-repository';

export class HttpAccountRepository implements AccountRepository {
  constructor(private readonly _api: ApiClient) {}

  async getProfile(): Promise<UserProfile> {
    const response = await this._api.get('/api/profile');
    return UserProfile.fromJson(readObjectEnvelope(response.data));
  }

  async updateProfile(nickname: string, phone: string): Promise<UserProfile> {
    const response = await this._api.patch('/api/profile', {
      data: { nickname: nickname.trim(), phone: phone.trim() },
    });
    // The result is built from the server's answer, not from the arguments, so callers see the
    // profile as the server reports it after the update.
    return UserProfile.fromJson(readObjectEnvelope(response.data));
  }

  async getSecurityOverview(): Promise<SecurityOverview> {
    const response = await this._api.get('/api/security/overview');
    return SecurityOverview.fromJson(readObjectEnvelope(response.data));
  }

  async getSecuritySessions(): Promise<SecuritySession[]> {
    const response = await this._api.get('/api/security/sessions');
    return readArrayEnvelope(response.data).map((session) => SecuritySession.fromJson(session));
  }

  async revokeOtherSessions(): Promise<number> {
    const response = await this._api.post('/api/security/sessions/revoke-others');
    // `readInteger` is lenient, so an answer without a usable `count` gives its default number
    // instead of an error.
    return readInteger(readObjectEnvelope(response.data).count);
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this._api.post('/api/security/password', { data: { currentPassword, newPassword } });
  }

  async getNotifications(page: number, unreadOnly: boolean): Promise<NotificationPage> {
    // The filter is sent as text in both cases: `false` travels as the word 'false' and is not
    // left out of the query.
    const response = await this._api.get('/api/notifications', {
      queryParameters: {
        page,
        pageSize: ACCOUNT_PAGE_SIZE,
        unreadOnly: unreadOnly ? 'true' : 'false',
      },
    });
    return NotificationPage.fromJson(readObjectEnvelope(response.data));
  }

  async markNotificationRead(id: number): Promise<void> {
    await this._api.post(`/api/notifications/${id}/read`);
  }

  async markAllNotificationsRead(): Promise<void> {
    await this._api.post('/api/notifications/read-all');
  }

  async getSupportTickets(page: number): Promise<SupportTicketPage> {
    const response = await this._api.get('/api/support/tickets', {
      queryParameters: { page, pageSize: ACCOUNT_PAGE_SIZE },
    });
    return SupportTicketPage.fromJson(readObjectEnvelope(response.data));
  }

  async createSupportTicket(
    category: string,
    subject: string,
    body: string,
  ): Promise<SupportTicket> {
    const response = await this._api.post('/api/support/tickets', {
      data: { category, subject: subject.trim(), body: body.trim() },
    });
    // The created ticket sits one level deeper than the other entities, under the `ticket` key
    // inside the unwrapped object.
    const ticket = ownValue(readObjectEnvelope(response.data), 'ticket');
    // `SupportTicket.fromJson` accepts anything and would turn a missing ticket into one made of
    // default values, so the shape must be checked before parsing.
    if (!isJsonObject(ticket)) throw ApiException.malformed();
    return SupportTicket.fromJson(ticket);
  }
}

/** Rebuilt, with every account controller after it, when the API client is. */
export const accountRepositoryProvider = provider<AccountRepository>(
  (ref) => new HttpAccountRepository(ref.watch(apiClientProvider)),
  'accountRepositoryProvider',
);

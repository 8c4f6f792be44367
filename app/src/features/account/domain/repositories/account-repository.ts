import type {
  NotificationPage,
  SecurityOverview,
  SecuritySession,
  SupportTicket,
  SupportTicketPage,
  UserProfile,
} from '@/features/account/domain/entities/account-entities';

/** Notifications and support tickets come in pages of this many. */
export const ACCOUNT_PAGE_SIZE = 20;

/**
 * The exchange's account endpoints: one request per operation, nothing cached or retried
 * beyond the API client's own rules. Every failure is an `ApiException`.
 */
export interface AccountRepository {
  getProfile(): Promise<UserProfile>;
  /** Both texts are sent trimmed; an empty phone is sent as empty text. */
  updateProfile(nickname: string, phone: string): Promise<UserProfile>;
  getSecurityOverview(): Promise<SecurityOverview>;
  getSecuritySessions(): Promise<SecuritySession[]>;
  /** Answers how many sessions were ended. */
  revokeOtherSessions(): Promise<number>;
  /** Both passwords are sent exactly as typed. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** `page` is 1-based. */
  getNotifications(page: number, unreadOnly: boolean): Promise<NotificationPage>;
  markNotificationRead(id: number): Promise<void>;
  markAllNotificationsRead(): Promise<void>;
  /** `page` is 1-based. */
  getSupportTickets(page: number): Promise<SupportTicketPage>;
  /** The category is sent unchanged, subject and body trimmed. */
  createSupportTicket(category: string, subject: string, body: string): Promise<SupportTicket>;
}

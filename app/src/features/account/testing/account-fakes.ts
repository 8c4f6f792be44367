/*
 * Supplies account tests with a ready container and sample data. The container swaps the real
 * account repository and session for fakes, and both the repository and the session stay in the
 * test's hands, so it can script answers and change the sign-in state. Profiles, notifications and
 * tickets are built through the entities' own fromJson, so they pass the same parsing as server
 * data. The range helpers make runs of them by id, and the page helpers wrap such runs as one page
 * of a longer list.
 */
import { createContainer, type ProviderContainer } from '@/core/providers';
import { accountRepositoryProvider } from '@/features/account/data/repositories/http-account-repository';
import {
  AppNotification,
  NotificationPage,
  SupportTicket,
  SupportTicketPage,
  UserProfile,
  type SecurityOverview,
  type SecuritySession,
} from '@/features/account/domain/entities/account-entities';
import type { AccountRepository } from '@/features/account/domain/repositories/account-repository';
import { AppUser } from '@/features/auth/domain/entities/app-user';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { FakeSession } from '@/features/auth/testing/fake-session';

/**
 * Id, email and nickname match the defaults in profileOf, so the session and a fetched profile
 * describe the same user; change them together.
 */
export const ACCOUNT_USER = new AppUser(7, 'alice@tarnova.kr', '앨리스', 'user', 1);

/**
 * An account repository for tests: every operation is a jest mock that needs an answer
 * (`mockResolvedValueOnce`, or a deferred promise to interleave steps by hand).
 */
export class FakeAccountRepository implements AccountRepository {
  /**
   * A bare jest.fn returns undefined, so a call without a scripted answer hands its caller
   * undefined instead of a promise. The mocks are instance fields, so each new repository starts
   * with no answers or calls left over.
   */
  getProfile = jest.fn<Promise<UserProfile>, []>();
  updateProfile = jest.fn<Promise<UserProfile>, [string, string]>();
  getSecurityOverview = jest.fn<Promise<SecurityOverview>, []>();
  getSecuritySessions = jest.fn<Promise<SecuritySession[]>, []>();
  revokeOtherSessions = jest.fn<Promise<number>, []>();
  changePassword = jest.fn<Promise<void>, [string, string]>();
  getNotifications = jest.fn<Promise<NotificationPage>, [number, boolean]>();
  markNotificationRead = jest.fn<Promise<void>, [number]>();
  markAllNotificationsRead = jest.fn<Promise<void>, []>();
  getSupportTickets = jest.fn<Promise<SupportTicketPage>, [number]>();
  createSupportTicket = jest.fn<Promise<SupportTicket>, [string, string, string]>();
}

/** A container with the fake repository and a session, signed in unless told otherwise. */
export function accountContainer(
  repository: FakeAccountRepository,
  { signedIn = true }: { signedIn?: boolean } = {},
): { container: ProviderContainer; session: FakeSession } {
  const session = new FakeSession(
    signedIn ? SessionState.authenticated(ACCOUNT_USER) : SessionState.guest,
    ACCOUNT_USER,
  );
  // The session placed in the container is the same object that is returned, so a test acts on
  // exactly what the providers read.
  const container = createContainer({
    overrides: [
      [accountRepositoryProvider, repository],
      [sessionProvider, session],
    ],
  });
  return { container, session };
}

/**
 * Keys in the changes are wire names. They are spread last, so an explicit null or undefined also
 * replaces the default, which lets a test build a profile with a field missing.
 */
export function profileOf(changes: Partial<Record<string, unknown>> = {}): UserProfile {
  return UserProfile.fromJson({
    id: 7,
    email: 'alice@tarnova.kr',
    nickname: '앨리스',
    phone: '010-1234-5678',
    vipLevel: 2,
    ...changes,
  });
}

/**
 * The day is id % 9 + 1, which keeps it to one digit and the date valid: id 8 gives 2026-01-09, id
 * 9 gives 2026-01-01. Dates therefore do not rise with the id beyond 8.
 */
export function notificationOf(id: number, read = false): AppNotification {
  return AppNotification.fromJson({
    id,
    type: 'system',
    title: `새 소식 ${id}`,
    body: `내용 ${id}`,
    readAt: read ? '2026-01-01T00:00:00Z' : null,
    createdAt: `2026-01-0${(id % 9) + 1}T00:00:00Z`,
  });
}

/** Notifications with ids from `from` to `to`, both included. */
export function notificationRange(from: number, to: number, read = false): AppNotification[] {
  // From 21 to 40 makes 40 - 21 + 1 = 20 items; a "to" below "from" gives an empty list.
  return Array.from({ length: to - from + 1 }, (_, i) => notificationOf(from + i, read));
}

/**
 * The total is stated by the test and not taken from the items, so 20 items with a total of 45
 * stand for a list that has more to load.
 */
export function notificationPage(
  items: readonly AppNotification[],
  { total, unreadCount = 0, page = 1 }: { total: number; unreadCount?: number; page?: number },
): NotificationPage {
  return new NotificationPage(items, total, unreadCount, page, 20);
}

/**
 * Every ticket has the same lastMessageAt, so only the id, and what is built from it, tells
 * tickets apart.
 */
export function ticketOf(id: number, status = 'open'): SupportTicket {
  return SupportTicket.fromJson({
    id,
    ticketNumber: `T-${id}`,
    category: 'account',
    subject: `문의 ${id}`,
    status,
    priority: 'normal',
    lastMessageAt: '2026-01-02T03:04:05Z',
  });
}

/**
 * Both ends are included, and every ticket has the default status "open".
 */
export function ticketRange(from: number, to: number): SupportTicket[] {
  return Array.from({ length: to - from + 1 }, (_, i) => ticketOf(from + i));
}

export function ticketPage(
  items: readonly SupportTicket[],
  { total, page = 1 }: { total: number; page?: number },
): SupportTicketPage {
  return new SupportTicketPage(items, total, page, 20);
}

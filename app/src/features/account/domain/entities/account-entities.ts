import {
  asJsonObject,
  isAbsent,
  readFlag,
  readInteger,
  readNestedArray,
  readText,
  textForm,
  type JsonMap,
} from '@/core/json';

/**
 * The account area's read-only values. Every reader is lenient: a missing key, a null or a
 * value of the wrong kind gives the field's default and never fails. Timestamps stay the
 * server's text; they are shown exactly as received.
 */

function mapOf(json: unknown): JsonMap {
  return asJsonObject(json) ?? {};
}

/** The profile of the signed-in user. */
export class UserProfile {
  constructor(
    readonly id: number,
    readonly email: string,
    readonly nickname: string,
    readonly phone: string,
    readonly role: string,
    readonly kycLevel: number,
    readonly vipLevel: number,
    readonly referralCode: string,
    readonly createdAt: string,
  ) {}

  static fromJson(json: unknown): UserProfile {
    const map = mapOf(json);
    return new UserProfile(
      readInteger(map.id),
      readText(map.email),
      readText(map.nickname),
      readText(map.phone),
      readText(map.role, 'user'),
      readInteger(map.kycLevel),
      readInteger(map.vipLevel),
      readText(map.referralCode),
      readText(map.createdAt),
    );
  }
}

/** One recent security event of the account. */
export class SecurityEvent {
  constructor(
    readonly id: number,
    readonly eventType: string,
    readonly ipAddress: string,
    readonly userAgent: string,
    readonly createdAt: string,
  ) {}

  static fromJson(json: unknown): SecurityEvent {
    const map = mapOf(json);
    return new SecurityEvent(
      readInteger(map.id),
      readText(map.eventType),
      readText(map.ipAddress),
      readText(map.userAgent),
      readText(map.createdAt),
    );
  }
}

/** How the account is protected, with its latest security events in the order sent. */
export class SecurityOverview {
  constructor(
    readonly emailVerified: boolean,
    readonly phoneVerified: boolean,
    readonly twoFactorEnabled: boolean,
    readonly lastLoginAt: string,
    readonly lastLoginIp: string,
    readonly events: readonly SecurityEvent[],
  ) {}

  static fromJson(json: unknown): SecurityOverview {
    const map = mapOf(json);
    return new SecurityOverview(
      readFlag(map.emailVerified),
      readFlag(map.phoneVerified),
      readFlag(map.twoFactorEnabled),
      readText(map.lastLoginAt),
      readText(map.lastLoginIp),
      readNestedArray(map.events).map((event) => SecurityEvent.fromJson(event)),
    );
  }
}

/** One login session of the account; `isCurrent` marks this device's own. */
export class SecuritySession {
  readonly sessionId: string;
  readonly ipAddress: string;
  readonly userAgent: string;
  readonly createdAt: string;
  readonly lastSeenAt: string;
  readonly expiresAt: string;
  readonly isCurrent: boolean;

  // Named fields: six texts side by side must not be swappable by position.
  constructor(init: {
    sessionId: string;
    ipAddress: string;
    userAgent: string;
    createdAt: string;
    lastSeenAt: string;
    expiresAt: string;
    isCurrent: boolean;
  }) {
    this.sessionId = init.sessionId;
    this.ipAddress = init.ipAddress;
    this.userAgent = init.userAgent;
    this.createdAt = init.createdAt;
    this.lastSeenAt = init.lastSeenAt;
    this.expiresAt = init.expiresAt;
    this.isCurrent = init.isCurrent;
  }

  static fromJson(json: unknown): SecuritySession {
    const map = mapOf(json);
    return new SecuritySession({
      sessionId: readText(map.sessionId),
      ipAddress: readText(map.ipAddress),
      userAgent: readText(map.userAgent),
      createdAt: readText(map.createdAt),
      lastSeenAt: readText(map.lastSeenAt),
      expiresAt: readText(map.expiresAt),
      isCurrent: readFlag(map.isCurrent),
    });
  }
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date and time as ISO-8601 text without a zone designator. */
export function localIsoTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** One notification; it is read exactly when `readAt` is present. */
export class AppNotification {
  constructor(
    readonly id: number,
    readonly type: string,
    readonly title: string,
    readonly body: string,
    /** Null while unread; never empty. */
    readonly readAt: string | null,
    readonly createdAt: string,
  ) {}

  static fromJson(json: unknown): AppNotification {
    const map = mapOf(json);
    const readAt = isAbsent(map.readAt) ? null : textForm(map.readAt);
    return new AppNotification(
      readInteger(map.id),
      readText(map.type),
      readText(map.title),
      readText(map.body),
      readAt === '' ? null : readAt,
      readText(map.createdAt),
    );
  }

  get isRead(): boolean {
    return this.readAt !== null;
  }

  /**
   * A read copy. The local time only marks the copy as read on this device; it is never sent
   * or shown. A notification already read keeps its time.
   */
  markRead(now: Date = new Date()): AppNotification {
    return new AppNotification(
      this.id,
      this.type,
      this.title,
      this.body,
      this.readAt ?? localIsoTimestamp(now),
      this.createdAt,
    );
  }
}

/** One page of notifications; `total` counts every match of the filter over all pages. */
export class NotificationPage {
  constructor(
    readonly items: readonly AppNotification[],
    readonly total: number,
    readonly unreadCount: number,
    readonly page: number,
    readonly pageSize: number,
  ) {}

  static fromJson(json: unknown): NotificationPage {
    const map = mapOf(json);
    return new NotificationPage(
      readNestedArray(map.items).map((item) => AppNotification.fromJson(item)),
      readInteger(map.total),
      readInteger(map.unreadCount),
      readInteger(map.page, 1),
      readInteger(map.pageSize, 20),
    );
  }
}

/** One support ticket of the user. */
export class SupportTicket {
  constructor(
    readonly id: number,
    readonly ticketNumber: string,
    readonly category: string,
    readonly subject: string,
    readonly status: string,
    readonly priority: string,
    readonly lastMessageAt: string,
  ) {}

  static fromJson(json: unknown): SupportTicket {
    const map = mapOf(json);
    return new SupportTicket(
      readInteger(map.id),
      readText(map.ticketNumber),
      readText(map.category),
      readText(map.subject),
      readText(map.status),
      readText(map.priority),
      readText(map.lastMessageAt),
    );
  }
}

/** One page of support tickets. */
export class SupportTicketPage {
  constructor(
    readonly items: readonly SupportTicket[],
    readonly total: number,
    readonly page: number,
    readonly pageSize: number,
  ) {}

  static fromJson(json: unknown): SupportTicketPage {
    const map = mapOf(json);
    return new SupportTicketPage(
      readNestedArray(map.items).map((item) => SupportTicket.fromJson(item)),
      readInteger(map.total),
      readInteger(map.page, 1),
      readInteger(map.pageSize, 20),
    );
  }
}

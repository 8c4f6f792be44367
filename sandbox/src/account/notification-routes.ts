/*
 * Serves the signed-in user's notifications: a paged list, "read all" and "read one". Each route
 * passes the auth guard first, then validates its input if it has any, and calls the store
 * functions with the user id of the session, never one from the request. Times leave as display
 * text instead of epoch milliseconds.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, requireAuth } from '../http/auth-guard.js';
import { isoTime, ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { parseInput, query, queryInt } from '../http/validation.js';
import type { Services } from '../services.js';
import {
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  type NotificationRecord,
} from './notifications.js';

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

/** "page" and "pageSize" of the account lists. */
export const pageQuery = {
  page: queryInt(1, 1_000_000, 1, '페이지 번호는 1 이상의 정수여야 합니다.'),
  pageSize: queryInt(
    1,
    MAX_PAGE_SIZE,
    DEFAULT_PAGE_SIZE,
    `페이지 크기는 1에서 ${MAX_PAGE_SIZE} 사이여야 합니다.`,
  ),
};

/**
 * A missing or empty `unreadOnly` counts as false, "1" as true, and any text outside the list is
 * refused. Converting by truthiness instead would turn the text "false" into true.
 */
const listQuery = query({
  ...pageQuery,
  unreadOnly: z
    .enum(['true', 'false', '1', '0', ''], { error: 'unreadOnly는 true 또는 false여야 합니다.' })
    .optional()
    .transform((value) => value === 'true' || value === '1'),
});

/**
 * At most 15 digits keeps the id below 2^53, so `Number` converts it exactly. Zero, signs, leading
 * zeros and exponents do not match.
 */
const idParam = z.object({
  id: z
    .string()
    .regex(/^[1-9]\d{0,14}$/, '알림 번호가 올바르지 않습니다.')
    .transform(Number),
});

/**
 * `readAt` stays null for an unread notification, which is how the client tells it apart; the
 * owner's id is left out.
 */
function notificationJson(notification: NotificationRecord) {
  return {
    id: notification.id,
    type: notification.type,
    title: notification.title,
    body: notification.body,
    readAt: notification.readAt === null ? null : isoTime(notification.readAt),
    createdAt: isoTime(notification.createdAt),
  };
}

export function notificationRoutes(app: FastifyInstance, services: Services): void {
  const { store, clock } = services;
  const guard = { preHandler: requireAuth(services.auth) };

  app.get('/api/notifications', guard, async (request) => {
    const input = parseInput(listQuery, request.query);
    const page = listNotifications(store, authOf(request).user.id, input);
    // `page` and `pageSize` come from the parsed input, so a request without them learns the
    // defaults that were used.
    return ok({
      items: page.items.map(notificationJson),
      total: page.total,
      unreadCount: page.unreadCount,
      page: input.page,
      pageSize: input.pageSize,
    });
  });

  app.post('/api/notifications/read-all', guard, async (request) => {
    return ok({ count: markAllNotificationsRead(store, authOf(request).user.id, clock()) });
  });

  app.post('/api/notifications/:id/read', guard, async (request) => {
    const { id } = parseInput(idParam, request.params);
    // False covers both an unknown id and another user's. One that was already read still gives
    // true, so repeating the call answers 200.
    if (!markNotificationRead(store, authOf(request).user.id, id, clock())) {
      throw ApiError.notFound('알림을 찾을 수 없습니다.', 'NOTIFICATION_NOT_FOUND');
    }
    return ok({ id, read: true });
  });
}

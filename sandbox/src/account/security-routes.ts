/*
 * Serves the signed-in user's security overview, session list, remote sign-out and password
 * change. The guard runs before each handler, and authOf then yields the user and the calling
 * session, which is marked in the list and spared by both revocations. A password change passes
 * through input rules, a reserved check, the hash comparison and a transaction, in that order. The
 * slow hashing stays outside the transaction, so the transaction has to confirm that the stored
 * hash is still the one that was verified.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { authOf, requestMeta, requireAuth } from '../http/auth-guard.js';
import { isoTime, ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { body, parseInput } from '../http/validation.js';
import type { Services } from '../services.js';
import { createNotification } from './notifications.js';

const RECENT_EVENTS = 20;

const NEW_PASSWORD_MESSAGE = '새 비밀번호는 8자 이상 128자 이하로 입력해 주세요.';

/**
 * The length rule of 8 to 128 applies to the new password only. The current one is merely required
 * and capped at 256, so an existing password is judged by its hash and not by today's minimum.
 */
const passwordBody = body({
  currentPassword: z
    .string({ error: '현재 비밀번호를 입력해 주세요.' })
    .min(1, '현재 비밀번호를 입력해 주세요.')
    .max(256, '현재 비밀번호가 올바르지 않습니다.'),
  newPassword: z
    .string({ error: NEW_PASSWORD_MESSAGE })
    .min(8, NEW_PASSWORD_MESSAGE)
    .max(128, NEW_PASSWORD_MESSAGE),
}).refine((input) => input.currentPassword !== input.newPassword, {
  path: ['newPassword'],
  message: '새 비밀번호는 현재 비밀번호와 달라야 합니다.',
});

export function securityRoutes(app: FastifyInstance, services: Services): void {
  const { store, clock, auth } = services;
  const guard = { preHandler: requireAuth(auth) };

  app.get('/api/security/overview', guard, async (request) => {
    const { user } = authOf(request);
    // A user without a recorded login gets empty strings for the time and the address, so the
    // client receives no nulls in these fields.
    return ok({
      emailVerified: user.emailVerified,
      phoneVerified: user.phoneVerified,
      twoFactorEnabled: user.twoFactorEnabled,
      lastLoginAt: user.lastLoginAt === null ? '' : isoTime(user.lastLoginAt),
      lastLoginIp: user.lastLoginIp ?? '',
      events: store.securityEvents.recent(user.id, RECENT_EVENTS).map((event) => ({
        id: event.id,
        eventType: event.eventType,
        ipAddress: event.ipAddress,
        userAgent: event.userAgent,
        createdAt: isoTime(event.createdAt),
      })),
    });
  });

  app.get('/api/security/sessions', guard, async (request) => {
    const { user, session: current } = authOf(request);
    return ok(
      store.sessions.listActive(user.id, clock()).map((session) => ({
        sessionId: String(session.id),
        ipAddress: session.ipAddress,
        userAgent: session.userAgent,
        createdAt: isoTime(session.createdAt),
        lastSeenAt: isoTime(session.lastSeenAt),
        expiresAt: isoTime(session.expiresAt),
        isCurrent: session.id === current.id,
      })),
    );
  });

  app.post('/api/security/sessions/revoke-others', guard, async (request) => {
    const { user, session } = authOf(request);
    const meta = requestMeta(request);
    const count = store.transaction(() => {
      const ended = auth.revokeAllSessions(user.id, 'remote_revoke', session.id);
      // An event is recorded only if a session really ended, so repeating the call does not fill
      // the history with empty entries.
      if (ended > 0) {
        store.securityEvents.record(user.id, 'remote_revoke', meta.ip, meta.userAgent, clock());
      }
      return ended;
    });
    return ok({ count });
  });

  app.post('/api/security/password', guard, async (request) => {
    const { user, session } = authOf(request);
    const input = parseInput(passwordBody, request.body);
    // The check is reserved before the first await. Requests sent in parallel are therefore
    // counted before any of their hash comparisons finish; counting failures afterwards would let
    // a whole burst through.
    auth.reservePasswordCheck(user.id, session.id);
    if (!(await verifyPassword(input.currentPassword, user.passwordHash))) {
      throw ApiError.validation(
        [{ path: 'currentPassword', message: '현재 비밀번호가 올바르지 않습니다.' }],
        '현재 비밀번호가 올바르지 않습니다.',
      );
    }
    // Hashing is awaited here because the transaction callback below is synchronous.
    const newHash = await hashPassword(input.newPassword);
    const meta = requestMeta(request);
    const revoked = store.transaction(() => {
      // Two changes verified against the same old password: only the first may win.
      if (store.users.get(user.id)?.passwordHash !== user.passwordHash) {
        throw ApiError.conflict(
          '다른 요청으로 비밀번호가 이미 변경되었습니다. 다시 로그인해 확인해 주세요.',
          'PASSWORD_ALREADY_CHANGED',
        );
      }
      const now = clock();
      store.users.setPasswordHash(user.id, newHash);
      store.securityEvents.record(user.id, 'password_changed', meta.ip, meta.userAgent, now);
      createNotification(store, user.id, {
        type: 'security',
        title: '비밀번호 변경',
        body: '비밀번호가 변경되어 다른 기기의 로그인이 모두 종료되었습니다. 본인이 아니라면 고객지원에 문의해 주세요.',
        at: now,
      });
      // Passing the calling session's id keeps the user signed in on this device. The returned
      // number counts only the others.
      return auth.revokeAllSessions(user.id, 'password_changed', session.id);
    });
    // Reached only after the change went through; a wrong password or a conflict throws earlier
    // and leaves the reservation as it was.
    auth.passwordCheckPassed(user.id, session.id);
    return ok({ changed: true, revokedSessions: revoked });
  });
}

import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors.js';
import { ok } from '../http/envelope.js';
import type { Services } from '../services.js';

export const ADMIN_PREFIX = '/__admin';

/** True for 127.0.0.0/8 and ::1, also in their IPv4-mapped IPv6 form. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (isIP(plain) === 4) return plain.split('.')[0] === '127';
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/** Admin hook: refuses every caller not on this machine (the socket's own address). */
export async function loopbackOnly(request: FastifyRequest): Promise<void> {
  if (!isLoopback(request.raw.socket.remoteAddress)) {
    throw ApiError.forbidden(
      '이 기기에서만 사용할 수 있는 관리 기능입니다.',
      'ADMIN_LOOPBACK_ONLY',
    );
  }
}

/**
 * Controls for end-to-end tests. Registered only when the admin setting is on, and even then
 * answered only to callers on this machine (the socket's own address; no forwarding headers).
 */
export function adminRoutes(app: FastifyInstance, services: Services): void {
  const { auth, store } = services;

  app.register(
    async (admin) => {
      admin.addHook('onRequest', loopbackOnly);

      const userOf = (param: string) => {
        const key = param.trim();
        const user = /^\d{1,12}$/.test(key)
          ? store.users.get(Number(key))
          : store.users.findByIdentifier(key);
        if (!user) throw ApiError.notFound('사용자를 찾을 수 없습니다.', 'USER_NOT_FOUND');
        return user;
      };

      admin.post<{ Params: { user: string } }>('/users/:user/revoke-sessions', async (request) => {
        const user = userOf(request.params.user);
        return ok({ userId: user.id, count: auth.revokeAllSessions(user.id, 'admin') });
      });

      // Codes are single-use per 30-second step; tests that sign in twice within one step reset it.
      admin.post<{ Params: { user: string } }>('/users/:user/reset-totp', async (request) => {
        const user = userOf(request.params.user);
        store.users.resetTotpSteps(user.id);
        return ok({ userId: user.id });
      });

      admin.post('/rate-limits/reset', async () => {
        auth.resetRateLimits();
        return ok({ reset: true });
      });
    },
    { prefix: ADMIN_PREFIX },
  );
}

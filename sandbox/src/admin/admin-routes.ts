import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../http/errors.js';
import { body, parseInput } from '../http/validation.js';
import { parseUnits, unitsToNumber } from '../lib/decimal.js';
import { ok } from '../http/envelope.js';
import { adminGuard } from '../http/loopback.js';
import type { Services } from '../services.js';
import { creditDeposit } from '../wallet/deposits.js';
import { toMicros } from '../wallet/money.js';

export const ADMIN_PREFIX = '/__admin';

const PRICE_MESSAGE = '가격은 종목의 소수 자리 안에서 0보다 큰 숫자여야 합니다.';
const priceBody = body({
  price: z.union([z.number().positive(PRICE_MESSAGE), z.string().regex(/^\d+(\.\d+)?$/)], {
    error: PRICE_MESSAGE,
  }),
});

export { isLoopback } from '../http/loopback.js';

/** The admin token of a sandbox started with the admin setting. */
export function adminTokenOf(services: Services): string {
  const token = services.settings.adminToken;
  if (!token) throw new Error('admin routes need an admin token');
  return token;
}

/**
 * Controls for end-to-end tests. Registered only when the admin setting is on, and even then
 * answered only to callers on this machine that show the admin token (see `adminGuard`).
 */
export function adminRoutes(app: FastifyInstance, services: Services): void {
  const { auth, store, market, trading, realtime, clock, apiRateLimit, alerts } = services;

  app.register(
    async (admin) => {
      admin.addHook('onRequest', adminGuard(adminTokenOf(services)));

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

      // Puts a symbol's last and mark price where a test needs it, then runs one round of
      // matching, triggers, liquidations and alerts at it, so the answer comes after all of them.
      admin.post<{ Params: { symbol: string } }>('/market/:symbol/price', async (request) => {
        const symbolMarket = market.require(request.params.symbol);
        const { price } = parseInput(priceBody, request.body);
        let units: number;
        try {
          units = Number(parseUnits(String(price), symbolMarket.priceScale));
        } catch {
          throw ApiError.validation([{ path: 'price', message: PRICE_MESSAGE }]);
        }
        symbolMarket.setPrice(units);
        trading.sweep();
        const fired = alerts.sweep();
        realtime.publishAll();
        return ok({
          symbol: symbolMarket.symbol,
          price: unitsToNumber(symbolMarket.lastPriceUnits, symbolMarket.priceScale),
          markPrice: unitsToNumber(symbolMarket.markPriceUnits, symbolMarket.priceScale),
          alertsFired: fired,
        });
      });

      // An arrived deposit: USDT into the user's funding account.
      admin.post<{ Params: { user: string }; Body: { amount?: unknown } }>(
        '/users/:user/deposits',
        async (request) => {
          const user = userOf(request.params.user);
          const micros = toMicros(request.body?.amount);
          if (typeof micros !== 'bigint' || micros <= 0n) {
            throw ApiError.validation([
              { path: 'amount', message: '입금 수량이 올바르지 않습니다.' },
            ]);
          }
          const id = creditDeposit(store, user.id, micros, clock());
          realtime.emitToUser(user.id, 'balance:updated', { reason: 'deposit' });
          return ok({ userId: user.id, depositId: id });
        },
      );

      admin.post('/rate-limits/reset', async () => {
        auth.resetRateLimits();
        apiRateLimit.reset();
        return ok({ reset: true });
      });
    },
    { prefix: ADMIN_PREFIX },
  );
}

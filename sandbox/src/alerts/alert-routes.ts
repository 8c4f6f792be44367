/*
 * Turns HTTP requests for price alerts into calls on the alert service, with each route behind the
 * same sign-in guard. A target price travels as exact decimal text through the schema, becomes
 * integer units at the symbol's price scale, and is compared with the last price in those units.
 * The service reports a full quota as null and a missing alert as false; the routes turn these
 * into 409 and 404.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, requireAuth } from '../http/auth-guard.js';
import { ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { body, parseInput } from '../http/validation.js';
import { formatUnits, parseUnits } from '../lib/decimal.js';
import { normalizeSymbol } from '../market/market-service.js';
import type { Services } from '../services.js';
import { alertJson, MAX_WAITING_ALERTS, type PriceAlertRecord } from './price-alerts.js';

/**
 * Plain digits only: no sign, exponent or bare ".5". A JSON number such as 1e21 turns into the
 * text "1e+21" and is refused.
 */
const PRICE_TEXT = /^\d{1,15}(\.\d{1,18})?$/;
const PRICE_MESSAGE = '알림 가격을 0보다 큰 숫자로 입력해 주세요.';

const createBody = body({
  symbol: z
    .string({ error: '종목을 지정해 주세요.' })
    .trim()
    .min(1, '종목을 지정해 주세요.')
    .max(40, '종목 이름이 너무 깁니다.')
    .transform(normalizeSymbol),
  direction: z.preprocess(
    (value) => (typeof value === 'string' ? value.trim().toLowerCase() : value),
    z.enum(['above', 'below'], { error: '알림 조건(above 또는 below)을 지정해 주세요.' }),
  ),
  // A JSON number or numeric text, read as exact decimal text.
  price: z.union([z.number(), z.string()], { error: PRICE_MESSAGE }).transform((value, ctx) => {
    const text = typeof value === 'number' ? String(value) : value.trim();
    if (!PRICE_TEXT.test(text) || !/[1-9]/.test(text)) {
      ctx.addIssue({ code: 'custom', message: PRICE_MESSAGE });
      // `z.NEVER` only satisfies the types; the issue added above is what makes the parse fail.
      return z.NEVER;
    }
    return text;
  }),
});

/**
 * At most 15 digits keep the id below 2^53, so `Number` converts it exactly.
 */
const idParam = z.object({
  id: z
    .string()
    .regex(/^[1-9]\d{0,14}$/, '가격 알림 번호가 올바르지 않습니다.')
    .transform(Number),
});

/**
 * Price alerts of the signed-in user: list, create, delete. A new alert must lie on the far side
 * of the current price (above it for "above", below it for "below"), so it never fires at once.
 */
export function alertRoutes(app: FastifyInstance, services: Services): void {
  const { alerts, market } = services;
  const guard = { preHandler: requireAuth(services.auth) };
  const json = (alert: PriceAlertRecord) =>
    alertJson(alert, market.find(alert.symbol)?.priceScale ?? 0);

  app.get('/api/price-alerts', guard, async (request) => {
    const items = alerts.list(authOf(request).user.id);
    return ok({ items: items.map(json), maxActive: MAX_WAITING_ALERTS });
  });

  app.post('/api/price-alerts', guard, async (request) => {
    const input = parseInput(createBody, request.body);
    const symbolMarket = market.require(input.symbol);
    const decimals = symbolMarket.priceScale;
    let units: number;
    try {
      // "100.5" at scale 2 becomes 10050; text with more decimals than the scale ends in the
      // catch.
      units = Number(parseUnits(input.price, decimals));
    } catch {
      const message = `알림 가격은 소수점 ${decimals}자리까지 입력할 수 있습니다.`;
      throw ApiError.validation([{ path: 'price', message }]);
    }
    // Fifteen digits before the point can pass 2^53 once scaled, and the comparisons need exact
    // integers.
    if (!Number.isSafeInteger(units)) {
      throw ApiError.validation([{ path: 'price', message: '알림 가격이 너무 큽니다.' }]);
    }
    if (units <= 0) throw ApiError.validation([{ path: 'price', message: PRICE_MESSAGE }]);
    const last = symbolMarket.lastPriceUnits;
    const lastText = formatUnits(last, decimals);
    // Equality is refused too, because the sweep treats a target equal to the last price as
    // reached.
    if (input.direction === 'above' && units <= last) {
      const message = `상승 알림 가격은 현재가(${lastText} USDT)보다 높아야 합니다.`;
      throw ApiError.validation([{ path: 'price', message }]);
    }
    if (input.direction === 'below' && units >= last) {
      const message = `하락 알림 가격은 현재가(${lastText} USDT)보다 낮아야 합니다.`;
      throw ApiError.validation([{ path: 'price', message }]);
    }
    // The stored text is rebuilt from the units, so "070000.5" and "70000.5" are kept alike.
    const alert = alerts.create(authOf(request).user.id, {
      symbol: symbolMarket.symbol,
      direction: input.direction,
      price: formatUnits(units, decimals),
      priceUnits: units,
    });
    if (!alert) {
      throw ApiError.conflict(
        `가격 알림은 ${MAX_WAITING_ALERTS}개까지 등록할 수 있습니다. 필요 없는 알림을 삭제해 주세요.`,
        'PRICE_ALERT_LIMIT',
      );
    }
    return ok({ alert: json(alert) });
  });

  // POST rather than DELETE: the app's client sends GET, POST and PATCH only.
  app.post('/api/price-alerts/:id/delete', guard, async (request) => {
    const { id } = parseInput(idParam, request.params);
    // False also covers another user's alert, so the answer does not reveal that the id exists.
    if (!alerts.remove(authOf(request).user.id, id)) {
      throw ApiError.notFound('가격 알림을 찾을 수 없습니다.', 'PRICE_ALERT_NOT_FOUND');
    }
    return ok({ id, deleted: true });
  });
}

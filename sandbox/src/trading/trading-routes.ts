/*
 * Registers the signed-in HTTP routes for listing, placing and cancelling orders, for listing and
 * closing positions, and for setting a position's take-profit and stop-loss triggers. The schemas
 * check the form of the input and pass amounts on as decimal text; rules that depend on the market
 * or the account are left to the trading service. Each change runs inside withIdempotency, whose
 * callback parses the body, calls the service and stores the resulting events in an array outside
 * it. Those events are published only after the call has returned, followed by the reply.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authOf, requireAuth } from '../http/auth-guard.js';
import { ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { sendIdempotent, withIdempotency } from '../http/idempotency.js';
import { body, parseInput, query, queryInt } from '../http/validation.js';
import { normalizeSymbol } from '../market/market-service.js';
import type { Services } from '../services.js';
import { MAX_OPEN_ORDERS, type TradingEvent } from './trading-service.js';

/**
 * Allows no sign, exponent or bare point: 0.5 passes, while .5, 1., -1 and 1e3 fail. Zero passes
 * too, so a field that must be positive needs a further check after parsing.
 */
const DECIMAL_TEXT = /^\d{1,15}(\.\d{1,18})?$/;

/**
 * A non-negative decimal sent as a JSON number or as numeric text, read as exact decimal text.
 * Numbers JavaScript would print in exponent form (below 10^-6 or from 10^21) are refused.
 */
const decimal = (message: string) =>
  z.union([z.number(), z.string()], { error: message }).transform((value, ctx) => {
    const text = typeof value === 'number' ? String(value) : value.trim();
    // Text such as " 0.010 " becomes "0.010" with its digits kept, while "abc" and an empty string
    // fail here. Values of another type, such as true, are already refused by the union with the
    // same message.
    if ((typeof value === 'number' && !Number.isFinite(value)) || !DECIMAL_TEXT.test(text)) {
      ctx.addIssue({ code: 'custom', message });
      // The issue is already recorded. NEVER only keeps the output type a plain string.
      return z.NEVER;
    }
    return text;
  });

/**
 * Accepts " BUY " as buy. Values that are not strings pass through unchanged, so the enum refuses
 * them with the given message. The const type parameter keeps the literal choices in the result
 * type.
 */
const choice = <const T extends readonly [string, ...string[]]>(values: T, message: string) =>
  z.preprocess(
    (value) => (typeof value === 'string' ? value.trim().toLowerCase() : value),
    z.enum(values, { error: message }),
  );

/**
 * Checks form only. A leverage of 126 passes the bound of 1000 here and is refused later by the
 * symbol's own maximum; lot size, tick and a limit order's missing price are likewise left to
 * placeOrder. Price is optional because a market order has none.
 */
const placeOrderBody = body({
  symbol: z
    .string({ error: '종목을 지정해 주세요.' })
    .trim()
    .min(1, '종목을 지정해 주세요.')
    .max(40, '종목 이름이 너무 깁니다.')
    .transform(normalizeSymbol),
  side: choice(['buy', 'sell'], '주문 방향(buy 또는 sell)을 지정해 주세요.'),
  positionSide: choice(['long', 'short'], '포지션 방향(long 또는 short)을 지정해 주세요.'),
  orderType: choice(['market', 'limit'], '주문 유형(market 또는 limit)을 지정해 주세요.'),
  quantity: decimal('수량을 입력해 주세요.'),
  price: decimal('지정가를 입력해 주세요.').nullable().optional(),
  leverage: z
    .number({ error: '레버리지를 1 이상의 정수로 지정해 주세요.' })
    .int('레버리지를 1 이상의 정수로 지정해 주세요.')
    .min(1, '레버리지를 1 이상의 정수로 지정해 주세요.')
    .max(1000, '레버리지가 너무 큽니다.'),
  reduceOnly: z.boolean({ error: 'reduceOnly는 true 또는 false여야 합니다.' }).default(false),
  marketPrice: decimal('현재가는 0 이상의 숫자여야 합니다.').nullable().optional(),
  takeProfitPrice: decimal('익절 가격은 0보다 큰 숫자여야 합니다.').nullable().optional(),
  stopLossPrice: decimal('손절 가격은 0보다 큰 숫자여야 합니다.').nullable().optional(),
});

// Absent leaves a trigger as it is; a null price removes it; a null quantity means all of it.
const triggersBody = body({
  takeProfitPrice: decimal('익절 가격은 0보다 큰 숫자여야 합니다.').nullable().optional(),
  takeProfitQty: decimal('익절 수량이 올바르지 않습니다.').nullable().optional(),
  stopLossPrice: decimal('손절 가격은 0보다 큰 숫자여야 합니다.').nullable().optional(),
  stopLossQty: decimal('손절 수량이 올바르지 않습니다.').nullable().optional(),
})
  .refine((input) => input.takeProfitPrice !== undefined || input.stopLossPrice !== undefined, {
    path: ['takeProfitPrice'],
    message: '바꿀 익절 가격이나 손절 가격을 보내 주세요.',
  })
  .refine((input) => input.takeProfitQty == null || typeof input.takeProfitPrice === 'string', {
    path: ['takeProfitQty'],
    message: '익절 수량은 익절 가격과 함께 보내 주세요.',
  })
  .refine((input) => input.stopLossQty == null || typeof input.stopLossPrice === 'string', {
    path: ['stopLossQty'],
    message: '손절 수량은 손절 가격과 함께 보내 주세요.',
  });

/**
 * All fields are optional, so {} closes the whole position at market. An orderType may be absent,
 * null or market; a limit close is refused.
 */
const closeBody = body({
  symbol: z
    .string({ error: '종목 이름이 올바르지 않습니다.' })
    .trim()
    .max(40, '종목 이름이 너무 깁니다.')
    .transform(normalizeSymbol)
    .optional(),
  marketPrice: decimal('현재가는 0 이상의 숫자여야 합니다.').nullable().optional(),
  closeQty: decimal('청산 수량이 올바르지 않습니다.').nullable().optional(),
  orderType: z
    .literal('market', { error: '포지션은 시장가로만 청산할 수 있습니다.' })
    .or(z.null())
    .optional(),
});

/**
 * Query values arrive as text, hence the words instead of a boolean. The transform comes after
 * optional, so an absent openOnly becomes false. A blank symbol means no filter.
 */
const ordersQuery = query({
  openOnly: z
    .enum(['true', 'false', '1', '0'], { error: 'openOnly는 true 또는 false여야 합니다.' })
    .optional()
    .transform((value) => value === 'true' || value === '1'),
  symbol: z
    .string({ error: '종목은 한 번만 지정해 주세요.' })
    .trim()
    .max(40, '종목 이름이 너무 깁니다.')
    .transform((value) => (value === '' ? undefined : normalizeSymbol(value)))
    .optional(),
  // 0: not sent. The app asks for its open orders without a limit and must get all of them.
  limit: queryInt(1, 500, 0, '주문 개수는 1에서 500 사이여야 합니다.'),
});

/**
 * Applies to the full history only; open orders have their own, larger fallback.
 */
const DEFAULT_ORDER_LIMIT = 100;

/**
 * Fifteen digits at most keep Number(id) exact, since 999999999999999 is below the largest safe
 * integer, 9007199254740991.
 */
const POSITION_ID = /^\d{1,15}$/;

function clientRequestIdOf(request: FastifyRequest): string | undefined {
  // Node types a header as text or a list, so the first entry is taken from a list. A blank value
  // counts as not sent, and longer ids are cut to 255 characters.
  const value = request.headers['x-client-request-id'];
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  return text ? text.slice(0, 255) : undefined;
}

export function tradingRoutes(app: FastifyInstance, services: Services): void {
  const { trading, auth } = services;
  // Runs before the handlers, so authOf can rely on a signed-in user in each of them.
  const guard = { preHandler: requireAuth(auth) };
  // Events go out only when the change was made now, not when a stored answer is replayed.
  const publishOnce = (replayed: boolean, events: TradingEvent[]) => {
    if (!replayed) trading.publish(events);
  };

  app.get('/api/orders', guard, async (request) => {
    const input = parseInput(ordersQuery, request.query);
    // A limit of 0 is falsy and falls through to a default: limit=5 stays 5, openOnly alone gives
    // MAX_OPEN_ORDERS, and neither gives 100.
    const limit = input.limit || (input.openOnly ? MAX_OPEN_ORDERS : DEFAULT_ORDER_LIMIT);
    return ok(trading.listOrders(authOf(request).user.id, { ...input, limit }));
  });

  app.post('/api/orders', guard, async (request, reply) => {
    const userId = authOf(request).user.id;
    // Kept outside the callback because the callback returns only the status and body of the
    // reply. On a replay it stays empty.
    const events: TradingEvent[] = [];
    const result = withIdempotency(
      services,
      request,
      'order.place',
      () => {
        const input = parseInput(placeOrderBody, request.body);
        // The body may send null for an optional price, while the service is given undefined; the
        // ?? turns one into the other. A price of "0" is kept, as only null and undefined are
        // replaced.
        const outcome = trading.placeOrder(userId, {
          ...input,
          price: input.price ?? undefined,
          marketPrice: input.marketPrice ?? undefined,
          takeProfitPrice: input.takeProfitPrice ?? undefined,
          stopLossPrice: input.stopLossPrice ?? undefined,
          clientRequestId: clientRequestIdOf(request),
        });
        events.push(...outcome.events);
        return { status: 200, body: ok(outcome.data) };
      },
      { clientRequestId: true },
    );
    // Reached only if the order went through: an error thrown in the callback skips it, so no
    // events go out for a refused order.
    publishOnce(result.replayed, events);
    return sendIdempotent(reply, result);
  });

  app.post<{ Params: { id: string } }>('/api/orders/:id/cancel', guard, async (request, reply) => {
    const userId = authOf(request).user.id;
    const events: TradingEvent[] = [];
    const result = withIdempotency(services, request, 'order.cancel', () => {
      // The id goes on as text without a format check here, so it is the service that answers a
      // malformed one with ORDER_NOT_FOUND.
      const outcome = trading.cancelOrder(userId, request.params.id.trim());
      events.push(...outcome.events);
      return { status: 200, body: ok(outcome.data) };
    });
    publishOnce(result.replayed, events);
    return sendIdempotent(reply, result);
  });

  app.get('/api/positions', guard, async (request) => {
    return ok(trading.listPositions(authOf(request).user.id));
  });

  app.post<{ Params: { id: string } }>(
    '/api/positions/:id/close',
    guard,
    async (request, reply) => {
      const userId = authOf(request).user.id;
      const id = request.params.id.trim();
      // Checked before the idempotent part, so a malformed id gets the same 404 as an unknown one
      // and does not reach the service as NaN.
      if (!POSITION_ID.test(id)) {
        throw ApiError.notFound('포지션을 찾을 수 없습니다.', 'POSITION_NOT_FOUND');
      }
      const events: TradingEvent[] = [];
      const result = withIdempotency(services, request, 'position.close', (key) => {
        const input = parseInput(closeBody, request.body);
        // An empty symbol counts as not given, and a null closeQty as the whole position.
        // marketPrice is validated but not handed on, so a caller cannot influence the closing
        // price with it.
        const outcome = trading.closePosition(userId, Number(id), {
          symbol: input.symbol === '' ? undefined : input.symbol,
          closeQty: input.closeQty ?? undefined,
          clientRequestId: key,
        });
        events.push(...outcome.events);
        return { status: 200, body: ok(outcome.data) };
      });
      publishOnce(result.replayed, events);
      return sendIdempotent(reply, result);
    },
  );

  app.post<{ Params: { id: string } }>('/api/positions/:id/tpsl', guard, async (request, reply) => {
    const userId = authOf(request).user.id;
    const id = request.params.id.trim();
    if (!POSITION_ID.test(id)) {
      throw ApiError.notFound('포지션을 찾을 수 없습니다.', 'POSITION_NOT_FOUND');
    }
    const events: TradingEvent[] = [];
    const result = withIdempotency(services, request, 'position.tpsl', (key) => {
      const input = parseInput(triggersBody, request.body);
      // Keeps "absent" and "null" apart. A body of { takeProfitPrice: null } yields { price: null
      // } for the take profit, which removes it, and undefined for the stop loss, which leaves it
      // alone.
      const change = (price: string | null | undefined, quantity: string | null | undefined) =>
        price === undefined ? undefined : { price, quantity };
      const outcome = trading.setPositionTriggers(
        userId,
        Number(id),
        {
          takeProfit: change(input.takeProfitPrice, input.takeProfitQty),
          stopLoss: change(input.stopLossPrice, input.stopLossQty),
        },
        key ?? null,
      );
      events.push(...outcome.events);
      return { status: 200, body: ok(outcome.data) };
    });
    publishOnce(result.replayed, events);
    return sendIdempotent(reply, result);
  });
}

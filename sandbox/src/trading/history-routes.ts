/*
 * Registers four GET endpoints for a signed-in user's past orders, fills, funding payments and
 * wallet moves. The auth guard runs first, then one shared schema turns the raw query string into
 * a HistoryQuery, and the matching reader in history.ts runs for the user id taken from the
 * session rather than from the query. The page returns inside the ok envelope, and its nextCursor
 * is what the client sends back as cursor.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { authOf, requireAuth } from '../http/auth-guard.js';
import { ok } from '../http/envelope.js';
import { parseInput, query, queryInt } from '../http/validation.js';
import { normalizeSymbol } from '../market/market-service.js';
import type { Services } from '../services.js';
import {
  fundingHistory,
  orderHistory,
  parseCursor,
  tradeHistory,
  walletMoves,
  type HistoryQuery,
} from './history.js';

export const DEFAULT_HISTORY_LIMIT = 20;
export const MAX_HISTORY_LIMIT = 100;

const historyQuery = query({
  cursor: z
    .string({ error: '목록 위치(cursor)는 한 번만 보내 주세요.' })
    .optional()
    .transform((value, ctx) => {
      // An empty cursor counts as a missing one: null makes the reader start at the top, so
      // "?cursor=" gives the first page.
      if (value === undefined || value.trim() === '') return null;
      const position = parseCursor(value.trim());
      if (!position) {
        ctx.addIssue({
          code: 'custom',
          message: '목록 위치(cursor)가 올바르지 않습니다. 처음부터 다시 불러와 주세요.',
        });
        // The issue added above is what fails the parse; this return only satisfies the type
        // checker.
        return z.NEVER;
      }
      return position;
    }),
  limit: queryInt(
    1,
    MAX_HISTORY_LIMIT,
    DEFAULT_HISTORY_LIMIT,
    `한 번에 불러올 개수는 1에서 ${MAX_HISTORY_LIMIT} 사이여야 합니다.`,
  ),
  symbol: z
    .string({ error: '종목은 한 번만 지정해 주세요.' })
    .trim()
    .max(40, '종목 이름이 너무 깁니다.')
    .transform((value) => (value === '' ? undefined : normalizeSymbol(value)))
    .optional(),
});

/** Paged, newest-first histories of the signed-in user. */
export function historyRoutes(app: FastifyInstance, services: Services): void {
  const { store, trading } = services;
  const guard = { preHandler: requireAuth(services.auth) };
  // Called inside each handler, so a bad query is refused before any history is read.
  const read = (raw: unknown): HistoryQuery => {
    const input = parseInput(historyQuery, raw);
    return { before: input.cursor, limit: input.limit, symbol: input.symbol };
  };

  app.get('/api/history/orders', guard, async (request) =>
    ok(orderHistory(store, trading, authOf(request).user.id, read(request.query))),
  );
  app.get('/api/history/trades', guard, async (request) =>
    ok(tradeHistory(store, trading, authOf(request).user.id, read(request.query))),
  );
  app.get('/api/history/funding', guard, async (request) =>
    ok(fundingHistory(store, authOf(request).user.id, read(request.query))),
  );
  app.get('/api/history/wallet', guard, async (request) => {
    // Wallet moves have no symbol; a symbol sent along is ignored.
    const { before, limit } = read(request.query);
    return ok(walletMoves(store, authOf(request).user.id, { before, limit }));
  });
}

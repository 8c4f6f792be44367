/*
 * Serves funding data from the market and funding services: current rates for anyone, past
 * payments for the signed-in user, and a forced settlement that exists only with the admin
 * setting. Input is parsed first, and stored integer units become plain numbers only while the
 * answer is built.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_PREFIX, adminTokenOf } from '../admin/admin-routes.js';
import { authOf, requireAuth } from '../http/auth-guard.js';
import { isoTime, ok } from '../http/envelope.js';
import { adminGuard } from '../http/loopback.js';
import { body, parseInput, query, queryInt } from '../http/validation.js';
import { unitsToNumber } from '../lib/decimal.js';
import { normalizeSymbol } from '../market/market-service.js';
import type { Services } from '../services.js';
import { money } from '../trading/trading-json.js';
import { rateToNumber } from './funding-rate.js';

/**
 * Blank text becomes undefined, so "?symbol=" acts like no filter at all. A repeated parameter
 * arrives as an array, not a string, and gets the first message.
 */
const symbolField = z
  .string({ error: '종목은 한 번만 지정해 주세요.' })
  .trim()
  .max(40, '종목 이름이 너무 깁니다.')
  .transform((value) => (value === '' ? undefined : normalizeSymbol(value)))
  .optional();

const ratesQuery = query({ symbol: symbolField });
const paymentsQuery = query({
  symbol: symbolField,
  limit: queryInt(1, 500, 100, '내역 개수는 1에서 500 사이여야 합니다.'),
});
const settleBody = body({
  symbol: z
    .string({ error: '종목 이름이 올바르지 않습니다.' })
    .trim()
    .max(40, '종목 이름이 너무 깁니다.')
    .transform((value) => (value === '' ? undefined : normalizeSymbol(value)))
    .optional(),
});

/**
 * Funding: the current rate and next funding time per symbol (public), the signed-in user's
 * payments, and with the admin setting a settlement on demand for tests.
 */
export function fundingRateRoutes(app: FastifyInstance, services: Services): void {
  const { market, funding, auth } = services;

  app.get('/api/funding-rates', async (request) => {
    const input = parseInput(ratesQuery, request.query);
    // One named symbol still yields a list, so the answer has the same shape either way.
    const markets = input.symbol ? [market.require(input.symbol)] : market.simulator.symbols;
    return ok(
      markets.map((entry) => {
        const ticker = market.ticker(entry);
        return {
          symbol: entry.symbol,
          fundingRate: ticker.fundingRate,
          nextFundingTime: ticker.nextFundingTime,
          fundingIntervalSec: funding.intervalMs / 1000,
          markPrice: ticker.markPrice,
          lastPrice: ticker.price,
        };
      }),
    );
  });

  app.get('/api/funding-payments', { preHandler: requireAuth(auth) }, async (request) => {
    const input = parseInput(paymentsQuery, request.query);
    // The result is dropped; the call is made for its check on the symbol.
    if (input.symbol) market.require(input.symbol);
    const records = funding.records.payments(authOf(request).user.id, input.limit, input.symbol);
    return ok(
      records.map((record) => {
        // Quantity and price scales belong to the symbol, so each record needs its own market. The
        // rate is in parts per million: 100 becomes 0.0001.
        const entry = market.require(record.symbol);
        return {
          id: record.id,
          symbol: record.symbol,
          positionId: record.positionId,
          side: record.side,
          size: unitsToNumber(record.sizeUnits, entry.qtyScale),
          fundingRate: rateToNumber(record.ratePpm),
          markPrice: unitsToNumber(record.markPriceUnits, entry.priceScale),
          amount: money(record.amount),
          fundingTime: isoTime(record.fundingTime),
        };
      }),
    );
  });

  // Everything below depends on this return, so public routes must be registered above it.
  if (!services.settings.admin) return;
  app.register(
    async (admin) => {
      // Fastify keeps a hook added inside register() to that scope; on app it would also guard the
      // public routes.
      admin.addHook('onRequest', adminGuard(adminTokenOf(services)));
      admin.post('/settle', async (request) => {
        const input = parseInput(settleBody, request.body);
        if (input.symbol) market.require(input.symbol);
        // Without a symbol every market is settled. A market already settled at this exact clock
        // time is skipped, so the list can be shorter or empty.
        return ok({ settlements: funding.settleNow(input.symbol) });
      });
    },
    { prefix: `${ADMIN_PREFIX}/funding` },
  );
}

/*
 * Serves the wallet overview and the transfer between a user's own accounts. A transfer is parsed
 * into exact micro-USDT, its idempotency key is settled, and one callback then debits, credits,
 * records the transfer and notifies the user. withIdempotency either runs that callback or returns
 * an earlier answer, and the realtime event goes out only for a new one. Amounts stay bigint until
 * the JSON is built.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createNotification } from '../account/notifications.js';
import { authOf, requireAuth } from '../http/auth-guard.js';
import { isoTime, ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { idempotencyKeyOf, sendIdempotent, withIdempotency } from '../http/idempotency.js';
import { body, parseInput } from '../http/validation.js';
import { divRound, POW10, parseUnits } from '../lib/decimal.js';
import type { Services } from '../services.js';
import type { Store } from '../store/store.js';
import { MONEY_SCALE, type WalletAccount } from '../store/wallets.js';
import {
  credit,
  debitAvailable,
  userBalances,
  WALLET_ASSET,
  type AccountBalance,
} from './ledger.js';
import { amountField, usdt, usdtText } from './money.js';

/** Won per USDT shown with the totals; a fixed demo rate, exact to the jeon. */
export const USDT_KRW_RATE = '1385.50';
/**
 * Decimals kept from the rate: '1385.50' becomes 138,550 units. A rate with more decimals needs a
 * larger scale here.
 */
const RATE_SCALE = 2;

const ACCOUNT_LABEL: Record<WalletAccount, string> = { funding: 'Funding', trading: 'Trading' };

const accountField = (missing: string) =>
  z.enum(['funding', 'trading'], { error: `${missing}은 funding 또는 trading이어야 합니다.` });

/**
 * Output differs from input: amount comes out as bigint micro-USDT, and currency is trimmed and
 * upper-cased before the check, so " usdt " passes.
 */
const transferBody = body({
  fromAccount: accountField('보내는 계정'),
  toAccount: accountField('받는 계정'),
  currency: z
    .string({ error: '통화를 지정해 주세요.' })
    .trim()
    .toUpperCase()
    .refine((value) => value === WALLET_ASSET, '계정 간 이체는 USDT만 지원합니다.')
    .optional(),
  amount: amountField({
    invalid: '이체 수량을 숫자로 입력해 주세요.',
    positive: '이체 수량은 0보다 커야 합니다.',
  }),
  idempotencyKey: z.string({ error: '요청 식별자는 문자열이어야 합니다.' }).optional(),
}).refine((input) => input.fromAccount !== input.toAccount, {
  path: ['toAccount'],
  message: '보내는 계정과 받는 계정이 같습니다.',
});

export function accountJson(balance: AccountBalance) {
  return {
    accountType: balance.account,
    currency: balance.asset,
    balance: usdt(balance.balanceMicros),
    availableBalance: usdt(balance.availableMicros),
    frozenBalance: usdt(balance.frozenMicros),
  };
}

/** The wallet overview: both accounts and the totals in USDT and won. */
export function walletOverview(store: Store, userId: number, at: number) {
  const balances = userBalances(store, userId);
  const totalMicros = balances.reduce((sum, balance) => sum + balance.balanceMicros, 0n);
  const rateUnits = parseUnits(USDT_KRW_RATE, RATE_SCALE);
  // Multiplies before dividing so that rounding happens once, to whole won. For 15,000 USDT:
  // 15,000,000,000 × 138,550 / 10^8 = 20,782,500. The divisor removes both scales, six decimals of
  // money and two of rate.
  const krwWon = divRound(totalMicros * rateUnits, POW10(MONEY_SCALE + RATE_SCALE));
  return {
    accounts: balances.map(accountJson),
    totalUsdtEquivalent: usdt(totalMicros),
    totalBalance: usdt(totalMicros),
    totalKrwEquivalent: Number(krwWon),
    exchangeRate: Number(USDT_KRW_RATE),
    updatedAt: isoTime(at),
  };
}

/** "TRF-20250115-000042": readable and unique, as the id is. */
export function referenceId(prefix: string, at: number, id: number): string {
  const day = isoTime(at).slice(0, 10).replaceAll('-', '');
  // Padding only fills up short ids: 42 becomes 000042, while 1234567 keeps its seven digits.
  return `${prefix}-${day}-${String(id).padStart(6, '0')}`;
}

export function walletRoutes(app: FastifyInstance, services: Services): void {
  const { store, clock, realtime } = services;
  const guard = { preHandler: requireAuth(services.auth) };
  // Prepared once, when the routes are registered, so the table and its idempotency_key column
  // must exist by then.
  const insertTransfer = store.db.prepare<
    [number, string, string, string, bigint, number, string | null]
  >(
    `INSERT INTO wallet_transfers
       (user_id, from_account, to_account, asset, amount_micros, created_at, idempotency_key)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  app.get('/api/wallets', guard, async (request) => {
    return ok(walletOverview(store, authOf(request).user.id, clock()));
  });

  app.post('/api/wallets/transfer', guard, async (request, reply) => {
    const userId = authOf(request).user.id;
    const input = parseInput(transferBody, request.body);
    // Called without the fallback, idempotencyKeyOf reads the request's own key, which can then be
    // compared with the one in the body. This comes before any money moves.
    refuseTwoKeys(idempotencyKeyOf(request), input.idempotencyKey);
    const options = { fallbackKey: input.idempotencyKey };
    const keyed = idempotencyKeyOf(request, options) !== undefined;
    const result = withIdempotency(
      services,
      request,
      'wallet.transfer',
      (key) => {
        const now = clock();
        const { fromAccount, toAccount, amount } = input;
        // The debit doubles as the balance check: it changes no row when funds are short. It must
        // come before the credit, and the throw leaves the callback without an answer to store.
        if (!debitAvailable(store, userId, fromAccount, amount, now)) {
          throw new ApiError(422, 'INSUFFICIENT_BALANCE', '이체 가능 잔액이 부족합니다.', [
            { path: 'amount', message: '이체 가능 잔액이 부족합니다.' },
          ]);
        }
        credit(store, userId, toAccount, amount, now);
        // lastInsertRowid may be a bigint; the reference id needs a plain number.
        const id = Number(
          insertTransfer.run(userId, fromAccount, toAccount, WALLET_ASSET, amount, now, key ?? null)
            .lastInsertRowid,
        );
        createNotification(store, userId, {
          type: 'transfer',
          title: '계정 간 이체 완료',
          body: `${ACCOUNT_LABEL[fromAccount]}에서 ${ACCOUNT_LABEL[toAccount]}으로 ${usdtText(amount)} USDT를 이체했습니다.`,
          at: now,
        });
        return {
          status: 200,
          body: ok({
            referenceId: referenceId('TRF', now, id),
            idempotent: keyed,
            status: 'completed',
            fromAccount,
            toAccount,
            currency: WALLET_ASSET,
            amount: usdt(amount),
            accounts: userBalances(store, userId).map(accountJson),
            createdAt: isoTime(now),
          }),
        };
      },
      options,
    );
    // A replay changed no balance, so clients are told only after a first execution, once
    // withIdempotency has returned.
    if (!result.replayed) realtime.emitToUser(userId, 'balance:updated', { reason: 'transfer' });
    return sendIdempotent(reply, result);
  });
}

/** A key in the header and another in the body: which one the client meant cannot be known. */
function refuseTwoKeys(headerKey: string | undefined, bodyKey: string | undefined): void {
  // A missing or blank body key counts as none, and blanks around it are ignored. A conflict
  // therefore needs two real keys that differ.
  const inBody = bodyKey?.trim();
  if (headerKey === undefined || !inBody || inBody === headerKey) return;
  throw ApiError.badRequest(
    'Idempotency-Key 헤더와 본문의 idempotencyKey가 서로 다릅니다.',
    'IDEMPOTENCY_KEY_MISMATCH',
  );
}

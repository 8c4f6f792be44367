/*
 * Serves the deposit address and the withdrawal screen of the funding account, and takes
 * withdrawal requests. A withdrawal is checked against the currency's policy and the user's
 * standing, then debited, recorded, given a reference and announced in a notification, all under
 * an idempotency key if the client sent one. Amounts are bigint micro-units inside and become
 * plain numbers only in the answers. Checks throw an ApiError, so a refused request ends before
 * any later step runs.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createNotification } from '../account/notifications.js';
import { authOf, requireAuth } from '../http/auth-guard.js';
import { isoTime, ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { sendIdempotent, withIdempotency } from '../http/idempotency.js';
import { body, parseInput, query } from '../http/validation.js';
import type { Services } from '../services.js';
import { accountBalance, debitAvailable } from '../wallet/ledger.js';
import { amountField, usdt, usdtText } from '../wallet/money.js';
import { referenceId } from '../wallet/wallet-routes.js';
import { depositAddressFor, findDepositPair } from './deposit-addresses.js';
import { withdrawBlockedReason, withdrawPolicy, type WithdrawPolicy } from './withdrawals.js';

/**
 * One message covers an absent value, a wrong type, a blank and an overlong text. Trimming comes
 * before the length check, so spaces alone count as empty.
 */
const text = (missing: string, max: number) =>
  z.string({ error: missing }).trim().min(1, missing).max(max, missing);

const depositBody = body({
  coin: text('코인을 선택해 주세요.', 20),
  network: text('네트워크를 선택해 주세요.', 40),
});

/**
 * Shared by the query, where it may be left out, and the body, where it may not.
 */
const currencyText = text('통화를 지정해 주세요.', 20);

const withdrawQuery = query({ currency: currencyText.optional() });

/**
 * The fee is only what the client believes it to be, and zero is allowed so that a wrong fee can
 * be answered as a changed one.
 */
const withdrawBody = body({
  currency: currencyText,
  network: text('네트워크를 지정해 주세요.', 40),
  address: text('받는 주소를 입력해 주세요.', 200),
  amount: amountField({
    invalid: '출금 수량을 숫자로 입력해 주세요.',
    positive: '출금 수량은 0보다 커야 합니다.',
  }),
  fee: amountField(
    { invalid: '수수료는 숫자여야 합니다.', positive: '수수료는 0 이상이어야 합니다.' },
    { allowZero: true },
  ).optional(),
});

/**
 * A function, so each refusal throws a new error with its own stack.
 */
const UNSUPPORTED_CURRENCY = () =>
  ApiError.validation([
    { path: 'currency', message: '지원하지 않는 출금 통화입니다. USDT만 출금할 수 있습니다.' },
  ]);

function policyJson(policy: WithdrawPolicy) {
  return {
    fee: usdt(policy.feeMicros),
    min: usdt(policy.minMicros),
    network: policy.network,
  };
}

export function fundingRoutes(app: FastifyInstance, services: Services): void {
  const { store, clock, realtime } = services;
  const guard = { preHandler: requireAuth(services.auth) };
  // Prepared once when the routes are registered and reused by each withdrawal.
  const insertWithdrawal = store.db.prepare<
    [number, string, string, string, bigint, bigint, string, number, string | null]
  >(
    `INSERT INTO withdrawals (user_id, coin, network, address, amount_micros, fee_micros, status,
       created_at, idempotency_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.post('/api/deposit/address', guard, async (request) => {
    const input = parseInput(depositBody, request.body);
    const pair = findDepositPair(input.coin, input.network);
    if (!pair) {
      throw ApiError.validation([
        { path: 'network', message: '지원하지 않는 코인 또는 네트워크입니다.' },
      ]);
    }
    const address = depositAddressFor(store, authOf(request).user.id, pair, clock());
    // The names come from the matched pair, not from the input, so " usdt " is answered as USDT.
    // The tag key is left out when there is none.
    return ok({
      coin: address.coin,
      network: address.network,
      address: address.address,
      ...(address.destinationTag === null ? {} : { destinationTag: address.destinationTag }),
      createdAt: isoTime(address.createdAt),
    });
  });

  app.get('/api/withdraw', guard, async (request) => {
    const input = parseInput(withdrawQuery, request.query);
    // Without a currency the screen gets the USDT policy.
    const policy = withdrawPolicy(input.currency ?? 'USDT');
    if (!policy) throw UNSUPPORTED_CURRENCY();
    const { user } = authOf(request);
    // A blocked user still gets balance and policy; the reason travels along instead of an error.
    const blockedReason = withdrawBlockedReason(user);
    const funding = accountBalance(store, user.id, 'funding', policy.currency);
    return ok({
      currency: policy.currency,
      availableBalance: usdt(funding.availableMicros),
      policy: policyJson(policy),
      allowed: blockedReason === null,
      ...(blockedReason === null ? {} : { blockedReason }),
    });
  });

  // Checks run from the request itself to the account: currency, network, address, minimum, fee,
  // then the block. The balance comes last, inside the idempotent part, because only the debit can
  // decide it.
  app.post('/api/withdraw', guard, async (request, reply) => {
    const { user } = authOf(request);
    const input = parseInput(withdrawBody, request.body);
    const policy = withdrawPolicy(input.currency);
    if (!policy) throw UNSUPPORTED_CURRENCY();
    if (input.network.toUpperCase() !== policy.network.toUpperCase()) {
      throw ApiError.validation([
        {
          path: 'network',
          message: `${policy.currency}는 ${policy.network} 네트워크로만 출금할 수 있습니다.`,
        },
      ]);
    }
    if (!policy.addressPattern.test(input.address)) {
      throw ApiError.validation([{ path: 'address', message: policy.addressMessage }]);
    }
    // The minimum applies to the amount without the fee, and the minimum itself passes: 10 is
    // accepted, 9.99 is not.
    if (input.amount < policy.minMicros) {
      throw ApiError.validation([
        {
          path: 'amount',
          message: `최소 출금 수량은 ${usdtText(policy.minMicros)} ${policy.currency}입니다.`,
        },
      ]);
    }
    // The client's fee is compared and never charged. A differing one stops the request, so users
    // do not pay a fee they were not shown; leaving it out skips the comparison.
    if (input.fee !== undefined && input.fee !== policy.feeMicros) {
      // The app shows the first issue's text, so the issue carries the whole message.
      const message = `출금 수수료가 ${usdtText(policy.feeMicros)} ${policy.currency}로 변경되었습니다. 다시 확인해 주세요.`;
      throw new ApiError(422, 'FEE_CHANGED', message, [{ path: 'fee', message }]);
    }
    const blockedReason = withdrawBlockedReason(user);
    if (blockedReason !== null) throw ApiError.forbidden(blockedReason, 'WITHDRAW_BLOCKED');

    // The checks above also run for a repeat; only the work in this callback is skipped when the
    // key already has an answer.
    const result = withIdempotency(services, request, 'funding.withdraw', (key) => {
      // One reading of the clock serves the debit, the row, the reference, the notification and
      // the answer, so they carry the same time.
      const now = clock();
      // An amount of 100 USDT with a fee of 1 debits 101 000 000 micro-USDT.
      const total = input.amount + policy.feeMicros;
      // Amount and fee leave together or not at all; the check sits in the same statement.
      if (!debitAvailable(store, user.id, 'funding', total, now, policy.currency)) {
        const message = '출금 가능 잔액이 부족합니다. 수수료를 포함한 금액을 확인해 주세요.';
        throw new ApiError(422, 'INSUFFICIENT_BALANCE', message, [{ path: 'amount', message }]);
      }
      // The row goes in before the reference is built, because the reference needs its id. A
      // request without a key stores null.
      const id = Number(
        insertWithdrawal.run(
          user.id,
          policy.currency,
          policy.network,
          input.address,
          input.amount,
          policy.feeMicros,
          'pending',
          now,
          key ?? null,
        ).lastInsertRowid,
      );
      const reference = referenceId('WD', now, id);
      // Comes after the reference, which its text quotes for the user.
      createNotification(store, user.id, {
        type: 'withdrawal',
        title: '출금 요청 접수',
        body: `${usdtText(input.amount)} ${policy.currency} 출금 요청이 접수되었습니다. (수수료 ${usdtText(policy.feeMicros)} ${policy.currency}, 참조번호 ${reference})`,
        at: now,
      });
      return {
        status: 200,
        body: ok({
          referenceId: reference,
          status: 'pending',
          currency: policy.currency,
          network: policy.network,
          address: input.address,
          amount: usdt(input.amount),
          fee: usdt(policy.feeMicros),
          totalDebited: usdt(total),
          createdAt: isoTime(now),
        }),
      };
    });
    // A replay moved no money, so it sends no event. A withdrawal that failed has thrown before
    // this point.
    if (!result.replayed) realtime.emitToUser(user.id, 'balance:updated', { reason: 'withdrawal' });
    return sendIdempotent(reply, result);
  });
}

/*
 * Turns funding calls into HTTP requests and their answers into frozen entities. Each method
 * unwraps the answer with `readObjectEnvelope` and picks fields through tolerant readers, so a
 * missing or oddly typed field falls back to a default, while a broken envelope or a blank deposit
 * address fails as malformed. A withdrawal takes a longer path: the guard holds its idempotency
 * key while `postWithReplay` sends, waits and, after some failures, sends once more.
 */
import { ApiException } from '@/core/errors/api-exception';
import {
  ownValue,
  readFlag,
  readNumber,
  readObjectAt,
  readObjectEnvelope,
  readText,
  textForm,
} from '@/core/json';
import { abortableDelay, type ApiClient, type Delay } from '@/core/network/api-client';
import {
  isReplayedAnswer,
  postWithReplay,
  type FinancialMutationGuard,
} from '@/core/network/financial-mutation-guard';
import {
  apiClientProvider,
  financialMutationGuardProvider,
} from '@/core/network/network-providers';
import { provider } from '@/core/providers';
import { DepositAddress } from '@/features/funding/domain/entities/deposit-address';
import { WithdrawContext } from '@/features/funding/domain/entities/withdraw-context';
import { WithdrawReceipt } from '@/features/funding/domain/entities/withdraw-receipt';
import type {
  FundingRepository,
  SubmitWithdrawRequest,
} from '@/features/funding/domain/repositories/funding-repository';

export class HttpFundingRepository implements FundingRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _guard: FinancialMutationGuard,
    /** The wait before the one resend; tests pass their own. */
    private readonly _replayDelay: Delay = abortableDelay,
  ) {}

  async getDepositAddress(coin: string, network: string): Promise<DepositAddress> {
    const response = await this._api.post('/api/deposit/address', { data: { coin, network } });
    const data = readObjectEnvelope(response.data);
    const address = readText(ownValue(data, 'address'));
    // An address without text cannot be shown, scanned or copied: the answer is unusable.
    if (address.trim() === '') throw ApiException.malformed();
    return new DepositAddress(
      address,
      readText(ownValue(data, 'coin'), coin),
      readText(ownValue(data, 'network'), network),
      textForm(ownValue(data, 'destinationTag')),
    );
  }

  async getWithdrawContext(currency: string): Promise<WithdrawContext> {
    const response = await this._api.get('/api/withdraw', { queryParameters: { currency } });
    const data = readObjectEnvelope(response.data);
    // Without a `policy` object the reads below give fee 0, minimum 0 and an empty network, so a
    // minimum of 0 can also mean that none was given.
    const policy = readObjectAt(data, 'policy');
    return new WithdrawContext(
      readText(ownValue(data, 'currency'), currency),
      readNumber(ownValue(data, 'availableBalance')),
      readNumber(ownValue(policy, 'fee')),
      readNumber(ownValue(policy, 'min')),
      readText(ownValue(policy, 'network')),
      readFlag(ownValue(data, 'allowed')),
      textForm(ownValue(data, 'blockedReason')),
    );
  }

  submitWithdraw(request: SubmitWithdrawRequest): Promise<WithdrawReceipt> {
    const { address, currency, network, amount, fee, idempotencyKey } = request;
    // The whole exchange, with the wait and the resend, runs inside the guard. A second call with
    // the same key meanwhile is rejected without sending anything.
    return this._guard.run(`withdraw:${idempotencyKey}`, async () => {
      const response = await postWithReplay(
        this._api,
        '/api/withdraw',
        { idempotencyKey, data: { currency, network, address, amount, fee } },
        this._replayDelay,
      );
      const data = readObjectEnvelope(response.data);
      // A missing reference is kept as an empty text: the server has accepted the withdrawal, so
      // this must not turn into a failure.
      return new WithdrawReceipt(
        readText(ownValue(data, 'referenceId')),
        isReplayedAnswer(response),
      );
    });
  }
}

/**
 * Passes no delay, so the real `abortableDelay` applies.
 */
export const fundingRepositoryProvider = provider<FundingRepository>(
  (ref) =>
    new HttpFundingRepository(
      ref.watch(apiClientProvider),
      ref.watch(financialMutationGuardProvider),
    ),
  'fundingRepositoryProvider',
);

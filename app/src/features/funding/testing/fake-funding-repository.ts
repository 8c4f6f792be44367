import { DepositAddress } from '@/features/funding/domain/entities/deposit-address';
import { WithdrawContext } from '@/features/funding/domain/entities/withdraw-context';
import { WithdrawReceipt } from '@/features/funding/domain/entities/withdraw-receipt';
import type {
  FundingRepository,
  SubmitWithdrawRequest,
} from '@/features/funding/domain/repositories/funding-repository';

/** USDT on TRC20, allowed, with a balance of 100, a fee of 1 and a minimum of 10. */
export function withdrawContext(
  changes: Partial<Record<keyof WithdrawContext, unknown>> = {},
): WithdrawContext {
  const base = {
    currency: 'USDT',
    availableBalance: 100,
    fee: 1,
    minAmount: 10,
    network: 'TRC20',
    allowed: true,
    blockedReason: null,
    ...changes,
  } as WithdrawContext;
  return new WithdrawContext(
    base.currency,
    base.availableBalance,
    base.fee,
    base.minAmount,
    base.network,
    base.allowed,
    base.blockedReason,
  );
}

/**
 * A funding repository for tests: each operation is a jest mock. By default addresses are
 * "addr-" + coin + "-" + network (with a tag on XRP Ledger), the context is `withdrawContext()`
 * and a withdrawal is accepted as "WD-1". Override `fundingRepositoryProvider` with it.
 */
export class FakeFundingRepository implements FundingRepository {
  getDepositAddress = jest.fn<Promise<DepositAddress>, [string, string]>((coin, network) =>
    Promise.resolve(
      new DepositAddress(
        `addr-${coin}-${network}`,
        coin,
        network,
        network === 'XRP Ledger' ? '12345' : null,
      ),
    ),
  );
  getWithdrawContext = jest.fn<Promise<WithdrawContext>, [string]>(() =>
    Promise.resolve(withdrawContext()),
  );
  submitWithdraw = jest.fn<Promise<WithdrawReceipt>, [SubmitWithdrawRequest]>(() =>
    Promise.resolve(new WithdrawReceipt('WD-1')),
  );
}

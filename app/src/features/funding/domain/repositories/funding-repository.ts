import type { DepositAddress } from '@/features/funding/domain/entities/deposit-address';
import type { WithdrawContext } from '@/features/funding/domain/entities/withdraw-context';
import type { WithdrawReceipt } from '@/features/funding/domain/entities/withdraw-receipt';

export interface SubmitWithdrawRequest {
  readonly address: string;
  readonly currency: string;
  readonly network: string;
  readonly amount: number;
  readonly fee: number;
  /** One per user action; every resend of that action carries the same key. */
  readonly idempotencyKey: string;
}

/** Deposit addresses and withdrawals. Every failure is an `ApiException`. */
export interface FundingRepository {
  getDepositAddress(coin: string, network: string): Promise<DepositAddress>;
  getWithdrawContext(currency: string): Promise<WithdrawContext>;
  submitWithdraw(request: SubmitWithdrawRequest): Promise<WithdrawReceipt>;
}

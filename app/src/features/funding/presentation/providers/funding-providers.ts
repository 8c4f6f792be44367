import { futureProvider } from '@/core/providers';
import { fundingRepositoryProvider } from '@/features/funding/data/repositories/http-funding-repository';
import type { DepositAddress } from '@/features/funding/domain/entities/deposit-address';
import type { WithdrawContext } from '@/features/funding/domain/entities/withdraw-context';

/** A coin and the network it is sent on; a plain record, so the family compares it by value. */
export interface DepositPair {
  readonly coin: string;
  readonly network: string;
}

/** The deposit address for one pair, loaded while watched and discarded afterwards. */
export const depositAddressProvider = futureProvider.autoDispose.family<
  DepositPair,
  DepositAddress
>(
  (ref, pair) => ref.watch(fundingRepositoryProvider).getDepositAddress(pair.coin, pair.network),
  'depositAddressProvider',
);

/** Balance and withdrawal rules for one currency, loaded while watched. */
export const withdrawContextProvider = futureProvider.autoDispose.family<string, WithdrawContext>(
  (ref, currency) => ref.watch(fundingRepositoryProvider).getWithdrawContext(currency),
  'withdrawContextProvider',
);

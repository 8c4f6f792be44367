import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { TEST_USER } from '@/features/auth/testing/fake-auth-repository';
import {
  WalletAccount,
  WalletAccountType,
  WalletOverview,
  WalletTransferReceipt,
} from '@/features/wallet/domain/entities/wallet-entities';
import type { WalletMove } from '@/features/wallet/domain/entities/wallet-move';
import type { WalletRepository } from '@/features/wallet/domain/repositories/wallet-repository';
import type { CursorPage } from '@/core/state/cursor-page';

/** An overview of two USDT accounts; the totals are the sum and the sum at 1000 won. */
export function overviewOf(
  funding: Partial<Pick<WalletAccount, 'balance' | 'availableBalance' | 'frozenBalance'>> = {},
  trading: Partial<Pick<WalletAccount, 'balance' | 'availableBalance' | 'frozenBalance'>> = {},
): WalletOverview {
  const accounts = [
    accountOf(WalletAccountType.funding, funding),
    accountOf(WalletAccountType.trading, trading),
  ];
  const total = accounts.reduce((sum, account) => sum + account.balance, 0);
  return new WalletOverview(accounts, total, total * 1000, 1000);
}

function accountOf(
  type: WalletAccountType,
  amounts: Partial<Pick<WalletAccount, 'balance' | 'availableBalance' | 'frozenBalance'>>,
): WalletAccount {
  const balance = amounts.balance ?? 0;
  return new WalletAccount({
    type,
    currency: 'USDT',
    balance,
    availableBalance: amounts.availableBalance ?? balance,
    frozenBalance: amounts.frozenBalance ?? 0,
  });
}

/** The receipt of a transfer that leaves these balances. */
export function receiptOf(overview: WalletOverview): WalletTransferReceipt {
  return new WalletTransferReceipt(overview.accounts);
}

/**
 * A wallet repository for tests: each operation is a jest mock without a default answer.
 * Override `walletRepositoryProvider` with it.
 */
export class FakeWalletRepository implements WalletRepository {
  getOverview = jest.fn<Promise<WalletOverview>, []>();
  transfer = jest.fn<
    Promise<WalletTransferReceipt>,
    [string, WalletAccountType, WalletAccountType, number, string]
  >();
  getWalletMoves = jest.fn<Promise<CursorPage<WalletMove>>, [(string | null)?]>();
}

export const signedInSession = (): SessionState => SessionState.authenticated(TEST_USER);

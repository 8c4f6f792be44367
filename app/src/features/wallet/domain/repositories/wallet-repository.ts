import type { CursorPage } from '@/core/state/cursor-page';
import type {
  WalletAccountType,
  WalletOverview,
  WalletTransferReceipt,
} from '@/features/wallet/domain/entities/wallet-entities';
import type { WalletMove } from '@/features/wallet/domain/entities/wallet-move';

/** The wallet's two operations; both fail only with `ApiException`. */
export interface WalletRepository {
  getOverview(): Promise<WalletOverview>;

  /**
   * Moves `amount` of `currency` from one account to the other. The server performs a
   * request with the same `idempotencyKey` at most once, so the caller makes one key per user
   * action and never reuses it for another.
   */
  transfer(
    currency: string,
    from: WalletAccountType,
    to: WalletAccountType,
    amount: number,
    idempotencyKey: string,
  ): Promise<WalletTransferReceipt>;

  /**
   * Deposits, transfers and withdrawals with their status, newest first, 20 a page: the first
   * page without a cursor, the next with the `nextCursor` of the page before.
   */
  getWalletMoves(cursor?: string | null): Promise<CursorPage<WalletMove>>;
}

import { withChanges, type Changes } from '@/core/state/copy-with';
import type { WalletOverview } from '@/features/wallet/domain/entities/wallet-entities';

export interface WalletStateFields {
  /** The last loaded balances. */
  readonly overview: WalletOverview | null;
  /** True only while the first load (no `overview` yet) runs. */
  readonly isLoading: boolean;
  /** A transfer is running. */
  readonly isMutating: boolean;
  /** Message of the last failure, for a one-time snack bar. */
  readonly error: string | null;
  /** Message of the last success, for a one-time snack bar. */
  readonly notice: string | null;
  /** Device time of the last successful load; shown nowhere. */
  readonly updatedAt: Date | null;
}

/**
 * `overview`, `error` and `notice` are cleared by `null` and kept when left out; the flags
 * and `updatedAt` can only be replaced.
 */
export type WalletStateChanges = Changes<Omit<WalletStateFields, 'updatedAt'>> & {
  readonly updatedAt?: Date;
};

/** What the wallet tab shows. Immutable; replaced through `copyWith`. */
export class WalletState implements WalletStateFields {
  readonly overview: WalletOverview | null;
  readonly isLoading: boolean;
  readonly isMutating: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly updatedAt: Date | null;

  constructor(fields: Partial<WalletStateFields> = {}) {
    this.overview = fields.overview ?? null;
    this.isLoading = fields.isLoading ?? false;
    this.isMutating = fields.isMutating ?? false;
    this.error = fields.error ?? null;
    this.notice = fields.notice ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    Object.freeze(this);
  }

  static readonly initial = new WalletState();

  copyWith(changes: WalletStateChanges): WalletState {
    return new WalletState(withChanges<WalletStateFields>(this, changes));
  }
}

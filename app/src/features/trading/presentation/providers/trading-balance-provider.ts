import { reportAsyncError } from '@/core/async/report-error';
import { ApiException } from '@/core/errors/api-exception';
import { Notifier, notifierProvider, type Listenable, type Ref } from '@/core/providers';
import { sessionProvider } from '@/features/auth';
import {
  WalletAccountType,
  type WalletOverview,
} from '@/features/wallet/domain/entities/wallet-entities';
import { walletRepositoryProvider } from '@/features/wallet';

import { futuresProvider } from './futures-provider';
import type { FuturesState } from './futures-state';

/** What the balance follows; tests give their own. */
export interface TradingBalanceSources {
  readonly session: Listenable<{ readonly isSignedIn: boolean }>;
  readonly futures: Listenable<FuturesState>;
  /** Read only when a load starts, so nothing is built while the workspace is hidden. */
  readonly loadOverview: () => Promise<WalletOverview>;
}

/**
 * The trading account's available balance for the order ticket; null while unknown. Loaded while
 * signed in with the futures workspace in front, and again whenever the workspace reloads its
 * positions and open orders: after a placement, a close, a cancel and every burst of account
 * events (transfers included), which is when margin is taken or released.
 */
export class TradingBalanceController extends Notifier<number | null> {
  private _generation = 0;

  constructor(private readonly _sources: (ref: Ref) => TradingBalanceSources) {
    super();
  }

  build(ref: Ref): number | null {
    const sources = this._sources(ref);
    const wanted = () => ref.read(sources.session).isSignedIn && ref.read(sources.futures).isActive;
    const load = () => {
      if (!wanted()) return;
      const g = ++this._generation;
      sources
        .loadOverview()
        .then((overview) => {
          if (g !== this._generation || !ref.mounted || !wanted()) return;
          this.state = overview.account(WalletAccountType.trading).availableBalance;
        })
        .catch((error: unknown) => {
          // Silent: the ticket shows no balance until the next load succeeds.
          if (!(error instanceof ApiException)) reportAsyncError(error);
        });
    };
    ref.listen(sources.session, (previous, next) => {
      if (previous?.isSignedIn === next.isSignedIn) return;
      // Another user's balance must never show: drop it before anything loads.
      this._generation += 1;
      this.state = null;
      load();
    });
    ref.listen(sources.futures, (previous, next) => {
      if (previous === undefined) return;
      const shown = next.isActive && !previous.isActive;
      // Open orders are replaced by account reloads only (positions also by every mark price).
      const reloaded = next.openOrders !== previous.openOrders;
      if (shown || (next.isActive && reloaded)) load();
    });
    // Once the build is done; unless a change above has loaded already.
    queueMicrotask(() => {
      if (this._generation === 0) load();
    });
    return null;
  }
}

export const tradingBalanceProvider = notifierProvider(
  () =>
    new TradingBalanceController((ref) => ({
      session: sessionProvider,
      futures: futuresProvider,
      loadOverview: () => ref.read(walletRepositoryProvider).getOverview(),
    })),
  'tradingBalanceProvider',
);

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import type { Clock } from '@/core/platform/clock';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { TradingRepository } from '@/features/trading/domain/repositories/trading-repository';

import type { FuturesState } from './futures-state';
import type { FuturesWorkspace } from './futures-workspace';

/** A burst of account events causes one refresh this long after its last event. */
export const ACCOUNT_REFRESH_DEBOUNCE_MS = 250;

const NO_POSITIONS: readonly FuturesPosition[] = Object.freeze([]);
const NO_ORDERS: FuturesState['openOrders'] = Object.freeze([]);

/**
 * The user's positions and open orders. Refreshes take generation numbers, and a completion
 * whose number is no longer current is dropped; account events are debounced into one.
 */
export class FuturesAccount {
  private _generation = 0;
  private _refreshTimer: unknown = null;

  constructor(
    private readonly _workspace: FuturesWorkspace,
    private readonly _repository: TradingRepository,
    private readonly _clock: Clock,
    private readonly _isSignedIn: () => boolean,
  ) {}

  /** Reloads positions and open orders; signed out, both lists become empty at once. */
  async refresh(): Promise<void> {
    if (this._workspace.status === 'disposed') return;
    const g = ++this._generation;
    if (!this._isSignedIn()) {
      this._workspace.set({ positions: NO_POSITIONS, openOrders: NO_ORDERS });
      return;
    }
    try {
      const positionsRequest = this._repository.getPositions();
      const ordersRequest = this._repository.getOpenOrders();
      // Awaited below; this only keeps a failure of it from going unhandled meanwhile.
      ordersRequest.catch(() => undefined);
      const positions = await positionsRequest;
      const openOrders = await ordersRequest;
      if (g !== this._generation) return;
      this._workspace.set({ positions, openOrders });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (g === this._generation && error.kind !== ApiFailureKind.unauthorized) {
        this._workspace.set({ error: error.message });
      }
    }
  }

  /** One refresh after the last of a burst of calls. */
  scheduleRefresh(): void {
    if (this._refreshTimer !== null) this._clock.clearTimeout(this._refreshTimer);
    this._refreshTimer = this._clock.setTimeout(() => {
      this._refreshTimer = null;
      this._workspace.background(this.refresh());
    }, ACCOUNT_REFRESH_DEBOUNCE_MS);
  }

  /** Late completions are dropped, and no timer is left. */
  dispose(): void {
    this._generation += 1;
    if (this._refreshTimer !== null) this._clock.clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }
}

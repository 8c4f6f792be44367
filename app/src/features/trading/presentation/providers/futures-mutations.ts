import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createIdempotencyKey } from '@/core/network/financial-mutation-guard';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import {
  PositionTriggersCommand,
  type TriggerChange,
} from '@/features/trading/domain/entities/position-triggers';
import {
  ORDER_STATUS_UNKNOWN,
  type TradingRepository,
} from '@/features/trading/domain/repositories/trading-repository';

import { FuturesNotices } from './futures-notices';
import type { FuturesWorkspace } from './futures-workspace';

/** What a take-profit and stop-loss change asks for; a kind left out stays as it is. */
export interface PositionTriggerChanges {
  readonly takeProfit?: TriggerChange;
  readonly stopLoss?: TriggerChange;
}

/**
 * Failures after which the exchange may have applied a take-profit or stop-loss change (after
 * the repository's one resend): the connection broke, the answer was late or unreadable.
 */
const UNKNOWN_OUTCOME_KINDS: ReadonlySet<ApiFailureKind> = new Set([
  ApiFailureKind.offline,
  ApiFailureKind.timeout,
  ApiFailureKind.server,
  ApiFailureKind.malformed,
]);

/** A trigger change as it goes out: a removal carries no quantity, a whole position none. */
function changeOf(change: TriggerChange | undefined): [number | null, number | null] | null {
  if (change === undefined) return null;
  return [change.price, change.price === null ? null : (change.quantity ?? null)];
}

/**
 * The workspace's order mutations, one at a time (`isMutationBusy`): each ends in one notice
 * or one error, and then reloads the account.
 */
export class FuturesMutations {
  /**
   * The take-profit and stop-loss change whose outcome is unknown, with its key: repeating
   * that change reuses the key, so the exchange applies it once.
   */
  private _unsettledTriggers: { readonly request: string; readonly key: string } | null = null;

  constructor(
    private readonly _workspace: FuturesWorkspace,
    private readonly _repository: TradingRepository,
    private readonly _refreshAccount: () => Promise<void>,
  ) {}

  /** A saved key belongs to the user who made it: called when the session changes. */
  forgetUnsettled(): void {
    this._unsettledTriggers = null;
  }

  async placeOrder(command: PlaceOrderCommand): Promise<boolean> {
    if (this._isBusyOrGone()) return false;
    this._set({ isMutationBusy: true, error: null, notice: null });
    let status: string;
    try {
      status = (await this._repository.placeOrder(command)).status;
    } catch (error) {
      // Whatever failed, the buttons must not stay disabled.
      if (!(error instanceof ApiException)) {
        this._set({ isMutationBusy: false });
        throw error;
      }
      this._set({ isMutationBusy: false, error: error.message });
      // The order may have reached the exchange: the lists tell the user whether it did.
      if (error.code === ORDER_STATUS_UNKNOWN) await this._refreshAccount();
      return false;
    }
    this._set({
      isMutationBusy: false,
      notice: status === 'filled' ? FuturesNotices.orderFilled : FuturesNotices.orderAccepted,
    });
    await this._refreshAccount();
    return true;
  }

  async closePosition(position: FuturesPosition): Promise<void> {
    const price = this._workspace.state.actionablePrice;
    if (this._isBusyOrGone() || !(price > 0)) return;
    await this._mutate(FuturesNotices.closeRequested, () =>
      this._repository.closePosition(position.id, position.symbol, price),
    );
  }

  async cancelOrder(orderId: string): Promise<void> {
    if (this._isBusyOrGone()) return;
    await this._mutate(FuturesNotices.orderCancelled, () => this._repository.cancelOrder(orderId));
  }

  async setPositionTriggers(
    position: FuturesPosition,
    changes: PositionTriggerChanges,
  ): Promise<boolean> {
    const { takeProfit, stopLoss } = changes;
    if (this._isBusyOrGone()) return false;
    if (takeProfit === undefined && stopLoss === undefined) return false;
    this._set({ isMutationBusy: true, error: null, notice: null });
    const request = JSON.stringify([position.id, changeOf(takeProfit), changeOf(stopLoss)]);
    const unsettled = this._unsettledTriggers;
    const key = unsettled?.request === request ? unsettled.key : createIdempotencyKey();
    this._unsettledTriggers = null;
    const command = new PositionTriggersCommand({
      positionId: position.id,
      takeProfit,
      stopLoss,
      idempotencyKey: key,
    });
    try {
      await this._repository.setPositionTriggers(command);
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this._set({ isMutationBusy: false });
        throw error;
      }
      const unknown = UNKNOWN_OUTCOME_KINDS.has(error.kind);
      if (unknown) this._unsettledTriggers = { request, key };
      this._set({
        isMutationBusy: false,
        error: unknown ? FuturesNotices.triggersUnknown : error.message,
      });
      // The change may have reached the exchange: the position shows whether it did.
      if (unknown) await this._refreshAccount();
      return false;
    }
    const removedOnly = [takeProfit, stopLoss].every((c) => c === undefined || c.price === null);
    this._set({
      isMutationBusy: false,
      notice: removedOnly ? FuturesNotices.triggersRemoved : FuturesNotices.triggersSaved,
    });
    await this._refreshAccount();
    return true;
  }

  /** A close or cancel: busy flag first, then one notice or one error. */
  private async _mutate(notice: string, action: () => Promise<void>): Promise<void> {
    this._set({ isMutationBusy: true, error: null, notice: null });
    try {
      await action();
    } catch (error) {
      if (!(error instanceof ApiException)) {
        this._set({ isMutationBusy: false });
        throw error;
      }
      this._set({ isMutationBusy: false, error: error.message });
      return;
    }
    this._set({ isMutationBusy: false, notice });
    await this._refreshAccount();
  }

  private _isBusyOrGone(): boolean {
    return this._workspace.state.isMutationBusy || this._workspace.status === 'disposed';
  }

  private _set(changes: Parameters<FuturesWorkspace['set']>[0]): void {
    this._workspace.set(changes);
  }
}

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createIdempotencyKey } from '@/core/network/financial-mutation-guard';
import { Notifier, notifierProvider, type Ref } from '@/core/providers';
import { fundingRepositoryProvider } from '@/features/funding/data/repositories/http-funding-repository';
import type { WithdrawContext } from '@/features/funding/domain/entities/withdraw-context';
import type { WithdrawReceipt } from '@/features/funding/domain/entities/withdraw-receipt';
import type { FundingRepository } from '@/features/funding/domain/repositories/funding-repository';

import { withdrawContextProvider } from './funding-providers';

/** The one withdrawal in progress, or the outcome of the last one. Immutable. */
export class WithdrawMutationState {
  static readonly initial = new WithdrawMutationState();
  static readonly submitting = new WithdrawMutationState({ isSubmitting: true });

  readonly isSubmitting: boolean;
  readonly errorMessage: string | null;
  readonly receipt: WithdrawReceipt | null;

  // Every new state sets all three fields, so there is nothing to keep from the last one.
  constructor(
    init: {
      isSubmitting?: boolean;
      errorMessage?: string | null;
      receipt?: WithdrawReceipt | null;
    } = {},
  ) {
    this.isSubmitting = init.isSubmitting ?? false;
    this.errorMessage = init.errorMessage ?? null;
    this.receipt = init.receipt ?? null;
    Object.freeze(this);
  }
}

/**
 * Failures after which the server may have performed the withdrawal: the connection broke, the
 * answer was late or unreadable, or the server failed (after the one resend).
 */
const UNKNOWN_OUTCOME: ReadonlySet<ApiFailureKind> = new Set([
  ApiFailureKind.offline,
  ApiFailureKind.timeout,
  ApiFailureKind.server,
  ApiFailureKind.malformed,
]);

/** Runs one withdrawal at a time and reloads the balance after each accepted one. */
export class WithdrawMutationController extends Notifier<WithdrawMutationState> {
  private _repository!: FundingRepository;
  /**
   * The request and key of the last submission whose outcome is unknown. Sending the same
   * request again reuses the key, so the server answers the first outcome instead of paying
   * out twice.
   */
  private _unsettled: { readonly request: string; readonly key: string } | null = null;

  build(ref: Ref): WithdrawMutationState {
    this._repository = ref.watch(fundingRepositoryProvider);
    return WithdrawMutationState.initial;
  }

  /**
   * Sends the withdrawal of `amount` to `address` with the fee and network of `context`, the
   * rules the user saw. Answers true when it was accepted; false when one is already running
   * (nothing is sent) or when it was refused, whose message is then in `errorMessage`.
   */
  async submit(address: string, context: WithdrawContext, amount: number): Promise<boolean> {
    if (this.state.isSubmitting) return false;
    this.state = WithdrawMutationState.submitting;
    const request = JSON.stringify([
      address,
      context.currency,
      context.network,
      amount,
      context.fee,
    ]);
    const key = this._unsettled?.request === request ? this._unsettled.key : this._idempotencyKey();
    this._unsettled = null;
    try {
      const receipt = await this._repository.submitWithdraw({
        address,
        currency: context.currency,
        network: context.network,
        amount,
        fee: context.fee,
        idempotencyKey: key,
      });
      this.state = new WithdrawMutationState({ receipt });
      this.ref.invalidate(withdrawContextProvider(context.currency));
      return true;
    } catch (error) {
      if (error instanceof ApiException) {
        if (UNKNOWN_OUTCOME.has(error.kind)) this._unsettled = { request, key };
        this.state = new WithdrawMutationState({ errorMessage: error.message });
        return false;
      }
      // A bug must not leave the form locked for the rest of the app's life.
      this.state = WithdrawMutationState.initial;
      throw error;
    }
  }

  /** A new key for every submission, except the repeat of one whose outcome is unknown. */
  private _idempotencyKey(): string {
    return createIdempotencyKey();
  }
}

export const withdrawMutationProvider = notifierProvider(
  () => new WithdrawMutationController(),
  'withdrawMutationProvider',
);

import { ApiException } from '@/core/errors/api-exception';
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

/** Runs one withdrawal at a time and reloads the balance after each accepted one. */
export class WithdrawMutationController extends Notifier<WithdrawMutationState> {
  private _repository!: FundingRepository;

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
    try {
      const receipt = await this._repository.submitWithdraw({
        address,
        currency: context.currency,
        network: context.network,
        amount,
        fee: context.fee,
        idempotencyKey: this._idempotencyKey(),
      });
      this.state = new WithdrawMutationState({ receipt });
      this.ref.invalidate(withdrawContextProvider(context.currency));
      return true;
    } catch (error) {
      if (error instanceof ApiException) {
        this.state = new WithdrawMutationState({ errorMessage: error.message });
        return false;
      }
      // A bug must not leave the form locked for the rest of the app's life.
      this.state = WithdrawMutationState.initial;
      throw error;
    }
  }

  /** A new key for every submission; resends of the same submission reuse it. */
  private _idempotencyKey(): string {
    return createIdempotencyKey();
  }
}

export const withdrawMutationProvider = notifierProvider(
  () => new WithdrawMutationController(),
  'withdrawMutationProvider',
);

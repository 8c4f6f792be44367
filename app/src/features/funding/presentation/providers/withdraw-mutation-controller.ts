import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import {
  createIdempotencyKey,
  REPLAYED_REQUEST_NOTICE,
} from '@/core/network/financial-mutation-guard';
import { Notifier, notifierProvider, type Ref } from '@/core/providers';
import { sessionProvider } from '@/features/auth';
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
  /** Neither a failure nor a new receipt: the repeat of a request that had already gone through. */
  readonly notice: string | null;

  // Every new state sets all fields, so there is nothing to keep from the last one.
  constructor(
    init: {
      isSubmitting?: boolean;
      errorMessage?: string | null;
      receipt?: WithdrawReceipt | null;
      notice?: string | null;
    } = {},
  ) {
    this.isSubmitting = init.isSubmitting ?? false;
    this.errorMessage = init.errorMessage ?? null;
    this.receipt = init.receipt ?? null;
    this.notice = init.notice ?? null;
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
  /** Raised on every sign-in and sign-out: an outcome of an earlier session is dropped. */
  private _sessionGeneration = 0;

  build(ref: Ref): WithdrawMutationState {
    this._repository = ref.watch(fundingRepositoryProvider);
    ref.listen(sessionProvider, (previous, next) => {
      if ((previous?.isSignedIn ?? false) === next.isSignedIn) return;
      // Receipt, message and saved key belong to the user who made them.
      this._sessionGeneration += 1;
      this._unsettled = null;
      this.state = WithdrawMutationState.initial;
    });
    return WithdrawMutationState.initial;
  }

  /**
   * Sends the withdrawal of `amount` to `address` with the fee and network of `context`, the
   * rules the user saw. Answers true when it was accepted; false when one is already running
   * (nothing is sent), when it was refused, whose message is then in `errorMessage`, or when it
   * repeated a request that had already gone through (`notice`).
   */
  async submit(address: string, context: WithdrawContext, amount: number): Promise<boolean> {
    if (this.state.isSubmitting) return false;
    const session = this._sessionGeneration;
    this.state = WithdrawMutationState.submitting;
    const request = JSON.stringify([
      address,
      context.currency,
      context.network,
      amount,
      context.fee,
    ]);
    const repeated = this._unsettled?.request === request;
    const key = repeated && this._unsettled ? this._unsettled.key : this._idempotencyKey();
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
      if (session !== this._sessionGeneration) return true;
      // A replayed answer to a repeat: the earlier attempt was paid out, this one paid nothing.
      const replayed = repeated && receipt.replayed;
      this.state = new WithdrawMutationState(
        replayed ? { notice: REPLAYED_REQUEST_NOTICE } : { receipt },
      );
      this.ref.invalidate(withdrawContextProvider(context.currency));
      return !replayed;
    } catch (error) {
      if (session !== this._sessionGeneration) {
        if (error instanceof ApiException) return false;
        throw error;
      }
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

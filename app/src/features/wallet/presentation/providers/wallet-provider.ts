import { reportAsyncError } from '@/core/async/report-error';
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import {
  createIdempotencyKey,
  REPLAYED_REQUEST_NOTICE,
} from '@/core/network/financial-mutation-guard';
import { Notifier, notifierProvider } from '@/core/providers';
import type { Ref } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { sessionProvider } from '@/features/auth';
import type { SessionState } from '@/features/auth';
import { walletRepositoryProvider } from '@/features/wallet/data/repositories/http-wallet-repository';
import {
  WALLET_CURRENCY,
  type WalletAccountType,
  type WalletTransferReceipt,
} from '@/features/wallet/domain/entities/wallet-entities';
import type { WalletRepository } from '@/features/wallet/domain/repositories/wallet-repository';

import { WalletState } from './wallet-state';

export { WalletState } from './wallet-state';
export type { WalletStateChanges, WalletStateFields } from './wallet-state';

export const WalletMessages = {
  transferDone: '계정 간 이체가 완료되었습니다.',
  alreadyDone: REPLAYED_REQUEST_NOTICE,
} as const;

/** A burst of account events causes one load, this long after the last one. */
export const REFRESH_DEBOUNCE_MS = 250;

const ACCOUNT_EVENTS: ReadonlySet<string> = new Set([
  'account:update',
  'balance:updated',
  'funding:applied',
]);

// After these the server may have moved the money (an unreadable 2xx answer included); fresh
// balances show the user whether it did.
const UNKNOWN_OUTCOME_KINDS: ReadonlySet<ApiFailureKind> = new Set([
  ApiFailureKind.offline,
  ApiFailureKind.timeout,
  ApiFailureKind.server,
  ApiFailureKind.malformed,
]);

/** A fresh key per user action; every resend of that action carries the same one. */
function _idempotencyKey(): string {
  return createIdempotencyKey();
}

/**
 * The balances of the two accounts and the transfer between them. Loads only while signed in;
 * follows account events only while the wallet tab is in front. Each load takes a generation,
 * and only the newest load's answer or error is applied.
 */
export class WalletController extends Notifier<WalletState> {
  private _repository!: WalletRepository;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _loadGeneration = 0;
  private _active = false;
  /**
   * The transfer and key of the last one whose outcome is unknown. Repeating that transfer
   * reuses the key, so the server answers the first outcome instead of moving the money twice.
   */
  private _unsettled: { readonly request: string; readonly key: string } | null = null;
  /** Raised on every sign-in and sign-out: an outcome of an earlier session is dropped. */
  private _sessionGeneration = 0;

  build(ref: Ref): WalletState {
    this._repository = ref.watch(walletRepositoryProvider);
    const realtime = ref.watch(realtimeClientProvider);
    const stopEvents = realtime.events.listen((event) => {
      if (ACCOUNT_EVENTS.has(event.name)) this._scheduleRefresh();
    });
    ref.listen(sessionProvider, (previous, next) => this._onSessionChanged(previous, next));
    ref.onDispose(() => {
      stopEvents();
      this._cancelRefreshTimer();
    });
    return WalletState.initial;
  }

  /** Switched on while the wallet tab is in front. */
  setActive(active: boolean): void {
    if (this._active === active) return;
    this._active = active;
    if (active) this._background(this.refresh());
    else this._cancelRefreshTimer();
  }

  /** Loads the overview; the first load shows `isLoading`, later ones run in the background. */
  async refresh(): Promise<void> {
    if (!this.ref.read(sessionProvider).isSignedIn) return;
    const g = ++this._loadGeneration;
    this.state = this.state.copyWith({ isLoading: this.state.overview === null, error: null });
    try {
      const overview = await this._repository.getOverview();
      if (g !== this._loadGeneration) return;
      this.state = this.state.copyWith({ overview, isLoading: false, updatedAt: new Date() });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (g !== this._loadGeneration) return;
      // A 401 ends the session, which resets this state; the spinner must not outlive it if
      // the session stays (the 401 was for an older token).
      this.state = this.state.copyWith(
        error.kind === ApiFailureKind.unauthorized
          ? { isLoading: false }
          : { isLoading: false, error: error.message },
      );
    }
  }

  /**
   * Moves `amount` USDT between the accounts; answers true when it moved. Refuses at once, with
   * no request, while another transfer runs or when the amount is not above 0.
   */
  async transfer(from: WalletAccountType, to: WalletAccountType, amount: number): Promise<boolean> {
    if (this.state.isMutating || !(amount > 0)) return false;
    const session = this._sessionGeneration;
    this.state = this.state.copyWith({ isMutating: true, error: null, notice: null });
    const request = JSON.stringify([WALLET_CURRENCY, from, to, amount]);
    const repeated = this._unsettled?.request === request;
    const key = repeated && this._unsettled ? this._unsettled.key : _idempotencyKey();
    this._unsettled = null;
    let receipt: WalletTransferReceipt;
    try {
      receipt = await this._repository.transfer(WALLET_CURRENCY, from, to, amount, key);
    } catch (error) {
      if (session !== this._sessionGeneration) {
        if (error instanceof ApiException) return false;
        throw error;
      }
      if (!(error instanceof ApiException)) {
        // The button must not stay locked after a programming error.
        this.state = this.state.copyWith({ isMutating: false });
        throw error;
      }
      // The load starts first, since starting clears `error`; its answer keeps the message.
      if (UNKNOWN_OUTCOME_KINDS.has(error.kind)) {
        this._unsettled = { request, key };
        this._background(this.refresh());
      }
      this.state = this.state.copyWith({ isMutating: false, error: error.message });
      return false;
    }
    // The money moved for an earlier session's user; nothing of it belongs on this screen.
    if (session !== this._sessionGeneration) return true;
    if (repeated && receipt.replayed) {
      // The earlier attempt had gone through; this repeat moved nothing, and the replayed
      // balances are those of back then.
      this.state = this.state.copyWith({ isMutating: false, notice: WalletMessages.alreadyDone });
      await this.refresh();
      return false;
    }
    const overview = this.state.overview;
    this.state = this.state.copyWith({
      // The receipt's balances at once; the totals follow with the next load.
      ...(overview === null ? {} : { overview: overview.withAccounts(receipt.accounts) }),
      isMutating: false,
      notice: WalletMessages.transferDone,
    });
    await this.refresh();
    return true;
  }

  private _onSessionChanged(previous: SessionState | undefined, next: SessionState): void {
    const wasSignedIn = previous?.isSignedIn ?? false;
    if (wasSignedIn === next.isSignedIn) return;
    this._sessionGeneration += 1;
    this._unsettled = null;
    if (next.isSignedIn && this._active) {
      this._background(this.refresh());
      return;
    }
    // Signing out drops the balances and messages; signing in off-tab starts empty, and the
    // next activation fills it. Loads still in flight belong to the old session.
    this._loadGeneration += 1;
    this.state = WalletState.initial;
  }

  private _scheduleRefresh(): void {
    if (!this._active) return;
    this._cancelRefreshTimer();
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      this._background(this.refresh());
    }, REFRESH_DEBOUNCE_MS);
  }

  private _cancelRefreshTimer(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  /** Work started without a caller to wait for it: an unexpected failure goes to the capture. */
  private _background(work: Promise<unknown>): void {
    work.catch(reportAsyncError);
  }
}

/** The wallet workspace, for the life of the container. */
export const walletProvider = notifierProvider(() => new WalletController(), 'walletProvider');

import { reportAsyncError } from '@/core/async/report-error';
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { Notifier, notifierProvider, provider } from '@/core/providers';
import type { Ref } from '@/core/providers';
import { tokenVaultProvider } from '@/core/storage/storage-providers';
import { RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import type { TokenVault } from '@/core/storage/token-vault';
import { authRepositoryProvider } from '@/features/auth/data/repositories/http-auth-repository';
import { sessionSnapshotStoreProvider } from '@/features/auth/data/storage/session-snapshot-store';
import type { SessionSnapshotStore } from '@/features/auth/data/storage/session-snapshot-store';
import type { AppUser } from '@/features/auth/domain/entities/app-user';
import type {
  AuthenticatedLogin,
  LoginOutcome,
} from '@/features/auth/domain/entities/login-outcome';
import type { AuthRepository } from '@/features/auth/domain/repositories/auth-repository';

import { SessionMessages, SessionPhase, SessionState } from './session-state';

export { SessionMessages, SessionPhase, SessionState } from './session-state';

/** Milliseconds since the epoch; the two-factor expiry is checked against it. */
export const sessionClockProvider = provider<() => number>(
  () => () => Date.now(),
  'sessionClockProvider',
);

/** Failures after which a launch without a snapshot invites the user to try again later. */
const TRANSIENT_KINDS: ReadonlySet<ApiFailureKind> = new Set([
  ApiFailureKind.offline,
  ApiFailureKind.timeout,
  ApiFailureKind.rateLimited,
  ApiFailureKind.server,
]);

function hasToken(token: string | null | undefined): token is string {
  return token !== null && token !== undefined && token !== '';
}

/**
 * Who is signed in, for the whole app. Every user action, restore, revalidation and loss of
 * the token bumps `_generation`; asynchronous work that finds it changed drops its result.
 */
export class SessionController extends Notifier<SessionState> {
  private _repository!: AuthRepository;
  private _vault!: TokenVault;
  private _snapshotStore!: SessionSnapshotStore;
  private _now: () => number = () => Date.now();
  private _generation = 0;
  private _validating = false;

  build(ref: Ref): SessionState {
    this._repository = ref.watch(authRepositoryProvider);
    this._vault = ref.watch(tokenVaultProvider);
    this._snapshotStore = ref.watch(sessionSnapshotStoreProvider);
    this._now = ref.read(sessionClockProvider);
    const stopTokens = this._vault.changes.listen((token) => this._onTokenChanged(token));
    const realtime = ref.watch(realtimeClientProvider);
    const stopStates = realtime.states.listen((state) => this._onRealtimeConnectionChanged(state));
    ref.onDispose(() => {
      // Work still in flight belongs to a disposed build and must not touch storage.
      this._generation += 1;
      stopTokens();
      stopStates();
    });
    queueMicrotask(() => {
      if (ref.mounted) this._background(this._restore());
    });
    return SessionState.booting;
  }

  /** Answers true when signed in now; false also when a second factor is needed. */
  async login(identifier: string, password: string): Promise<boolean> {
    const g = ++this._generation;
    this.state = SessionState.signingIn;
    let outcome: LoginOutcome;
    try {
      outcome = await this._repository.login(identifier, password);
    } catch (error) {
      if (g === this._generation) {
        this.state = SessionState.guestWithMessage(
          error instanceof ApiException ? error.message : SessionMessages.signInFailed,
        );
      }
      if (error instanceof ApiException) return false;
      throw error;
    }
    if (g !== this._generation) return false;
    if (outcome.type === 'twoFactor') {
      this.state = SessionState.twoFactor(
        outcome.challengeToken,
        new Date(this._now() + outcome.expiresIn * 1000),
      );
      return false;
    }
    return this._signIn(g, outcome, () =>
      SessionState.guestWithMessage(SessionMessages.signInFailed),
    );
  }

  /** Answers true when signed in now. An expired challenge is refused without a request. */
  async verifyTwoFactor(code: string): Promise<boolean> {
    const { challengeToken, challengeExpiresAt } = this.state;
    if (challengeToken === null || challengeToken === '') {
      this.state = SessionState.retryLogin;
      return false;
    }
    if (challengeExpiresAt !== null && this._now() > challengeExpiresAt.getTime()) {
      this.state = SessionState.challengeExpired;
      return false;
    }
    const g = ++this._generation;
    const retry = (message: string) =>
      SessionState.twoFactor(challengeToken, challengeExpiresAt, { message });
    this.state = SessionState.twoFactor(challengeToken, challengeExpiresAt, { isBusy: true });
    let login: AuthenticatedLogin;
    try {
      login = await this._repository.verifyTwoFactor(challengeToken, code);
    } catch (error) {
      if (g === this._generation) {
        this.state = retry(
          error instanceof ApiException ? error.message : SessionMessages.signInFailed,
        );
      }
      if (error instanceof ApiException) return false;
      throw error;
    }
    if (g !== this._generation) return false;
    return this._signIn(g, login, () => retry(SessionMessages.signInFailed));
  }

  /** Back to the password step; a verification still in flight is ignored. */
  cancelTwoFactor(): void {
    this._generation += 1;
    this.state = SessionState.guest;
  }

  /**
   * Signs out locally whatever the server answers. A storage failure of the vault propagates
   * and leaves the session as it was, token and snapshot included.
   */
  async logout(): Promise<void> {
    this._generation += 1;
    try {
      await this._repository.logout();
    } catch {
      // An unreachable server must not keep the user signed in on this device.
    }
    await this._vault.clear();
    await this._snapshotStore.clear();
    this.state = SessionState.guest;
  }

  /** Confirms a signed-in session with the server; skipped while a validation runs. */
  async revalidate(): Promise<void> {
    if (this._validating) return;
    const { isSignedIn, user } = this.state;
    const token = this._vault.currentToken;
    if (!isSignedIn || user === null || !hasToken(token)) return;
    const g = ++this._generation;
    await this._validateSession(user, g, token);
  }

  private async _restore(): Promise<void> {
    const g = ++this._generation;
    const token = await this._vault.restore();
    if (g !== this._generation) return;
    if (!hasToken(token)) {
      await this._snapshotStore.clear();
      if (g === this._generation) this.state = SessionState.guest;
      return;
    }
    const snapshot = await this._snapshotStore.restore();
    if (g !== this._generation) return;
    if (snapshot !== null) {
      this.state = SessionState.authenticated(snapshot, SessionMessages.checking);
    }
    await this._validateSession(snapshot, g, token);
  }

  private async _validateSession(
    snapshot: AppUser | null,
    g: number,
    token: string,
  ): Promise<void> {
    if (this._validating) return;
    this._validating = true;
    try {
      let user: AppUser;
      try {
        user = await this._repository.getCurrentUser();
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (g === this._generation) await this._validationFailed(error, snapshot, g, token);
        return;
      }
      if (g !== this._generation) return;
      await this._snapshotStore.save(user);
      if (g === this._generation) this.state = SessionState.authenticated(user);
    } finally {
      this._validating = false;
    }
  }

  private async _validationFailed(
    error: ApiException,
    snapshot: AppUser | null,
    g: number,
    token: string,
  ): Promise<void> {
    if (error.kind === ApiFailureKind.unauthorized) {
      try {
        await this._vault.clearIfCurrent(token);
      } finally {
        // The server refused the token: signed out even if the device could not forget it.
        if (g === this._generation) {
          await this._snapshotStore.clear();
          if (g === this._generation) this.state = SessionState.guest;
        }
      }
      return;
    }
    if (snapshot !== null) {
      this.state = SessionState.authenticated(snapshot, SessionMessages.offline);
    } else {
      this.state = SessionState.guestWithMessage(
        TRANSIENT_KINDS.has(error.kind) ? SessionMessages.checkWhenOnline : null,
      );
    }
  }

  /**
   * Keeps the token and the snapshot, then signs in. When a newer action took over while the
   * token was being written, the token is taken back so that storage never holds a session
   * the state does not show.
   */
  private async _signIn(
    g: number,
    login: AuthenticatedLogin,
    failed: () => SessionState,
  ): Promise<boolean> {
    try {
      await this._vault.save(login.token);
    } catch (error) {
      if (g === this._generation) this.state = failed();
      throw error;
    }
    if (g === this._generation) {
      await this._snapshotStore.save(login.user);
      if (g === this._generation) {
        this.state = SessionState.authenticated(login.user);
        return true;
      }
    }
    if (await this._vault.clearIfCurrent(login.token)) await this._snapshotStore.clear();
    return false;
  }

  private _onTokenChanged(token: string | null): void {
    // A present token is the echo of a save or of the restore.
    if (hasToken(token)) return;
    if (this.state.phase !== SessionPhase.authenticated) return;
    this._generation += 1;
    this._background(this._snapshotStore.clear());
    this.state = SessionState.sessionExpired;
  }

  private _onRealtimeConnectionChanged(state: RealtimeConnectionState): void {
    if (state !== RealtimeConnectionState.connected || !this.state.isSignedIn) return;
    queueMicrotask(() => {
      if (this.ref.mounted) this._background(this.revalidate());
    });
  }

  /** Work nobody awaits: a failure that is not an `ApiException` reaches the error capture. */
  private _background(work: Promise<unknown>): void {
    work.catch(reportAsyncError);
  }
}

/** Kept alive for the life of the container. */
export const sessionProvider = notifierProvider(() => new SessionController(), 'sessionProvider');

/*
 * Keeps the security overview, the session list and the progress flags in one frozen state,
 * replaced as a whole on each change. A build returns the initial state and, when signed in,
 * schedules a load. Ending other sessions and changing the password share `isMutating`, so one of
 * them runs at a time, and after success both go on to `load`, which has its own flag and counter.
 * An ApiException becomes text in `error`; other errors are thrown on to the caller.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { Notifier, notifierProvider, type Ref } from '@/core/providers';
import { withChanges, type Changes } from '@/core/state/copy-with';
import { accountRepositoryProvider } from '@/features/account/data/repositories/http-account-repository';
import type {
  SecurityOverview,
  SecuritySession,
} from '@/features/account/domain/entities/account-entities';
import type { AccountRepository } from '@/features/account/domain/repositories/account-repository';

import { afterBuild, isSignedInNow, signedInSelection, UNCERTAIN_KINDS } from './account-session';

export const SecurityMessages = {
  newPasswordRule: '새 비밀번호는 현재 비밀번호와 다른 8자 이상이어야 합니다.',
  passwordChanged: '비밀번호가 변경되고 다른 세션이 종료되었습니다.',
  passwordUncertain: '응답이 끊겼습니다. 재시도 전 새 비밀번호로 로그인 가능한지 확인해 주세요.',
  revoked: (count: number) => `${count}개의 다른 세션을 종료했습니다.`,
} as const;

/**
 * The text of `newPasswordRule` spells out this number, so the two have to change together.
 */
export const NEW_PASSWORD_MIN_LENGTH = 8;

export interface SecurityFields {
  readonly overview: SecurityOverview | null;
  readonly sessions: readonly SecuritySession[];
  readonly isLoading: boolean;
  readonly isMutating: boolean;
  readonly error: string | null;
  readonly notice: string | null;
}

/** Immutable; `copyWith` clears overview, error and notice when given null. */
export class SecurityState implements SecurityFields {
  readonly overview: SecurityOverview | null;
  readonly sessions: readonly SecuritySession[];
  readonly isLoading: boolean;
  readonly isMutating: boolean;
  readonly error: string | null;
  readonly notice: string | null;

  constructor(fields: SecurityFields) {
    this.overview = fields.overview;
    this.sessions = fields.sessions;
    this.isLoading = fields.isLoading;
    this.isMutating = fields.isMutating;
    this.error = fields.error;
    this.notice = fields.notice;
    // The freeze is shallow: the fields cannot be reassigned, while the sessions array is held
    // back only by its readonly type.
    Object.freeze(this);
  }

  copyWith(changes: Changes<SecurityFields>): SecurityState {
    return new SecurityState(withChanges<SecurityFields>(this, changes));
  }

  static readonly initial = new SecurityState({
    overview: null,
    sessions: [],
    isLoading: false,
    isMutating: false,
    error: null,
    notice: null,
  });
}

/** Protection status, login sessions and events; ending other sessions; the password change. */
export class SecurityController extends Notifier<SecurityState> {
  private _repository!: AccountRepository;
  private _loadCounter = 0;

  build(ref: Ref): SecurityState {
    this._repository = ref.watch(accountRepositoryProvider);
    // `load` reads and writes the state that this build has yet to return, so it is handed over as
    // a callback instead of being called here. Signed out, no request is scheduled.
    if (ref.watch(signedInSelection)) afterBuild(ref, () => this.load());
    return SecurityState.initial;
  }

  async load(): Promise<void> {
    if (!isSignedInNow(this.ref) || this.state.isLoading) return;
    // `isLoading` keeps loads apart until a rebuild puts the state back to initial; then a second
    // load can start while the first still waits. The ticket lets only the latest one write its
    // result.
    const ticket = ++this._loadCounter;
    // The old overview, sessions and notice stay in place while loading, so a notice set just
    // before a reload survives it.
    this.state = this.state.copyWith({ isLoading: true, error: null });
    // Both requests run at once; the failure that happens first wins, once both have settled.
    let failure: { error: unknown } | null = null;
    const settle = <T>(request: Promise<T>) =>
      request.catch((error: unknown) => {
        // The wrapper object makes even a rejection with null or undefined count as a failure in
        // the check further down.
        failure ??= { error };
        return null;
      });
    const [overview, sessions] = await Promise.all([
      settle(this._repository.getSecurityOverview()),
      settle(this._repository.getSecuritySessions()),
    ]);
    if (failure !== null) {
      // TypeScript does not follow the assignment inside the callback and still takes `failure`
      // for null here, hence the cast.
      const { error } = failure as { error: unknown };
      if (!(error instanceof ApiException)) throw error;
      if (ticket === this._loadCounter && error.kind !== ApiFailureKind.unauthorized) {
        this.state = this.state.copyWith({ isLoading: false, error: error.message });
      }
      return;
    }
    if (ticket !== this._loadCounter) return;
    // `settle` adds null to both result types. `overview` may hold null, `sessions` may not, so it
    // falls back to an empty list.
    this.state = this.state.copyWith({ overview, sessions: sessions ?? [], isLoading: false });
  }

  /** Ends every session but this device's, then reloads what remains. */
  async revokeOtherSessions(): Promise<void> {
    if (this.state.isMutating) return;
    // Set before the first await, so a second press in the same tick already meets the guard
    // above.
    this.state = this.state.copyWith({ isMutating: true, error: null, notice: null });
    let count: number;
    try {
      count = await this._repository.revokeOtherSessions();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.state = this.state.copyWith({ isMutating: false, error: error.message });
      return;
    }
    this.state = this.state.copyWith({
      isMutating: false,
      notice: SecurityMessages.revoked(count),
    });
    // `isMutating` is down by now, and if this reload fails its error stands beside the notice. If
    // a load is already running, this call returns at once.
    await this.load();
  }

  /** Answers true when the server accepted the change (after the reload that follows). */
  async changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    if (this.state.isMutating) return false;
    // Nothing is trimmed, so blanks count: seven characters are refused, eight pass unless they
    // equal the current password. The check comes before any request.
    if (newPassword.length < NEW_PASSWORD_MIN_LENGTH || newPassword === currentPassword) {
      this.state = this.state.copyWith({ error: SecurityMessages.newPasswordRule, notice: null });
      return false;
    }
    this.state = this.state.copyWith({ isMutating: true, error: null, notice: null });
    try {
      await this._repository.changePassword(currentPassword, newPassword);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // For the uncertain kinds the server may have applied the change although no usable answer
      // came, so the text asks to try the new password before repeating.
      this.state = this.state.copyWith({
        isMutating: false,
        error: UNCERTAIN_KINDS.has(error.kind) ? SecurityMessages.passwordUncertain : error.message,
      });
      return false;
    }
    this.state = this.state.copyWith({
      isMutating: false,
      notice: SecurityMessages.passwordChanged,
    });
    // `load` handles an ApiException itself, so such a failure in the reload does not turn the
    // answer into false.
    await this.load();
    return true;
  }
}

/** Kept alive, and rebuilt on sign-in and sign-out. */
export const securityProvider = notifierProvider(
  () => new SecurityController(),
  'securityProvider',
);

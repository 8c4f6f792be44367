import { reportAsyncError } from '@/core/async/report-error';
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { Notifier, notifierProvider, type Ref } from '@/core/providers';
import { withChanges, type Changes } from '@/core/state/copy-with';
import { accountRepositoryProvider } from '@/features/account/data/repositories/http-account-repository';
import type { UserProfile } from '@/features/account/domain/entities/account-entities';
import type { AccountRepository } from '@/features/account/domain/repositories/account-repository';
import { sessionProvider } from '@/features/auth';

import { afterBuild, isSignedInNow, signedInSelection } from './account-session';

export const ProfileMessages = {
  nicknameLength: '닉네임은 2~30자로 입력해 주세요.',
  saved: '프로필이 저장되었습니다.',
} as const;

export const NICKNAME_MIN_LENGTH = 2;
export const NICKNAME_MAX_LENGTH = 30;

export interface ProfileFields {
  readonly profile: UserProfile | null;
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly error: string | null;
  readonly notice: string | null;
}

/** Immutable; `copyWith` clears profile, error and notice when given null. */
export class ProfileState implements ProfileFields {
  readonly profile: UserProfile | null;
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly error: string | null;
  readonly notice: string | null;

  constructor(fields: ProfileFields) {
    this.profile = fields.profile;
    this.isLoading = fields.isLoading;
    this.isSaving = fields.isSaving;
    this.error = fields.error;
    this.notice = fields.notice;
    Object.freeze(this);
  }

  copyWith(changes: Changes<ProfileFields>): ProfileState {
    return new ProfileState(withChanges<ProfileFields>(this, changes));
  }

  static readonly initial = new ProfileState({
    profile: null,
    isLoading: false,
    isSaving: false,
    error: null,
    notice: null,
  });
}

/** The signed-in user's profile, and the nickname and phone editing. */
export class ProfileController extends Notifier<ProfileState> {
  private _repository!: AccountRepository;
  private _loadCounter = 0;

  build(ref: Ref): ProfileState {
    this._repository = ref.watch(accountRepositoryProvider);
    if (ref.watch(signedInSelection)) afterBuild(ref, () => this.load());
    return ProfileState.initial;
  }

  async load(): Promise<void> {
    if (!isSignedInNow(this.ref) || this.state.isLoading) return;
    const ticket = ++this._loadCounter;
    this.state = this.state.copyWith({ isLoading: true, error: null });
    try {
      const profile = await this._repository.getProfile();
      if (ticket === this._loadCounter) {
        this.state = this.state.copyWith({ profile, isLoading: false });
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // An expired login is the session's to handle; its sign-out rebuilds this controller.
      if (ticket === this._loadCounter && error.kind !== ApiFailureKind.unauthorized) {
        this.state = this.state.copyWith({ isLoading: false, error: error.message });
      }
    }
  }

  /** Answers true when the server accepted both texts. */
  async save(nickname: string, phone: string): Promise<boolean> {
    if (this.state.isSaving) return false;
    const trimmed = nickname.trim();
    if (trimmed.length < NICKNAME_MIN_LENGTH || trimmed.length > NICKNAME_MAX_LENGTH) {
      this.state = this.state.copyWith({ error: ProfileMessages.nicknameLength, notice: null });
      return false;
    }
    this.state = this.state.copyWith({ isSaving: true, error: null, notice: null });
    let profile: UserProfile;
    try {
      profile = await this._repository.updateProfile(trimmed, phone);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.state = this.state.copyWith({ isSaving: false, error: error.message });
      return false;
    }
    this.state = this.state.copyWith({ profile, isSaving: false, notice: ProfileMessages.saved });
    this._refreshSessionUser();
    return true;
  }

  /**
   * The session's user carries the nickname that the more tab shows; confirming the session
   * with the server picks up the new one. It keeps the session signed in, so no account
   * controller is rebuilt by it.
   */
  private _refreshSessionUser(): void {
    this.ref.read(sessionProvider.notifier).revalidate().catch(reportAsyncError);
  }
}

/** Kept alive, and rebuilt on sign-in and sign-out. */
export const profileProvider = notifierProvider(() => new ProfileController(), 'profileProvider');

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { Notifier, notifierProvider, type Ref } from '@/core/providers';
import { withChanges, type Changes } from '@/core/state/copy-with';
import { accountRepositoryProvider } from '@/features/account/data/repositories/http-account-repository';
import type { SupportTicket } from '@/features/account/domain/entities/account-entities';
import {
  ACCOUNT_PAGE_SIZE,
  type AccountRepository,
} from '@/features/account/domain/repositories/account-repository';

import { afterBuild, isSignedInNow, signedInSelection, UNCERTAIN_KINDS } from './account-session';

export const SupportMessages = {
  inputRule: '제목과 5자 이상의 문의 내용을 입력해 주세요.',
  created: '문의가 접수되었습니다.',
  createUncertain: '접수 응답을 확인하지 못했습니다. 문의 목록을 새로고침한 뒤 다시 시도해 주세요.',
} as const;

export const SUBJECT_MIN_LENGTH = 2;
export const BODY_MIN_LENGTH = 5;

export interface SupportFields {
  readonly items: readonly SupportTicket[];
  readonly page: number;
  readonly hasMore: boolean;
  readonly isLoading: boolean;
  readonly isCreating: boolean;
  readonly error: string | null;
  readonly notice: string | null;
}

/** Immutable; `copyWith` clears error and notice when given null. */
export class SupportState implements SupportFields {
  readonly items: readonly SupportTicket[];
  readonly page: number;
  readonly hasMore: boolean;
  readonly isLoading: boolean;
  readonly isCreating: boolean;
  readonly error: string | null;
  readonly notice: string | null;

  constructor(fields: SupportFields) {
    this.items = fields.items;
    this.page = fields.page;
    this.hasMore = fields.hasMore;
    this.isLoading = fields.isLoading;
    this.isCreating = fields.isCreating;
    this.error = fields.error;
    this.notice = fields.notice;
    Object.freeze(this);
  }

  copyWith(changes: Changes<SupportFields>): SupportState {
    return new SupportState(withChanges<SupportFields>(this, changes));
  }

  static readonly initial = new SupportState({
    items: [],
    page: 0,
    hasMore: true,
    isLoading: false,
    isCreating: false,
    error: null,
    notice: null,
  });
}

/** The user's support tickets, page by page, and filing a new one. */
export class SupportController extends Notifier<SupportState> {
  private _repository!: AccountRepository;
  private _loadCounter = 0;

  build(ref: Ref): SupportState {
    this._repository = ref.watch(accountRepositoryProvider);
    if (ref.watch(signedInSelection)) afterBuild(ref, () => this.load({ reset: true }));
    return SupportState.initial;
  }

  /** With reset, page 1 replaces the list; otherwise the next page is appended. */
  async load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (!isSignedInNow(this.ref)) return;
    if (this.state.isLoading || (!reset && !this.state.hasMore)) return;
    const ticket = reset ? ++this._loadCounter : this._loadCounter;
    const page = reset ? 1 : this.state.page + 1;
    this.state = this.state.copyWith({ isLoading: true, error: null });
    try {
      const result = await this._repository.getSupportTickets(page);
      if (ticket !== this._loadCounter) return;
      // A ticket filed meanwhile pushes the server's pages down by one, so a next page may
      // repeat a ticket already held; it is not listed twice.
      const held = new Set(this.state.items.map((item) => item.id));
      const items = reset
        ? result.items
        : [...this.state.items, ...result.items.filter((item) => !held.has(item.id))];
      // Whether more exist follows the position reached in the server's list: a ticket filed
      // elsewhere counts in the total but is never on a later page.
      const reached = (page - 1) * ACCOUNT_PAGE_SIZE + result.items.length;
      this.state = this.state.copyWith({
        items,
        page: result.page,
        hasMore: reached < result.total,
        isLoading: false,
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (ticket === this._loadCounter && error.kind !== ApiFailureKind.unauthorized) {
        this.state = this.state.copyWith({ isLoading: false, error: error.message });
      }
    }
  }

  /** Files a ticket; answers true when the server accepted it. */
  async create(category: string, subject: string, body: string): Promise<boolean> {
    if (this.state.isCreating) return false;
    if (subject.trim().length < SUBJECT_MIN_LENGTH || body.trim().length < BODY_MIN_LENGTH) {
      this.state = this.state.copyWith({ error: SupportMessages.inputRule, notice: null });
      return false;
    }
    this.state = this.state.copyWith({ isCreating: true, error: null, notice: null });
    let created: SupportTicket;
    try {
      created = await this._repository.createSupportTicket(category, subject, body);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.state = this.state.copyWith({
        isCreating: false,
        error: UNCERTAIN_KINDS.has(error.kind) ? SupportMessages.createUncertain : error.message,
      });
      return false;
    }
    this.state = this.state.copyWith({
      items: [created, ...this.state.items.filter((item) => item.id !== created.id)],
      isCreating: false,
      notice: SupportMessages.created,
    });
    return true;
  }
}

/** Kept alive, and rebuilt on sign-in and sign-out. */
export const supportProvider = notifierProvider(() => new SupportController(), 'supportProvider');

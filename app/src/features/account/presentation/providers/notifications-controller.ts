import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { Notifier, notifierProvider, type Ref } from '@/core/providers';
import { withChanges, type Changes } from '@/core/state/copy-with';
import { accountRepositoryProvider } from '@/features/account/data/repositories/http-account-repository';
import type { AppNotification } from '@/features/account/domain/entities/account-entities';
import {
  ACCOUNT_PAGE_SIZE,
  type AccountRepository,
} from '@/features/account/domain/repositories/account-repository';

import { afterBuild, isSignedInNow, signedInSelection } from './account-session';

export interface NotificationsFields {
  readonly items: readonly AppNotification[];
  readonly unreadCount: number;
  readonly page: number;
  readonly hasMore: boolean;
  readonly unreadOnly: boolean;
  readonly isLoading: boolean;
  readonly isMutating: boolean;
  readonly error: string | null;
}

/** What `copyWith` takes: every field but the filter, which only `setUnreadOnly` changes. */
export type NotificationsChanges = Changes<Omit<NotificationsFields, 'unreadOnly'>>;

/** Immutable; `copyWith` clears error when given null and always carries the filter over. */
export class NotificationsState implements NotificationsFields {
  readonly items: readonly AppNotification[];
  readonly unreadCount: number;
  readonly page: number;
  readonly hasMore: boolean;
  readonly unreadOnly: boolean;
  readonly isLoading: boolean;
  readonly isMutating: boolean;
  readonly error: string | null;

  constructor(fields: NotificationsFields) {
    this.items = fields.items;
    this.unreadCount = fields.unreadCount;
    this.page = fields.page;
    this.hasMore = fields.hasMore;
    this.unreadOnly = fields.unreadOnly;
    this.isLoading = fields.isLoading;
    this.isMutating = fields.isMutating;
    this.error = fields.error;
    Object.freeze(this);
  }

  copyWith(changes: NotificationsChanges): NotificationsState {
    return new NotificationsState(
      withChanges<NotificationsFields>(this, { ...changes, unreadOnly: this.unreadOnly }),
    );
  }

  /** The empty state, for the filter given. */
  static fresh(unreadOnly: boolean): NotificationsState {
    return new NotificationsState({
      items: [],
      unreadCount: 0,
      page: 0,
      hasMore: true,
      unreadOnly,
      isLoading: false,
      isMutating: false,
      error: null,
    });
  }

  static readonly initial = NotificationsState.fresh(false);
}

/** A mark confirmed by the server: one notification's id, or every notification. */
type ConfirmedMark = number | 'all';

/**
 * The user's notifications, page by page, with the unread filter and marking read.
 *
 * Pages are asked for by number, but the list behind them moves: a new notification pushes
 * every item one place down, and under the unread filter each mark takes one out. So the
 * controller keeps where the loaded part ends in the server's list (`_position`) and how many
 * loaded items have left the filtered list since (`_removed`); the next page is the one that
 * holds the first item not yet seen, and items already held are not appended again.
 */
export class NotificationsController extends Notifier<NotificationsState> {
  private _repository!: AccountRepository;
  private _loadCounter = 0;
  private _position = 0;
  private _removed = 0;
  /** Every mark confirmed by the server, in order; a page fetched meanwhile may predate it. */
  private readonly _confirmed: ConfirmedMark[] = [];
  private readonly _readIds = new Set<number>();

  build(ref: Ref): NotificationsState {
    this._repository = ref.watch(accountRepositoryProvider);
    if (ref.watch(signedInSelection)) afterBuild(ref, () => this.load({ reset: true }));
    return NotificationsState.initial;
  }

  /** With reset, page 1 replaces the list; otherwise the next page is appended. */
  async load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (!isSignedInNow(this.ref)) return;
    const { isLoading, hasMore, unreadOnly, page: lastPage } = this.state;
    if (isLoading || (!reset && !hasMore)) return;
    const ticket = reset ? ++this._loadCounter : this._loadCounter;
    const removedBefore = this._removed;
    const page = reset ? 1 : this._nextPage(lastPage);
    const confirmedBefore = this._confirmed.length;
    this.state = this.state.copyWith({ isLoading: true, error: null });
    try {
      const result = await this._repository.getNotifications(page, unreadOnly);
      if (ticket !== this._loadCounter) return;
      const during = this._confirmed.slice(confirmedBefore);
      const allReadDuring = during.includes('all');
      let unreadCount = allReadDuring ? 0 : result.unreadCount;
      const incoming = result.items.map((item) => {
        if (item.isRead || !(allReadDuring || this._readIds.has(item.id))) return item;
        // Confirmed read while this page was on its way: the server counted it before that.
        if (!allReadDuring && during.includes(item.id)) unreadCount = Math.max(0, unreadCount - 1);
        return item.markRead();
      });
      const held = new Set(this.state.items.map((item) => item.id));
      let fresh = reset ? incoming : incoming.filter((item) => !held.has(item.id));
      const removedDuring = reset ? 0 : this._removed - removedBefore;
      if (removedDuring > 0) {
        // Marks confirmed meanwhile took items out before this page; if the server applied
        // them before cutting it, the items just before it moved onto the earlier page.
        const start = (page - 1) * ACCOUNT_PAGE_SIZE;
        const missed = await this._itemsBetween(start - removedDuring, start, unreadOnly);
        if (ticket !== this._loadCounter) return;
        const known = new Set([...held, ...fresh.map((item) => item.id)]);
        fresh = [...missed.filter((item) => !known.has(item.id)), ...fresh];
      }
      const items = reset ? fresh : [...this.state.items, ...fresh];
      this._position = (page - 1) * ACCOUNT_PAGE_SIZE + result.items.length;
      // Marks confirmed while this page was on its way may not show in it yet.
      this._removed = reset ? this._countRemovedDuring(during) : removedDuring;
      this.state = this.state.copyWith({
        items,
        unreadCount,
        page: result.page,
        hasMore: this._position - this._removed < result.total,
        isLoading: false,
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (ticket === this._loadCounter && error.kind !== ApiFailureKind.unauthorized) {
        this.state = this.state.copyWith({ isLoading: false, error: error.message });
      }
    }
  }

  /** Switches the filter; a page still on its way is dropped when it arrives. */
  async setUnreadOnly(value: boolean): Promise<void> {
    if (value === this.state.unreadOnly) return;
    this._loadCounter += 1;
    this._position = 0;
    this._removed = 0;
    this.state = NotificationsState.fresh(value);
    await this.load({ reset: true });
  }

  /** Marks one notification read once the server confirms it; taps during a mark are dropped. */
  async markRead(notification: AppNotification): Promise<void> {
    if (notification.isRead || this.state.isMutating) return;
    this.state = this.state.copyWith({ isMutating: true, error: null });
    try {
      await this._repository.markNotificationRead(notification.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.state = this.state.copyWith({ isMutating: false, error: error.message });
      return;
    }
    this._confirmed.push(notification.id);
    this._readIds.add(notification.id);
    const { items, unreadCount, unreadOnly } = this.state;
    // Only an item this list still counts as unread lowers the count; after a filter change
    // the new list's count may already leave it out.
    const wasUnread = items.some((item) => item.id === notification.id && !item.isRead);
    if (wasUnread && unreadOnly) this._removed += 1;
    this.state = this.state.copyWith({
      items: items.map((item) => (item.id === notification.id ? item.markRead() : item)),
      unreadCount: wasUnread ? Math.max(0, unreadCount - 1) : unreadCount,
      isMutating: false,
    });
  }

  async markAllRead(): Promise<void> {
    if (this.state.unreadCount === 0 || this.state.isMutating) return;
    this.state = this.state.copyWith({ isMutating: true, error: null });
    try {
      await this._repository.markAllNotificationsRead();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.state = this.state.copyWith({ isMutating: false, error: error.message });
      return;
    }
    this._confirmed.push('all');
    // Under the filter the whole unread list is gone on the server.
    if (this.state.unreadOnly) this._removed = this._position;
    this.state = this.state.copyWith({
      items: this.state.items.map((item) => item.markRead()),
      unreadCount: 0,
      isMutating: false,
    });
  }

  /**
   * The items now at positions `from` (inclusive) to `to` (exclusive) of the server's list, as
   * far as its pages still reach, with those confirmed read shown read.
   */
  private async _itemsBetween(
    from: number,
    to: number,
    unreadOnly: boolean,
  ): Promise<AppNotification[]> {
    const first = Math.floor(Math.max(0, from) / ACCOUNT_PAGE_SIZE) + 1;
    const last = Math.floor((to - 1) / ACCOUNT_PAGE_SIZE) + 1;
    const items: AppNotification[] = [];
    for (let page = first; page <= last; page += 1) {
      const result = await this._repository.getNotifications(page, unreadOnly);
      items.push(...result.items);
    }
    const offset = (first - 1) * ACCOUNT_PAGE_SIZE;
    return items
      .slice(Math.max(0, from) - offset, to - offset)
      .map((item) => (!item.isRead && this._readIds.has(item.id) ? item.markRead() : item));
  }

  /** The page holding the first item not yet seen. */
  private _nextPage(lastPage: number): number {
    if (this._removed === 0) return lastPage + 1;
    return Math.floor(Math.max(0, this._position - this._removed) / ACCOUNT_PAGE_SIZE) + 1;
  }

  /** How many items marks confirmed during a first page may still take out of the list. */
  private _countRemovedDuring(during: readonly ConfirmedMark[]): number {
    if (!this.state.unreadOnly) return 0;
    return during.includes('all') ? this._position : during.length;
  }
}

/** Kept alive, and rebuilt on sign-in and sign-out. */
export const notificationsProvider = notifierProvider(
  () => new NotificationsController(),
  'notificationsProvider',
);

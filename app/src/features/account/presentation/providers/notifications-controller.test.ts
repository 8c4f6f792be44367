/*
 * Drives the notifications controller through its provider against a fake repository and checks
 * the state it publishes. Most tests page through a small in-memory server whose rows change
 * between requests, which exposes items skipped or repeated by page-number paging. Others queue
 * single answers or hold them back with deferred promises to fix the order in which overlapping
 * loads, marks, filter changes and a sign-out finish. The usual start is to read the state, which
 * builds the controller, and then flush microtasks so that the first page lands.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import type { NotificationPage } from '@/features/account/domain/entities/account-entities';
import {
  accountContainer,
  FakeAccountRepository,
  notificationOf,
  notificationPage,
  notificationRange,
} from '@/features/account/testing/account-fakes';
import { deferred, flushMicrotasks } from '@/test-support/async';

import { notificationsProvider } from './notifications-controller';

/**
 * The message is what the tests expect to find in `state().error`, so a test that checks it passes
 * its own text.
 */
const failure = (message = '불러오지 못했습니다') =>
  new ApiException({ message, kind: ApiFailureKind.server });

/**
 * A small notification store behind the fake repository, newest first, that pages the way
 * the exchange does: by page number over the list as it is at the moment of the request.
 */
class NotificationServer {
  private _rows: { id: number; read: boolean }[];

  constructor(count: number) {
    // Ids count down while positions count up: with 45 rows the first is id 45 and the last is id
    // 1.
    this._rows = Array.from({ length: count }, (_, i) => ({ id: count - i, read: false }));
  }

  /**
   * These are the standing answers. An answer queued with one of the mock's `Once` methods is used
   * first, after which calls fall back to this store.
   */
  wire(repository: FakeAccountRepository): void {
    repository.getNotifications.mockImplementation((page, unreadOnly) =>
      Promise.resolve(this.page(page, unreadOnly)),
    );
    repository.markNotificationRead.mockImplementation((id) => {
      // The row keeps its place and only its flag changes, so a mark shortens the unread list but
      // not the full one.
      this._rows = this._rows.map((row) => (row.id === id ? { ...row, read: true } : row));
      return Promise.resolve();
    });
    repository.markAllNotificationsRead.mockImplementation(() => {
      this._rows = this._rows.map((row) => ({ ...row, read: true }));
      return Promise.resolve();
    });
  }

  /** A new notification arrives at the top. */
  arrive(id: number): void {
    this._rows = [{ id, read: false }, ...this._rows];
  }

  page(page: number, unreadOnly: boolean): NotificationPage {
    const matching = this._rows.filter((row) => !unreadOnly || !row.read);
    // Page 2 covers indexes 20 to 39. With 45 matching rows, page 3 asks for 40 to 59 and gets the
    // last 5.
    const slice = matching.slice((page - 1) * 20, page * 20);
    // The two counts differ in scope: `total` follows the filter, while `unreadCount` covers the
    // whole store whichever filter is used.
    return notificationPage(
      slice.map((row) => notificationOf(row.id, row.read)),
      {
        total: matching.length,
        unreadCount: this._rows.filter((row) => !row.read).length,
        page,
      },
    );
  }

  unreadIds(): number[] {
    return this._rows.filter((row) => !row.read).map((row) => row.id);
  }

  ids(): number[] {
    return this._rows.map((row) => row.id);
  }
}

function setUp() {
  const repository = new FakeAccountRepository();
  const { container, session } = accountContainer(repository);
  // State and controller are read anew on each call, because a value kept from before an action
  // would not show its result.
  const state = () => container.read(notificationsProvider);
  const controller = () => container.read(notificationsProvider.notifier);
  return { repository, session, state, controller };
}

async function withServer(count: number) {
  const setup = setUp();
  const server = new NotificationServer(count);
  server.wire(setup.repository);
  // Reading the state builds the controller, and the flush lets its first load finish. Tests
  // therefore start with page 1 of the unfiltered list, and that request already counts as one
  // call.
  setup.state();
  await flushMicrotasks();
  return { ...setup, server };
}

const ids = (items: readonly { id: number }[]) => items.map((item) => item.id);

describe('NotificationsController paging', () => {
  it.each([
    ['a full first page with a total of 20', false, 20, 20],
    ['a page without a total', false, 20, 0],
    ['a first page of 20 out of 21', true, 20, 21],
  ])('%s: more to load is %s', async (_name, hasMore, count, total) => {
    const { repository, state } = setUp();
    // Only the total decides here: 20 items of 21 leave more to load, while a total of 0 beside a
    // full page means the end.
    repository.getNotifications.mockResolvedValueOnce(
      notificationPage(notificationRange(1, count), { total }),
    );
    state();
    await flushMicrotasks();
    expect(state()).toMatchObject({ page: 1, hasMore, isLoading: false });
    expect(state().items).toHaveLength(count);
  });

  it('appends the next page with the same filter, and stops at the end', async () => {
    const { repository, state, controller, server } = await withServer(45);
    await controller().setUnreadOnly(true);
    await controller().load();
    expect(repository.getNotifications).toHaveBeenLastCalledWith(2, true);
    await controller().load();
    expect(ids(state().items)).toEqual(server.ids());
    expect(state()).toMatchObject({ page: 3, hasMore: false });
    await controller().load();
    // The four calls are the first load, page 1 under the filter, and pages 2 and 3. The last
    // `load` sends nothing because all 45 items are listed.
    expect(repository.getNotifications).toHaveBeenCalledTimes(4);
  });

  it('sends one page request for "더 보기" pressed twice', async () => {
    const { repository, controller, state, server } = await withServer(30);
    await Promise.all([controller().load(), controller().load()]);
    // One call is the initial page and the other is page 2; the second press must not ask for page
    // 2 again or for page 3.
    expect(repository.getNotifications).toHaveBeenCalledTimes(2);
    expect(ids(state().items)).toEqual(server.ids());
  });

  it('drops a page overtaken by a filter change and loads page 1 of the new filter', async () => {
    const { repository, state, controller } = setUp();
    const stale = deferred<NotificationPage>();
    // Answers are used in call order: the initial page, the held page 2, then page 1 of the new
    // filter. The filter change finishes first, so the held page arrives when its list is gone.
    repository.getNotifications
      .mockResolvedValueOnce(notificationPage(notificationRange(1, 20), { total: 40 }))
      .mockReturnValueOnce(stale.promise)
      .mockResolvedValueOnce(notificationPage([notificationOf(7)], { total: 1, unreadCount: 1 }));
    state();
    await flushMicrotasks();
    const more = controller().load();
    await controller().setUnreadOnly(true);
    stale.resolve(notificationPage(notificationRange(21, 40), { total: 40, page: 2 }));
    await more;
    expect(repository.getNotifications).toHaveBeenLastCalledWith(1, true);
    expect(state()).toMatchObject({ unreadOnly: true, page: 1, hasMore: false, unreadCount: 1 });
    expect(ids(state().items)).toEqual([7]);
  });

  it('under the unread filter, marks between pages neither drop nor repeat an item', async () => {
    const { state, controller, server } = await withServer(45);
    await controller().setUnreadOnly(true);
    const unreadAtFirst = server.unreadIds();
    // Three marks leave 42 unread rows on the server, so its page 2 now starts at the original
    // 24th row. Appending that page alone would skip rows 21 to 23, which the controller has to
    // make up for.
    for (const item of state().items.slice(0, 3)) await controller().markRead(item);
    while (state().hasMore) await controller().load();
    expect(ids(state().items)).toEqual(unreadAtFirst);
    expect(state().unreadCount).toBe(42);
  });

  it.each([
    { name: 'after the mark', cutAfterMark: true },
    { name: 'before the mark', cutAfterMark: false },
  ])(
    'under the filter, a page cut $name that was on its way skips and repeats nothing',
    async ({ cutAfterMark }) => {
      const { repository, state, controller, server } = await withServer(45);
      await controller().setUnreadOnly(true);
      const unreadAtFirst = server.unreadIds();
      const gate = deferred();
      repository.getNotifications.mockImplementationOnce((page, unreadOnly) => {
        // `early` is cut when the request arrives, before the mark. The other variant cuts after
        // the gate opens, when the unread list is one row shorter and page 2 starts at the
        // original 22nd row.
        const early = server.page(page, unreadOnly);
        return gate.promise.then(() => (cutAfterMark ? server.page(page, unreadOnly) : early));
      });
      const more = controller().load();
      await controller().markRead(state().items[0]!);
      gate.resolve();
      await more;
      // In order and without a gap, whichever way the page was cut.
      expect(ids(state().items)).toEqual(unreadAtFirst.slice(0, state().items.length));
      while (state().hasMore) await controller().load();
      expect(ids(state().items)).toEqual(unreadAtFirst);
      expect(state().unreadCount).toBe(44);
    },
  );

  it('a notification that arrives between pages is not listed twice', async () => {
    const { state, controller, server } = await withServer(30);
    const before = server.ids();
    // The new row pushes the others down by one, so page 2 begins with id 11, which page 1 already
    // ended with. The server's total becomes 31 while 30 items are listed, yet `hasMore` must turn
    // false.
    server.arrive(100);
    await controller().load();
    expect(ids(state().items)).toEqual(before);
    expect(state().hasMore).toBe(false);
    await controller().load({ reset: true });
    expect(ids(state().items)).toEqual(server.ids().slice(0, 20));
  });

  it('keeps what was loaded when a page fails', async () => {
    const { repository, state, controller } = await withServer(30);
    repository.getNotifications.mockRejectedValueOnce(failure('페이지 실패'));
    await controller().load();
    // The page number stays at 1, so a further `load` can ask for the failed page again.
    expect(state()).toMatchObject({
      page: 1,
      hasMore: true,
      isLoading: false,
      error: '페이지 실패',
    });
    expect(state().items).toHaveLength(20);
  });

  it('empties the list on sign-out and drops a page that lands afterwards', async () => {
    const { repository, session, state, controller } = await withServer(30);
    const late = deferred<NotificationPage>();
    repository.getNotifications.mockReturnValueOnce(late.promise);
    const more = controller().load();
    // The sign-out comes while the page is still pending. Its 20 items must not reach the emptied
    // list when the promise resolves afterwards.
    session.signOut();
    late.resolve(notificationPage(notificationRange(1, 20), { total: 40 }));
    await more;
    expect(state().items).toEqual([]);
  });
});

describe('NotificationsController marking', () => {
  it('marks one read after the server confirms it, and lowers the count', async () => {
    const { repository, state, controller } = await withServer(3);
    const target = state().items[1]!;
    await controller().markRead(target);
    expect(repository.markNotificationRead).toHaveBeenCalledWith(target.id);
    expect(state().items.map((item) => item.isRead)).toEqual([false, true, false]);
    expect(state()).toMatchObject({ unreadCount: 2, isMutating: false });
  });

  it('sends nothing for a notification already read, or while another mark runs', async () => {
    const { repository, state, controller } = await withServer(3);
    // This notification is not in the list, so its own read flag must be enough to stop the
    // request.
    await controller().markRead(notificationOf(9, true));
    const answer = deferred();
    repository.markNotificationRead.mockReturnValueOnce(answer.promise);
    const first = controller().markRead(state().items[0]!);
    // The first mark is still unanswered here, so this call has to return at once; if it waited
    // for its turn, the test would never reach the line that resolves the answer.
    await controller().markRead(state().items[1]!);
    answer.resolve();
    await first;
    expect(repository.markNotificationRead).toHaveBeenCalledTimes(1);
    expect(state().unreadCount).toBe(2);
  });

  it('keeps the count at 0 when it is already 0', async () => {
    const { repository, state, controller } = setUp();
    // The answer pairs an unread item with a count of 0, so simply subtracting one would give -1.
    repository.getNotifications.mockResolvedValueOnce(
      notificationPage([notificationOf(1)], { total: 1, unreadCount: 0 }),
    );
    repository.markNotificationRead.mockResolvedValueOnce();
    state();
    await flushMicrotasks();
    await controller().markRead(state().items[0]!);
    expect(state().unreadCount).toBe(0);
  });

  it('leaves the item unread and the count unchanged when the mark fails', async () => {
    const { repository, state, controller } = await withServer(2);
    repository.markNotificationRead.mockRejectedValueOnce(failure('표시 실패'));
    await controller().markRead(state().items[0]!);
    expect(state().items[0]!.isRead).toBe(false);
    expect(state()).toMatchObject({ unreadCount: 2, isMutating: false, error: '표시 실패' });
  });

  it('under the filter, a notification marked read stays listed as read until a reload', async () => {
    const { state, controller } = await withServer(2);
    await controller().setUnreadOnly(true);
    const target = state().items[0]!;
    await controller().markRead(target);
    expect(state().items.find((item) => item.id === target.id)?.isRead).toBe(true);
    // Marking does not take the item out of the filtered list; the reset load fetches page 1 anew,
    // and the server no longer includes it.
    await controller().load({ reset: true });
    expect(ids(state().items)).not.toContain(target.id);
  });

  it('marks all read and keeps page and more-to-load', async () => {
    const { repository, state, controller } = await withServer(25);
    await controller().markAllRead();
    expect(state().items.every((item) => item.isRead)).toBe(true);
    // Only 20 of the 25 rows are loaded, so `hasMore` stays true even though nothing is unread.
    // The second call then has nothing to mark and sends no request.
    expect(state()).toMatchObject({ unreadCount: 0, page: 1, hasMore: true, isMutating: false });
    await controller().markAllRead();
    expect(repository.markAllNotificationsRead).toHaveBeenCalledTimes(1);
  });

  it('a mark confirmed while a page is on its way keeps the count true', async () => {
    const { repository, state, controller, server } = await withServer(30);
    const page = deferred<NotificationPage>();
    repository.getNotifications.mockReturnValueOnce(page.promise);
    // This snapshot is taken before the mark, so it reports 30 unread and shows the first item as
    // unread.
    const answered = server.page(1, false);
    const reload = controller().load({ reset: true });
    // The item is taken from the state during the reload, so a reset must keep the old list until
    // the new page lands.
    await controller().markRead(state().items[0]!);
    // The page was made before the mark reached the server.
    page.resolve(answered);
    await reload;
    // The late page says 30, but the server is at 29 after the mark. The controller has to apply
    // the confirmed mark to the page instead of taking its count and flags as they are.
    expect(state().unreadCount).toBe(server.unreadIds().length);
    expect(state().items[0]!.isRead).toBe(true);
  });
});

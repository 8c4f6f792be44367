/*
 * Runs the paging controllers against a fake server that pages by cursor. The two basic tests
 * repeat for every segment, because the controllers share one set of rules whatever their rows;
 * the finer rules are then tested on trades alone, with single answers swapped in. Rows are
 * numbered so that a higher number is newer and comes first. Listening to a provider starts its
 * first load, so the repository mocks must be wired before that, and the microtasks flushed after
 * it.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import type { NotifierProvider, ProviderContainer } from '@/core/providers';
import { CursorPage } from '@/core/state/cursor-page';
import {
  CursorServer,
  fundingOf,
  historyContainer,
  moveOf,
  orderOf,
  rowsOf,
  tradeOf,
} from '@/features/history/testing/history-fakes';
import { deferred, flushMicrotasks } from '@/test-support/async';

import {
  historyProviders,
  type HistoryController,
  type HistorySegment,
  type HistoryState,
} from './history-controller';

type Setup = ReturnType<typeof historyContainer>;

/** Each segment with its rows and the repository call behind it. */
interface SegmentCase {
  name: HistorySegment;
  make: (n: number) => unknown;
  /**
   * The `never` parameter lets cases with different row types share one array; callers cast the
   * row in return.
   */
  idOf: (item: never) => string;
  /**
   * Makes the segment's repository mock answer from the given function, with a missing cursor
   * passed on as null.
   */
  wire: (setup: Setup, answer: (cursor: string | null) => Promise<CursorPage<unknown>>) => void;
}

const segments: SegmentCase[] = [
  {
    name: 'orders',
    make: (n) => orderOf(n),
    idOf: (item: { orderId: string }) => item.orderId,
    wire: ({ trading }, answer) =>
      trading.getOrderHistory.mockImplementation((cursor) => answer(cursor ?? null) as never),
  },
  {
    name: 'trades',
    make: (n) => tradeOf(n),
    idOf: (item: { tradeId: string }) => item.tradeId,
    wire: ({ trading }, answer) =>
      trading.getTradeHistory.mockImplementation((cursor) => answer(cursor ?? null) as never),
  },
  {
    name: 'funding',
    make: (n) => fundingOf(n),
    idOf: (item: { id: string }) => item.id,
    wire: ({ trading }, answer) =>
      trading.getFundingHistory.mockImplementation((cursor) => answer(cursor ?? null) as never),
  },
  {
    name: 'wallet',
    make: (n) => moveOf(n),
    idOf: (item: { id: string }) => item.id,
    wire: ({ wallet }, answer) =>
      wallet.getWalletMoves.mockImplementation((cursor) => answer(cursor ?? null) as never),
  },
];

/**
 * Starts the list and returns functions rather than values, so each assertion reads the state as
 * it is after the latest await.
 */
function lists(container: ProviderContainer, segment: HistorySegment) {
  // One list at a time, whatever its rows: the rules under test do not look inside them.
  const provider = historyProviders[segment] as unknown as NotifierProvider<
    HistoryController<unknown>,
    HistoryState<unknown>
  >;
  // Watching keeps the auto-disposed list alive for the test, as the screen does.
  const stop = container.listen(provider, () => {});
  const state = () => container.read(provider);
  const controller = () => container.read(provider.notifier);
  return { state, controller, stop };
}

async function withServer(segment: SegmentCase, count: number) {
  const setup = historyContainer();
  const server = new CursorServer(rowsOf(segment.make, count, 1), segment.idOf as never);
  // Must come before `lists`, whose listener sets off the first request.
  segment.wire(setup, (cursor) => Promise.resolve(server.page(cursor)));
  const list = lists(setup.container, segment.name);
  await flushMicrotasks();
  const ids = () => list.state().items.map((item) => segment.idOf(item as never));
  return { ...setup, ...list, server, ids };
}

describe.each(segments)('the $name history', (segment) => {
  const idsOf = (from: number, to: number) =>
    rowsOf(segment.make, from, to).map((item) => segment.idOf(item as never));

  // Of 45 rows the pages hold 45–26, 25–6 and 5–1. Each request carries the id of the last row
  // held, hence the cursors null, 26 and 6. After the last page a further load sends nothing, so
  // the count stays at 3.
  it('loads the first page on sign-in and follows the cursor to the last page', async () => {
    const { state, controller, server, ids } = await withServer(segment, 45);
    expect(ids()).toEqual(idsOf(45, 26));
    expect(state()).toMatchObject({ hasLoaded: true, hasMore: true, isLoading: false });

    await controller().load();
    await controller().load();
    expect(ids()).toEqual(idsOf(45, 1));
    expect(state().hasMore).toBe(false);
    const idOf = (n: number) => segment.idOf(segment.make(n) as never);
    expect(server.cursors).toEqual([null, idOf(26), idOf(6)]);

    await controller().load();
    expect(server.cursors).toHaveLength(3);
  });

  // The first page holds 30–11. Rows 33–31 then arrive, and the next page still continues after
  // 11; paging by offset would deliver 13–11 again. The refresh replaces the whole list with the
  // newest 20 rows, 34–15.
  it('loses and repeats nothing when rows arrive between pages, and shows them on refresh', async () => {
    const { controller, server, ids } = await withServer(segment, 30);
    server.arrive(...rowsOf(segment.make, 33, 31));
    await controller().load();
    expect(ids()).toEqual(idsOf(30, 1));

    server.arrive(segment.make(34));
    await controller().refresh();
    expect(ids()).toEqual(idsOf(34, 15));
  });
});

/**
 * Depends on the order of `segments`: trades must stay the second entry.
 */
const trades = segments[1]!;

describe('the paging rules', () => {
  it.each([
    {
      name: 'a page that starts with the last row held',
      // Index 19 is row 6, the last one of the first page, so the page overlaps by one row.
      second: (server: CursorServer<unknown>) => new CursorPage(server.rows.slice(19, 25), null),
    },
    {
      name: 'a page that holds one row twice',
      // Rows 5–1 followed by row 5 again: the repetition lies within the page, not against the
      // rows already held.
      second: (server: CursorServer<unknown>) => {
        const rows = server.rows.slice(20, 25);
        return new CursorPage([...rows, rows[0]], null);
      },
    },
  ])('never shows a row twice: $name', async ({ second }) => {
    const setup = historyContainer();
    const server = new CursorServer(rowsOf(trades.make, 25, 1), trades.idOf as never);
    // Answers are used up in order: the first load takes the full page, the explicit `load` the
    // faulty one.
    setup.trading.getTradeHistory
      .mockResolvedValueOnce(server.page() as never)
      .mockResolvedValueOnce(second(server) as never);
    const { state, controller } = lists(setup.container, 'trades');
    await flushMicrotasks();
    await controller().load();
    const ids = state().items.map((item) => trades.idOf(item as never));
    expect(ids).toEqual(rowsOf(trades.make, 25, 1).map((item) => trades.idOf(item as never)));
  });

  it('asks once while a page is on its way, however often the end is reached', async () => {
    const { trading, controller, server, state } = await withServer(trades, 45);
    const page = deferred<CursorPage<never>>();
    trading.getTradeHistory.mockReturnValueOnce(page.promise);
    // All three calls are made before the page resolves. The expected count of 2 is the first page
    // plus one shared request.
    const loads = [controller().load(), controller().load(), controller().load()];
    expect(trading.getTradeHistory).toHaveBeenCalledTimes(2);
    // The cursor is the id of the last row held, so rows 25–6 arrive and the list grows from 20 to
    // 40.
    page.resolve(server.page('TRD-26') as never);
    await Promise.all(loads);
    expect(state().items).toHaveLength(40);
  });

  it('drops a page overtaken by a refresh', async () => {
    const { trading, controller, server, ids } = await withServer(trades, 45);
    const late = deferred<CursorPage<never>>();
    // The load has to be started before the refresh, since the one-off answer goes to whichever
    // asks first; the refresh then gets the normal server answer.
    trading.getTradeHistory.mockReturnValueOnce(late.promise);
    const more = controller().load();
    server.arrive(trades.make(46));
    await controller().refresh();
    late.resolve(new CursorPage([trades.make(5)], null) as never);
    // Waits until the late page has been handled; asserting earlier would prove nothing about it
    // being dropped.
    await more;
    expect(ids()).toEqual(rowsOf(trades.make, 46, 27).map((item) => trades.idOf(item as never)));
  });

  it('keeps the rows on a failed page, shows the failure, and tries again on the next load', async () => {
    const { trading, controller, state, server } = await withServer(trades, 45);
    const text = '서버가 일시적으로 불안정합니다.';
    trading.getTradeHistory.mockRejectedValueOnce(
      new ApiException({ message: text, kind: ApiFailureKind.server }),
    );
    // The load resolves even though the request fails: the failure ends up in `error` as the
    // exception's message, and `hasMore` stays true so that a retry is possible.
    await controller().load();
    expect(state()).toMatchObject({ error: text, isLoading: false, hasMore: true });
    expect(state().items).toHaveLength(20);

    trading.getTradeHistory.mockImplementation((cursor) =>
      Promise.resolve(server.page(cursor) as never),
    );
    await controller().load();
    expect(state().error).toBeNull();
    expect(state().items).toHaveLength(40);
  });

  // These two kinds must leave `error` null, unlike the server failure above.
  it.each([
    { name: 'unauthorized, left to the session', kind: ApiFailureKind.unauthorized },
    { name: 'cancelled, superseded', kind: ApiFailureKind.cancelled },
  ])('shows no failure when it is $name', async ({ kind }) => {
    const setup = historyContainer();
    setup.trading.getTradeHistory.mockRejectedValue(new ApiException({ message: '실패', kind }));
    const { state } = lists(setup.container, 'trades');
    await flushMicrotasks();
    expect(state().error).toBeNull();
  });

  it('asks nothing while signed out and loads on sign-in', async () => {
    const setup = historyContainer({ signedIn: false });
    setup.trading.getTradeHistory.mockResolvedValue(new CursorPage([tradeOf(1)], null) as never);
    const { state, controller } = lists(setup.container, 'trades');
    await flushMicrotasks();
    // Even an explicit refresh must not reach the repository for a guest.
    await controller().refresh();
    expect(setup.trading.getTradeHistory).not.toHaveBeenCalled();
    expect(state().hasLoaded).toBe(false);

    // No load is called here: the change of session alone must trigger it.
    setup.session.signIn();
    await flushMicrotasks();
    expect(state().items).toHaveLength(1);

    // Signing out empties the list, so rows of one account do not stay on display after it.
    setup.session.signOut();
    await flushMicrotasks();
    expect(state().items).toHaveLength(0);
  });
});

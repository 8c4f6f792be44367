/*
 * Runs the wallet controller in a provider container whose repository, realtime client and session
 * are fakes, and checks the state it publishes. The controller tests get a fresh container from
 * `setup`, queue answers on the repository mocks, drive the controller, the session or server
 * events, and then read the state again. Deferred promises hold an answer back, so that the state
 * in between can be seen and overlapping calls can finish in a chosen order. Time is faked, so a
 * delayed load runs only when a test advances the clock. The last group checks
 * `WalletOverview.account` alone, without a container.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createContainer } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import type { WalletOverview } from '@/features/wallet/domain/entities/wallet-entities';
import {
  WalletAccount,
  WalletAccountType,
  WalletTransferReceipt,
} from '@/features/wallet/domain/entities/wallet-entities';
import {
  FakeWalletRepository,
  overviewOf,
  receiptOf,
  signedInSession,
} from '@/features/wallet/testing/wallet-fakes';
import { FakeSession } from '@/features/auth/testing/fake-session';
import {
  lazyTabCode,
  tabActivationsProvider,
} from '@/features/shell/presentation/screens/app-shell';
import { deferred, type Deferred, flushMicrotasks } from '@/test-support/async';

import { walletProvider } from './wallet-provider';
import { walletRepositoryProvider } from '@/features/wallet/data/repositories/http-wallet-repository';
import { WalletState } from './wallet-state';

const { funding, trading } = WalletAccountType;

const timeout = new ApiException({
  message: '서버 응답이 지연되고 있습니다.',
  kind: ApiFailureKind.timeout,
});
/**
 * The default message serves tests that look only at how a kind is treated; tests that compare the
 * shown text pass their own.
 */
const failure = (kind: ApiFailureKind, message = `실패: ${kind}`) =>
  new ApiException({ message, kind });

/**
 * Signed in unless told otherwise. `state` is a function because it must read the container again
 * on each call; a value kept in a variable stays the state of that moment, which some tests use
 * for comparing before and after.
 */
function setup(session: SessionState = signedInSession()) {
  const repository = new FakeWalletRepository();
  const realtime = new FakeRealtimeClient();
  const fakeSession = new FakeSession(session);
  const container = createContainer({
    overrides: [
      [walletRepositoryProvider, repository],
      [realtimeClientProvider, realtime.asClient()],
      [sessionProvider, fakeSession],
    ],
  });
  // Read here so that the controller exists before a test sends an event or changes the session.
  const controller = container.read(walletProvider.notifier);
  const state = () => container.read(walletProvider);
  return { repository, realtime, session: fakeSession, container, controller, state };
}

// The fixed start time lets the first refresh test compare `updatedAt` exactly. Nothing there
// advances the clock, so the load is stamped with this very instant.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-01-02T03:04:05Z') }));
afterEach(() => jest.useRealTimers());

describe('refresh', () => {
  it('shows isLoading on the first load only; a later load keeps the old overview meanwhile', async () => {
    const w = setup();
    const first = overviewOf({ balance: 100 });
    const second = overviewOf({ balance: 90 });
    const later = deferred<WalletOverview>();
    // The first load answers by itself; the second is held by `later`, so the state during a
    // reload can be checked before it ends.
    w.repository.getOverview.mockResolvedValueOnce(first).mockReturnValueOnce(later.promise);

    const loading = w.controller.refresh();
    expect(w.state()).toMatchObject({ isLoading: true, overview: null });
    await loading;
    expect(w.state()).toMatchObject({ isLoading: false, overview: first });
    expect(w.state().updatedAt).toEqual(new Date('2026-01-02T03:04:05Z'));

    // Not awaited yet: with an overview already there, a running load must leave `isLoading` false
    // and the old balances in place.
    const again = w.controller.refresh();
    expect(w.state()).toMatchObject({ isLoading: false, overview: first });
    later.resolve(second);
    await again;
    expect(w.state().overview).toBe(second);
  });

  it('keeps the overview on a time-out and says so; the notice stays', async () => {
    const w = setup();
    w.repository.getOverview.mockResolvedValueOnce(overviewOf({ balance: 5 }));
    await w.controller.refresh();
    w.repository.getOverview.mockRejectedValueOnce(timeout);
    await w.controller.refresh();
    // Only the message is new: the balance of 5 from the first load survives the failed second
    // one.
    expect(w.state()).toMatchObject({
      overview: overviewOf({ balance: 5 }),
      isLoading: false,
      error: '서버 응답이 지연되고 있습니다.',
    });
  });

  it('ends the first load without an overview when it fails, and the next load clears the error', async () => {
    const w = setup();
    w.repository.getOverview.mockRejectedValueOnce(failure(ApiFailureKind.offline, '오프라인'));
    await w.controller.refresh();
    expect(w.state()).toMatchObject({ overview: null, isLoading: false, error: '오프라인' });

    const pending = deferred<WalletOverview>();
    w.repository.getOverview.mockReturnValueOnce(pending.promise);
    // This load is never answered; only the state set at its start matters. `isLoading` is true
    // again because there is still no overview to show.
    void w.controller.refresh();
    expect(w.state()).toMatchObject({ isLoading: true, error: null });
  });

  it('sets no error for an unauthorized failure', async () => {
    const w = setup();
    w.repository.getOverview.mockRejectedValueOnce(failure(ApiFailureKind.unauthorized));
    await w.controller.refresh();
    // The load must still end: `isLoading` goes back to false although no message is set.
    expect(w.state()).toMatchObject({ overview: null, isLoading: false, error: null });
  });

  it('drops the older answer when two loads overlap and the older answers last', async () => {
    const w = setup();
    const older = deferred<WalletOverview>();
    const newer = deferred<WalletOverview>();
    w.repository.getOverview.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const first = w.controller.refresh();
    const second = w.controller.refresh();
    // The newer load answers first with 2, then the older one with 1. Taking whichever answer
    // comes last would put the outdated 1 on screen.
    newer.resolve(overviewOf({ balance: 2 }));
    await second;
    older.resolve(overviewOf({ balance: 1 }));
    await first;
    expect(w.state().overview).toEqual(overviewOf({ balance: 2 }));

    // An older failure is dropped the same way.
    const late = deferred<WalletOverview>();
    // Answers are handed out in call order: the next refresh gets `late`, the one after it
    // succeeds at once.
    w.repository.getOverview.mockReturnValueOnce(late.promise).mockResolvedValueOnce(overviewOf());
    const stale = w.controller.refresh();
    await w.controller.refresh();
    late.reject(timeout);
    // Awaiting also proves that the dropped failure does not reject the refresh itself.
    await stale;
    expect(w.state().error).toBeNull();
  });

  it('does nothing while signed out', async () => {
    const w = setup(SessionState.guest);
    const before = w.state();
    await w.controller.refresh();
    w.controller.setActive(true);
    await flushMicrotasks();
    expect(w.repository.getOverview).not.toHaveBeenCalled();
    // Compared by identity: while signed out, neither a refresh nor an activation may publish even
    // an equal new state.
    expect(w.state()).toBe(before);
  });
});

describe('activity and account events', () => {
  it('loads when switched on, and not again for a repeated switch', async () => {
    const w = setup();
    w.repository.getOverview.mockResolvedValue(overviewOf());
    w.controller.setActive(true);
    // The second switch comes before the first load has answered, so a repeat must be ignored on
    // the activity flag itself, not because data is already there.
    w.controller.setActive(true);
    await flushMicrotasks();
    expect(w.repository.getOverview).toHaveBeenCalledTimes(1);
  });

  it("follows the shell's wallet tab", async () => {
    const w = setup();
    w.repository.getOverview.mockResolvedValue(overviewOf());
    const walletTab = w.container.read(tabActivationsProvider).find((tab) => tab.index === 2)!;
    // The tab's code is loaded lazily by path, so it is brought in before the activation that
    // needs it.
    await lazyTabCode[2].load();
    walletTab.setActive(w.container, true);
    await flushMicrotasks();
    expect(w.repository.getOverview).toHaveBeenCalledTimes(1);

    walletTab.setActive(w.container, false);
    w.realtime.serverSends('balance:updated', {});
    // Far beyond the 250 ms delay, so a load wrongly scheduled after the tab was left would have
    // run by now.
    jest.advanceTimersByTime(1000);
    expect(w.repository.getOverview).toHaveBeenCalledTimes(1);
  });

  // The number is the count of loads expected once the delay is over: the three account events
  // cause one, while an order or a ticker event causes none.
  it.each([
    ['account:update', 1],
    ['balance:updated', 1],
    ['funding:applied', 1],
    ['order:filled', 0],
    ['ticker:update', 0],
  ])('"%s" while active causes %i load(s) after 250 ms', async (name, loads) => {
    const w = setup();
    w.repository.getOverview.mockResolvedValue(overviewOf());
    w.controller.setActive(true);
    await flushMicrotasks();
    // Switching on has itself loaded once. Clearing drops that call from the count but keeps the
    // resolved answer for the load under test.
    w.repository.getOverview.mockClear();

    w.realtime.serverSends(name, {});
    // Stopping at 249 ms and then adding 1 pins the delay exactly: a shorter one fails the first
    // check, a longer one the second.
    jest.advanceTimersByTime(249);
    expect(w.repository.getOverview).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(w.repository.getOverview).toHaveBeenCalledTimes(loads);
  });

  it('turns a burst of events into one load, 250 ms after the last', async () => {
    const w = setup();
    w.repository.getOverview.mockResolvedValue(overviewOf());
    w.controller.setActive(true);
    await flushMicrotasks();
    w.repository.getOverview.mockClear();

    // The events come at 0, 100 and 200 ms, and the loop ends at 300. Each restarts the delay, so
    // the load is due at 200 + 250 = 450: nothing at 300 + 149 = 449, one load a millisecond
    // later.
    for (let i = 0; i < 3; i += 1) {
      w.realtime.serverSends('balance:updated', {});
      jest.advanceTimersByTime(100);
    }
    jest.advanceTimersByTime(149);
    expect(w.repository.getOverview).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(w.repository.getOverview).toHaveBeenCalledTimes(1);
  });

  it('ignores events while inactive, and switching off cancels a pending load', async () => {
    const w = setup();
    w.repository.getOverview.mockResolvedValue(overviewOf());
    w.realtime.serverSends('balance:updated', {});
    jest.advanceTimersByTime(1000);
    expect(w.repository.getOverview).not.toHaveBeenCalled();

    w.controller.setActive(true);
    await flushMicrotasks();
    w.repository.getOverview.mockClear();
    w.realtime.serverSends('account:update', {});
    // The event has already scheduled a load, and the switch comes within its 250 ms, so the
    // waiting timer has to be cancelled; ignoring new events would not be enough.
    w.controller.setActive(false);
    jest.advanceTimersByTime(1000);
    expect(w.repository.getOverview).not.toHaveBeenCalled();
  });

  it('cancels the pending load when the container goes away', async () => {
    const w = setup();
    w.repository.getOverview.mockResolvedValue(overviewOf());
    w.controller.setActive(true);
    await flushMicrotasks();
    w.repository.getOverview.mockClear();
    w.realtime.serverSends('account:update', {});
    // Disposed while the delay is still running: a timer left behind would call the repository for
    // a container that is gone.
    w.container.dispose();
    jest.advanceTimersByTime(1000);
    expect(w.repository.getOverview).not.toHaveBeenCalled();
  });
});

describe('session', () => {
  it('empties the state on sign-out while in front, and loads again on sign-in', async () => {
    const w = setup();
    w.repository.getOverview.mockResolvedValue(overviewOf({ balance: 7 }));
    w.controller.setActive(true);
    await flushMicrotasks();
    expect(w.state().overview).not.toBeNull();

    w.session.signOut();
    // Checked without a flush: the balances must be gone as soon as the sign-out returns, not
    // after some later step.
    expect(w.state()).toBe(WalletState.initial);

    // The controller is still active from before the sign-out, so the sign-in alone starts a load.
    // That makes two in all: one for the activation, one for the new session.
    w.session.signIn();
    expect(w.state().isLoading).toBe(true);
    await flushMicrotasks();
    expect(w.state().overview).toEqual(overviewOf({ balance: 7 }));
    expect(w.repository.getOverview).toHaveBeenCalledTimes(2);
  });

  it('starts empty on a sign-in off the tab, and the next activation fills it', async () => {
    const w = setup(SessionState.guest);
    w.repository.getOverview.mockResolvedValue(overviewOf({ balance: 3 }));
    w.session.signIn();
    await flushMicrotasks();
    // `setActive` was never called here, so a sign-in by itself must not cost a request.
    expect(w.repository.getOverview).not.toHaveBeenCalled();
    expect(w.state()).toBe(WalletState.initial);

    w.controller.setActive(true);
    await flushMicrotasks();
    expect(w.state().overview).toEqual(overviewOf({ balance: 3 }));
  });

  it("never shows the previous user's balances when their load answers after sign-out", async () => {
    const w = setup();
    const pending = deferred<WalletOverview>();
    w.repository.getOverview.mockReturnValueOnce(pending.promise);
    const load = w.controller.refresh();
    // The load belongs to the user who has just left. Its answer arrives after the state was
    // emptied and must not fill it again.
    w.session.signOut();
    pending.resolve(overviewOf({ balance: 1 }));
    await load;
    expect(w.state()).toBe(WalletState.initial);
  });
});

describe('transfer', () => {
  // The two fixtures differ by a transfer of 10: 100 becomes 90 and 50 becomes 60.
  const before = overviewOf({ balance: 100 }, { balance: 50 });
  const after = overviewOf({ balance: 90 }, { balance: 60 });

  // Gives a controller that already shows `before`. The answer is queued once, so it does not
  // serve the loads that follow a transfer.
  async function loaded() {
    const w = setup();
    w.repository.getOverview.mockResolvedValueOnce(before);
    await w.controller.refresh();
    return w;
  }

  it('shows the receipt at once with the old totals, then the next load, and the notice', async () => {
    const w = await loaded();
    const nextLoad = deferred<WalletOverview>();
    // Holding back the load after the transfer keeps the state in between visible: accounts from
    // the receipt, totals still from `before`, and transfers already unlocked.
    w.repository.getOverview.mockReturnValueOnce(nextLoad.promise);
    w.repository.transfer.mockResolvedValueOnce(receiptOf(after));

    const moving = w.controller.transfer(funding, trading, 10);
    expect(w.state()).toMatchObject({ isMutating: true, error: null, notice: null });
    await flushMicrotasks();
    expect(w.state()).toMatchObject({
      isMutating: false,
      notice: '계정 간 이체가 완료되었습니다.',
    });
    expect(w.state().overview!.accounts).toEqual(after.accounts);
    expect(w.state().overview!.totalUsdtEquivalent).toBe(before.totalUsdtEquivalent);

    // The full overview now replaces that mixture, and the success notice must survive the load.
    nextLoad.resolve(after);
    await expect(moving).resolves.toBe(true);
    expect(w.state().overview).toBe(after);
    expect(w.state().notice).toBe('계정 간 이체가 완료되었습니다.');
    // The caller gives only the accounts and the amount; the controller adds the currency and the
    // key. The key differs on every run, so only its shape is matched.
    expect(w.repository.transfer).toHaveBeenCalledWith(
      'USDT',
      funding,
      trading,
      10,
      expect.stringMatching(/^mobile-\d+-[0-9a-f]{1,16}$/),
    );
  });

  it('keeps the overview absent when none was loaded', async () => {
    const w = setup();
    w.repository.transfer.mockResolvedValueOnce(receiptOf(after));
    const load = deferred<WalletOverview>();
    w.repository.getOverview.mockReturnValueOnce(load.promise);
    const moving = w.controller.transfer(trading, funding, 5);
    await flushMicrotasks();
    // A receipt carries accounts but no totals, so no overview can be made from it alone; the
    // state waits for the load.
    expect(w.state().overview).toBeNull();
    load.resolve(after);
    await expect(moving).resolves.toBe(true);
  });

  it('makes a new idempotency key for every transfer', async () => {
    const w = await loaded();
    w.repository.getOverview.mockResolvedValue(after);
    w.repository.transfer.mockResolvedValue(receiptOf(after));
    await w.controller.transfer(funding, trading, 1);
    await w.controller.transfer(funding, trading, 1);
    // `call[4]` is the fifth argument of the repository's `transfer`, the idempotency key. Both
    // transfers are identical and succeed, so a shared key would make the server carry out only
    // the first.
    const [firstKey, secondKey] = w.repository.transfer.mock.calls.map((call) => call[4]);
    expect(firstKey).not.toBe(secondKey);
  });

  // After an offline, time-out or malformed failure the money may or may not have moved. Repeating
  // the same transfer with the same key lets the server perform it at most once. A changed amount,
  // 11 after 10, is another action and needs its own key, and a refused transfer leaves nothing to
  // repeat.
  it.each([
    ['the same transfer after an unknown outcome reuses the key', ApiFailureKind.offline, 10, true],
    [
      'the same transfer after an unreadable answer reuses the key',
      ApiFailureKind.malformed,
      10,
      true,
    ],
    ['another amount after an unknown outcome takes a new key', ApiFailureKind.timeout, 11, false],
    ['the same transfer after a refusal takes a new key', ApiFailureKind.validation, 10, false],
  ])('%s', async (_name, kind, secondAmount, sameKey) => {
    const w = await loaded();
    w.repository.getOverview.mockResolvedValue(after);
    w.repository.transfer
      .mockRejectedValueOnce(failure(kind, '이체하지 못했습니다.'))
      .mockResolvedValueOnce(receiptOf(after));
    await w.controller.transfer(funding, trading, 10);
    await expect(w.controller.transfer(funding, trading, secondAmount)).resolves.toBe(true);
    const [firstKey, secondKey] = w.repository.transfer.mock.calls.map((call) => call[4]);
    expect(firstKey === secondKey).toBe(sameKey);
  });

  describe('a replayed answer', () => {
    // A stored answer: its accounts are those of `before`, and the flag says that nothing moved
    // this time.
    const replayedReceipt = () => new WalletTransferReceipt(before.accounts, true);

    // The same replayed receipt means two things. After a failed attempt by the user, it tells
    // that the earlier transfer went through, so this one reports false. Without such an attempt,
    // the replay can only answer the resend inside this one call, so the transfer counts as done.
    it.each([
      {
        name: 'to a repeat after an unknown outcome says the earlier one went through',
        firstFails: true,
        notice: '이전 요청이 이미 처리되어 이번 요청은 실행되지 않았습니다.',
        moved: false,
      },
      {
        name: "to this transfer's own resend is the transfer done",
        firstFails: false,
        notice: '계정 간 이체가 완료되었습니다.',
        moved: true,
      },
    ])('$name', async ({ firstFails, notice, moved }) => {
      const w = await loaded();
      if (firstFails) {
        w.repository.transfer.mockRejectedValueOnce(failure(ApiFailureKind.timeout));
        await w.controller.transfer(funding, trading, 10);
      }
      // The calls so far are dropped, so the count below covers only the load that follows the
      // replayed answer.
      w.repository.getOverview.mockClear().mockResolvedValue(after);
      w.repository.transfer.mockResolvedValueOnce(replayedReceipt());

      await expect(w.controller.transfer(funding, trading, 10)).resolves.toBe(moved);
      expect(w.state()).toMatchObject({ isMutating: false, error: null, notice });
      // The fresh load wins over the accounts stored in the replayed receipt, which are those of
      // `before`.
      expect(w.state().overview).toBe(after);
      expect(w.repository.getOverview).toHaveBeenCalledTimes(1);
    });

    it('forgets the key, so the next identical transfer is a new one', async () => {
      const w = await loaded();
      w.repository.getOverview.mockResolvedValue(after);
      w.repository.transfer
        .mockRejectedValueOnce(failure(ApiFailureKind.offline))
        .mockResolvedValueOnce(replayedReceipt())
        .mockResolvedValueOnce(receiptOf(after));
      await w.controller.transfer(funding, trading, 10);
      await w.controller.transfer(funding, trading, 10);
      await expect(w.controller.transfer(funding, trading, 10)).resolves.toBe(true);
      // The repeat reuses the key of the unknown outcome. Its replayed answer settles that
      // outcome, so the third transfer gets a new key; keeping the old one would have it answered
      // as a replay as well, and no money would move.
      const [first, repeat, fresh] = w.repository.transfer.mock.calls.map((call) => call[4]);
      expect(repeat).toBe(first);
      expect(fresh).not.toBe(first);
      expect(w.state().notice).toBe('계정 간 이체가 완료되었습니다.');
    });
  });

  describe("a transfer of an earlier session's user", () => {
    it.each([
      {
        name: 'that succeeds',
        answer: (d: Deferred<WalletTransferReceipt>) => d.resolve(receiptOf(after)),
      },
      {
        name: 'that fails',
        answer: (d: Deferred<WalletTransferReceipt>) => d.reject(failure(ApiFailureKind.server)),
      },
    ])('$name leaves the next session alone', async ({ answer }) => {
      const w = await loaded();
      // Active, so that the sign-in further down loads the next user's balances.
      w.controller.setActive(true);
      await flushMicrotasks();
      const old = deferred<WalletTransferReceipt>();
      const theirs = overviewOf({ balance: 7 }, { balance: 3 });
      w.repository.transfer.mockReturnValueOnce(old.promise);
      const moving = w.controller.transfer(funding, trading, 10);

      w.session.signOut();
      // Cleared before the sign-in, so that its load is the only one expected; a reload caused by
      // the old transfer would raise the count to 2.
      w.repository.getOverview.mockClear().mockResolvedValue(theirs);
      w.session.signIn();
      await flushMicrotasks();
      // The next user's own transfer is left running, so the old one's end can be seen to touch
      // neither its busy flag nor its messages.
      const own = deferred<WalletTransferReceipt>();
      w.repository.transfer.mockReturnValueOnce(own.promise);
      void w.controller.transfer(trading, funding, 1);

      answer(old);
      await moving;
      await flushMicrotasks();
      expect(w.state()).toMatchObject({
        overview: theirs,
        isMutating: true,
        notice: null,
        error: null,
      });
      expect(w.repository.getOverview).toHaveBeenCalledTimes(1);

      // Nor does its unknown outcome hand its key to the next user's identical transfer.
      own.reject(failure(ApiFailureKind.validation));
      await flushMicrotasks();
      w.repository.transfer.mockResolvedValueOnce(receiptOf(after));
      // The same accounts and amount as the first user's transfer, which is exactly the case where
      // a remembered key would be picked up.
      await w.controller.transfer(funding, trading, 10);
      const keys = w.repository.transfer.mock.calls.map((call) => call[4]);
      // Three transfers, three keys: the old one, the refused one and this repeat. A key carried
      // over from the old session would leave only two.
      expect(new Set(keys).size).toBe(3);
    });
  });

  // NaN is in the list because every comparison with it is false: a check for `amount <= 0` alone
  // would let it through.
  it.each([0, -1, Number.NaN])('refuses the amount %s without a request', async (amount) => {
    const w = await loaded();
    const state = w.state();
    await expect(w.controller.transfer(funding, trading, amount)).resolves.toBe(false);
    expect(w.repository.transfer).not.toHaveBeenCalled();
    expect(w.state()).toBe(state);
  });

  it('refuses a second transfer while the first runs', async () => {
    const w = await loaded();
    const answer = deferred<WalletTransferReceipt>();
    w.repository.transfer.mockReturnValueOnce(answer.promise);
    w.repository.getOverview.mockResolvedValue(after);
    const first = w.controller.transfer(funding, trading, 10);
    // Refused while the first is still unanswered. Without this, a double tap would send two
    // transfers, each with its own request.
    await expect(w.controller.transfer(funding, trading, 10)).resolves.toBe(false);
    expect(w.repository.transfer).toHaveBeenCalledTimes(1);
    answer.resolve(receiptOf(after));
    await expect(first).resolves.toBe(true);
  });

  // The first four kinds leave it open whether the money moved, so the balances are loaded again.
  // Validation and conflict are refusals, so the shown balances still hold and no request is
  // spent.
  it.each([
    [ApiFailureKind.server, 1],
    [ApiFailureKind.timeout, 1],
    [ApiFailureKind.offline, 1],
    [ApiFailureKind.malformed, 1],
    [ApiFailureKind.validation, 0],
    [ApiFailureKind.conflict, 0],
  ])(
    'a failure of kind %s shows its message, keeps the balances and reloads %i time(s)',
    async (kind, reloads) => {
      const w = await loaded();
      w.repository.getOverview.mockClear();
      // Never answered, so `before` and the message stay to be checked. It also shows that a
      // failed transfer returns false without waiting for its reload; otherwise the test would
      // hang here.
      const pendingLoad = deferred<WalletOverview>();
      w.repository.getOverview.mockReturnValue(pendingLoad.promise);
      w.repository.transfer.mockRejectedValueOnce(failure(kind, '이체하지 못했습니다.'));

      await expect(w.controller.transfer(funding, trading, 10)).resolves.toBe(false);
      expect(w.state()).toMatchObject({
        isMutating: false,
        error: '이체하지 못했습니다.',
        notice: null,
        overview: before,
      });
      expect(w.repository.getOverview).toHaveBeenCalledTimes(reloads);
    },
  );

  it('unlocks transfers again when the repository fails with a programming error', async () => {
    const w = await loaded();
    w.repository.transfer.mockRejectedValueOnce(new TypeError('bug'));
    // An error that is not an `ApiException` goes on to the caller instead of becoming a message,
    // but the busy flag must still be cleared, or later transfers would be refused.
    await expect(w.controller.transfer(funding, trading, 10)).rejects.toThrow('bug');
    expect(w.state().isMutating).toBe(false);
  });
});

describe('WalletOverview.account', () => {
  // The number is the balance expected for the trading account: the first match gives 1 rather
  // than 2, and with no USDT match an empty account stands in. The 9 in the last row must not show
  // up, being in another currency.
  it.each([
    ['the first USDT account of the type', [usdt(trading, 1), usdt(trading, 2)], 1],
    ['a zero account when the type is missing', [usdt(funding, 5)], 0],
    ['a zero account when only another currency has it', [other(trading, 9)], 0],
  ])('gives %s', (_name, accounts, balance) => {
    const overview = overviewOf().withAccounts(accounts);
    expect(overview.account(trading)).toEqual(
      new WalletAccount({
        type: trading,
        currency: 'USDT',
        balance,
        availableBalance: balance,
        frozenBalance: 0,
      }),
    );
  });
});

/**
 * A function declaration, like `other` below, because the table above calls both while the tests
 * are being registered, before these lines are reached; hoisting makes that work.
 */
function usdt(type: WalletAccountType, balance: number): WalletAccount {
  return new WalletAccount({
    type,
    currency: 'USDT',
    balance,
    availableBalance: balance,
    frozenBalance: 0,
  });
}

/**
 * Differs from `usdt` in the currency alone, so nothing else can be the reason `account` passes it
 * over.
 */
function other(type: WalletAccountType, balance: number): WalletAccount {
  return new WalletAccount({
    type,
    currency: 'BTC',
    balance,
    availableBalance: balance,
    frozenBalance: 0,
  });
}

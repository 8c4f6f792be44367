/*
 * Drives the withdrawal controller in a real container with a fake repository and a fake session.
 * The tests judge it by what `submit` resolves to, by the requests the repository received and by
 * the states it published. Outcomes are scripted on the repository's mock; without a script the
 * fake accepts with receipt WD-1. Deferred answers keep a submission open, so that a second call
 * or a change of user can fall in the middle of it.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createContainer, type ProviderContainer } from '@/core/providers';
import { fundingRepositoryProvider } from '@/features/funding/data/repositories/http-funding-repository';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { TEST_USER } from '@/features/auth/testing/fake-auth-repository';
import { WithdrawReceipt } from '@/features/funding/domain/entities/withdraw-receipt';
import {
  FakeFundingRepository,
  withdrawContext,
} from '@/features/funding/testing/fake-funding-repository';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { deferred, type Deferred } from '@/test-support/async';

import { withdrawContextProvider } from './funding-providers';
import { WithdrawMutationState, withdrawMutationProvider } from './withdraw-mutation-controller';

let repository: FakeFundingRepository;
let container: ProviderContainer;
let states: WithdrawMutationState[];
let session: FakeSession;

beforeEach(() => {
  repository = new FakeFundingRepository();
  session = new FakeSession(SessionState.authenticated(TEST_USER));
  container = createContainer({
    overrides: [
      [fundingRepositoryProvider, repository],
      [sessionProvider, session],
    ],
  });
  states = [];
  // The listener is not told the starting state, so the first entry in `states` is the first
  // change a test causes.
  container.listen(withdrawMutationProvider, (_previous, next) => states.push(next));
});
afterEach(() => container.dispose());

const controller = () => container.read(withdrawMutationProvider.notifier);
const context = withdrawContext({ currency: 'USDT', network: 'TRC20', fee: 1.5 });
/**
 * A validation failure is a definite refusal, so the controller keeps no key after it.
 */
const rejected = new ApiException({
  message: '출금 가능 잔액이 부족합니다.',
  kind: ApiFailureKind.validation,
  statusCode: 422,
});

describe('WithdrawMutationController.submit', () => {
  it('starts idle', () => {
    expect(container.read(withdrawMutationProvider)).toEqual(new WithdrawMutationState());
  });

  it('sends the typed amount with the shown fee and network, and keeps the receipt', async () => {
    await expect(controller().submit('TAddr', context, 12.5)).resolves.toBe(true);
    expect(repository.submitWithdraw).toHaveBeenCalledTimes(1);
    const [request] = repository.submitWithdraw.mock.calls[0]!;
    // The full request is compared, so nothing beyond these fields may be sent. The fee of 1.5 and
    // the network come from the context the user saw, not from a new load.
    expect(request).toEqual({
      address: 'TAddr',
      currency: 'USDT',
      network: 'TRC20',
      amount: 12.5,
      fee: 1.5,
      idempotencyKey: expect.stringMatching(/^mobile-\d+-[0-9a-f]{1,16}$/),
    });
    // Exactly two changes: the locked form, then the receipt. The second state is unlocked because
    // fields left out of the constructor take their defaults.
    expect(states).toEqual([
      new WithdrawMutationState({ isSubmitting: true }),
      new WithdrawMutationState({ receipt: new WithdrawReceipt('WD-1') }),
    ]);
  });

  it('makes a new idempotency key for every submission', async () => {
    // Both calls succeed, and success leaves no key behind. Two identical withdrawals in a row are
    // therefore two separate ones.
    await controller().submit('TAddr', context, 20);
    await controller().submit('TAddr', context, 20);
    const [first, second] = repository.submitWithdraw.mock.calls.map(([r]) => r.idempotencyKey);
    expect(first).not.toBe(second);
  });

  // After the first four kinds the server may already have paid out, so the repeat must carry the
  // old key. The last two are clear refusals, after which the same request counts as a new one.
  it.each<[string, ApiFailureKind, 'same' | 'new']>([
    ['a dropped connection', ApiFailureKind.offline, 'same'],
    ['a time-out', ApiFailureKind.timeout, 'same'],
    ['a server failure', ApiFailureKind.server, 'same'],
    ['an unreadable answer', ApiFailureKind.malformed, 'same'],
    ['a refusal', ApiFailureKind.validation, 'new'],
    ['a block', ApiFailureKind.forbidden, 'new'],
  ])('after %s, sending the same request again uses the %s key', async (_name, kind, key) => {
    repository.submitWithdraw.mockRejectedValueOnce(new ApiException({ message: '실패', kind }));
    await controller().submit('TAddr', context, 20);
    await controller().submit('TAddr', context, 20);
    const [first, second] = repository.submitWithdraw.mock.calls.map(([r]) => r.idempotencyKey);
    expect(first === second).toBe(key === 'same');
  });

  it('uses a new key when the request changes after an unknown outcome, and after success', async () => {
    repository.submitWithdraw.mockRejectedValueOnce(
      new ApiException({ message: '실패', kind: ApiFailureKind.offline }),
    );
    // The first 20 ends offline and its key is saved. The 21 does not match the saved request, so
    // it gets a second key and the saved one is dropped. It succeeds, which saves nothing, so the
    // last 21 gets a third key.
    await controller().submit('TAddr', context, 20);
    await controller().submit('TAddr', context, 21);
    await controller().submit('TAddr', context, 21);
    const keys = repository.submitWithdraw.mock.calls.map(([r]) => r.idempotencyKey);
    expect(new Set(keys).size).toBe(3);
  });

  it('refuses a second submission while one runs, and sends once', async () => {
    const answer = deferred<WithdrawReceipt>();
    repository.submitWithdraw.mockReturnValueOnce(answer.promise);
    // Not awaited: `submit` sets the submitting state before its first await, so the next call
    // already finds the form locked.
    const first = controller().submit('TAddr', context, 20);
    await expect(controller().submit('TAddr', context, 20)).resolves.toBe(false);
    answer.resolve(new WithdrawReceipt('WD-7'));
    await expect(first).resolves.toBe(true);
    expect(repository.submitWithdraw).toHaveBeenCalledTimes(1);
    expect(container.read(withdrawMutationProvider).receipt).toEqual(new WithdrawReceipt('WD-7'));
  });

  it('reloads the watched withdraw context of the currency after success', async () => {
    // Listening keeps the context provider alive and causes the first load; the invalidation after
    // success then causes the second.
    container.listen(withdrawContextProvider('USDT'), () => undefined);
    expect(repository.getWithdrawContext).toHaveBeenCalledTimes(1);
    await controller().submit('TAddr', context, 20);
    expect(repository.getWithdrawContext).toHaveBeenCalledTimes(2);
    expect(repository.getWithdrawContext).toHaveBeenLastCalledWith('USDT');
  });

  it('keeps the message of a refusal and does not reload', async () => {
    container.listen(withdrawContextProvider('USDT'), () => undefined);
    repository.submitWithdraw.mockRejectedValue(rejected);
    await expect(controller().submit('TAddr', context, 20)).resolves.toBe(false);
    expect(container.read(withdrawMutationProvider)).toEqual(
      new WithdrawMutationState({ errorMessage: '출금 가능 잔액이 부족합니다.' }),
    );
    // Still the one load from listening: a refused withdrawal gives no reason to read the balance
    // again.
    expect(repository.getWithdrawContext).toHaveBeenCalledTimes(1);
  });

  it('passes through a state without message between two identical refusals', async () => {
    repository.submitWithdraw.mockRejectedValue(rejected);
    await controller().submit('TAddr', context, 20);
    await controller().submit('TAddr', context, 20);
    // The second [true, null] is the point: it clears the old message, so a listener comparing
    // messages sees the same text arrive anew instead of no change.
    expect(states.map((s) => [s.isSubmitting, s.errorMessage])).toEqual([
      [true, null],
      [false, rejected.message],
      [true, null],
      [false, rejected.message],
    ]);
  });

  it('lets a failure that is not an ApiException through, and unlocks the form', async () => {
    // Stands for a programming error. The controller unlocks the form and rethrows the same
    // object, and the later successful submission shows that the lock is gone.
    const bug = new TypeError('bug');
    repository.submitWithdraw.mockRejectedValueOnce(bug);
    await expect(controller().submit('TAddr', context, 20)).rejects.toBe(bug);
    expect(container.read(withdrawMutationProvider).isSubmitting).toBe(false);
    await expect(controller().submit('TAddr', context, 20)).resolves.toBe(true);
  });

  describe('a replayed answer', () => {
    // Offline leaves the outcome unknown, so the controller saves the request with its key for a
    // repeat.
    const offline = new ApiException({
      message: '네트워크 연결을 확인해 주세요.',
      kind: ApiFailureKind.offline,
    });

    // Both rows end with the same replayed receipt; what differs is whether an earlier attempt was
    // left unsettled. If so, the earlier one was paid and this call answers false with a notice.
    // If not, the replay answers a resend made within this very submission, so it counts as
    // accepted.
    it.each([
      {
        name: 'to a repeat after an unknown outcome says the earlier one went through',
        firstFails: true,
        expected: new WithdrawMutationState({
          notice: '이전 요청이 이미 처리되어 이번 요청은 실행되지 않았습니다.',
        }),
        accepted: false,
      },
      {
        name: "to this withdrawal's own resend is the receipt",
        firstFails: false,
        expected: new WithdrawMutationState({ receipt: new WithdrawReceipt('WD-1', true) }),
        accepted: true,
      },
    ])('$name, and reloads the balance', async ({ firstFails, expected, accepted }) => {
      container.listen(withdrawContextProvider('USDT'), () => undefined);
      if (firstFails) {
        repository.submitWithdraw.mockRejectedValueOnce(offline);
        await controller().submit('TAddr', context, 20);
      }
      // Forgets the load caused by listening, so the count below covers the reload alone.
      repository.getWithdrawContext.mockClear();
      repository.submitWithdraw.mockResolvedValueOnce(new WithdrawReceipt('WD-1', true));
      await expect(controller().submit('TAddr', context, 20)).resolves.toBe(accepted);
      expect(container.read(withdrawMutationProvider)).toEqual(expected);
      expect(repository.getWithdrawContext).toHaveBeenCalledTimes(1);
    });

    it('forgets the key, so the next identical request is a new one', async () => {
      repository.submitWithdraw
        .mockRejectedValueOnce(offline)
        .mockResolvedValueOnce(new WithdrawReceipt('WD-1', true));
      await controller().submit('TAddr', context, 20);
      await controller().submit('TAddr', context, 20);
      await expect(controller().submit('TAddr', context, 20)).resolves.toBe(true);
      const [first, repeat, fresh] = repository.submitWithdraw.mock.calls.map(
        ([r]) => r.idempotencyKey,
      );
      // The repeat takes the saved key, and the controller clears it before sending. A replayed
      // answer is no failure, so nothing is saved again and the third submission gets a new key.
      expect(repeat).toBe(first);
      expect(fresh).not.toBe(first);
    });
  });

  describe('a new session', () => {
    // The same user comes back, yet both steps change `isSignedIn`, so the session generation
    // rises by two. What counts is the session, not who the user is.
    const signOutAndIn = () => {
      session.set(SessionState.guest);
      session.set(SessionState.authenticated(TEST_USER));
    };

    it.each([
      { name: 'receipt', fail: false },
      { name: 'message', fail: true },
    ])("starts without the last user's $name", async ({ fail }) => {
      if (fail) repository.submitWithdraw.mockRejectedValueOnce(rejected);
      await controller().submit('TAddr', context, 20);
      session.set(SessionState.guest);
      // Signing out is enough for the reset. `toBe` holds because the controller assigns the
      // shared `initial` object.
      expect(container.read(withdrawMutationProvider)).toBe(WithdrawMutationState.initial);
    });

    it.each([
      {
        name: 'accepted',
        settle: (d: Deferred<WithdrawReceipt>) => d.resolve(new WithdrawReceipt('WD-9')),
      },
      { name: 'refused', settle: (d: Deferred<WithdrawReceipt>) => d.reject(rejected) },
    ])('drops a withdrawal of the last user $name after the switch', async ({ settle }) => {
      container.listen(withdrawContextProvider('USDT'), () => undefined);
      const old = deferred<WithdrawReceipt>();
      repository.submitWithdraw.mockReturnValueOnce(old.promise);
      // Left open across the switch. The reset unlocks the form, so the next user's submission
      // below can start while this one is still running.
      const sending = controller().submit('TAddr', context, 20);
      signOutAndIn();
      const own = deferred<WithdrawReceipt>();
      repository.submitWithdraw.mockReturnValueOnce(own.promise);
      void controller().submit('TOther', context, 30);
      // Drops the calls made so far, so a reload caused by the old outcome would stand out.
      repository.getWithdrawContext.mockClear();

      settle(old);
      // Waits until the old submission has run to its end, whichever way it settled.
      await sending.catch(() => undefined);
      // The new user's withdrawal is still running. If the old outcome were stored, it would
      // unlock their form in mid-send and show them another session's receipt or message.
      expect(container.read(withdrawMutationProvider)).toBe(WithdrawMutationState.submitting);
      expect(repository.getWithdrawContext).not.toHaveBeenCalled();
    });

    it("does not hand the last user's unsettled key to the next user", async () => {
      repository.submitWithdraw.mockRejectedValueOnce(
        new ApiException({ message: '실패', kind: ApiFailureKind.timeout }),
      );
      await controller().submit('TAddr', context, 20);
      signOutAndIn();
      // Address, context and amount equal those of the timed-out attempt, so without the session
      // change this would count as a repeat. A kept key could then bring the new user the answer
      // to the earlier user's withdrawal.
      await controller().submit('TAddr', context, 20);
      const [first, second] = repository.submitWithdraw.mock.calls.map(([r]) => r.idempotencyKey);
      expect(second).not.toBe(first);
    });
  });
});

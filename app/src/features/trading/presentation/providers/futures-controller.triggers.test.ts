/** @jest-environment node */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createContainer, type ProviderContainer } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { tradingRepositoryProvider } from '@/features/trading/data/repositories/http-trading-repository';
import { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { PositionTriggersCommand } from '@/features/trading/domain/entities/position-triggers';
import { TradeSide } from '@/features/trading/domain/entities/trading-enums';
import { FakeFuturesClock } from '@/features/trading/testing/fake-futures-clock';
import { signedInSession } from '@/features/trading/testing/fake-futures-controller';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { FakeTradingRepository } from '@/features/trading/testing/fake-trading-repository';
import { deferred, settle } from '@/test-support/async';

import type { PositionTriggerChanges } from './futures-controller';
import { futuresClockProvider, futuresProvider, type FuturesState } from './futures-provider';
import { marketOrder } from '@/features/trading/testing/market-order';

/**
 * Expected when a change leaves at least one price set, even if it removes the other. The text for
 * a pure removal applies when the prices in the change are null.
 */
const SAVED = '익절·손절 가격을 저장했습니다.';
const REMOVED = '익절·손절 설정을 해제했습니다.';
/**
 * Stands in for the error's own message when a failure leaves open whether the exchange took the
 * change. A refusal keeps its own message instead.
 */
const UNKNOWN =
  '익절·손절 변경 결과를 확인하지 못했습니다. 포지션의 익절·손절 가격을 확인해 주세요.';

/**
 * The id 7 comes back as positionId in the expected command. The prices used on this position
 * bracket its entry of 100: take-profit at 120, stop-loss at 90 or 95, both above the liquidation
 * price of 80.
 */
const long = new FuturesPosition({
  id: 7,
  symbol: 'BTCUSDT',
  size: 0.5,
  entryPrice: 100,
  markPrice: 100,
  liquidationPrice: 80,
});
/**
 * One shared change, so tests that send it twice compare keys for the very same content.
 */
const protect: PositionTriggerChanges = { takeProfit: { price: 120 }, stopLoss: { price: 90 } };

const failure = (kind: ApiFailureKind, message: string) => new ApiException({ kind, message });

const containers: ProviderContainer[] = [];
// Taking the elements out with splice empties the list in the same step, so no container is
// disposed again after the next test.
afterEach(() => containers.splice(0).forEach((c) => c.dispose()));

/**
 * Builds the controller on fakes with a signed-in user and returns it only after start-up, with
 * the start-up states and position reads wiped. Counts in the tests therefore cover just what the
 * test itself does.
 */
async function started() {
  const repository = new FakeTradingRepository();
  // The default answer is success. A test that rejects once fails only its first request, and the
  // repeat falls back to this answer.
  repository.setPositionTriggers.mockResolvedValue(long);
  const realtime = new FakeRealtimeClient();
  const clock = new FakeFuturesClock();
  repository.now = clock.now;
  const session = new FakeSession(signedInSession);
  const container = createContainer({
    overrides: [
      [tradingRepositoryProvider, repository],
      [realtimeClientProvider, realtime.asClient()],
      [sessionProvider, session],
      [futuresClockProvider, clock],
    ],
  });
  containers.push(container);
  const states: FuturesState[] = [];
  // Records each state the provider emits, so tests can look at the sequence and not only the last
  // state.
  container.listen(futuresProvider, (_previous, next) => states.push(next));
  const controller = container.read(futuresProvider.notifier);
  // The controller's build only queues its loading in a microtask. Without this wait, start-up
  // would still be changing the state and reading positions during the test.
  await settle();
  states.length = 0;
  // Start-up ends with an account refresh. Left in the count, that read would spoil the later
  // checks for exactly one reload or none.
  repository.getPositions.mockClear();
  const state = () => container.read(futuresProvider);
  /** The commands sent so far. */
  const sent = (): PositionTriggersCommand[] =>
    repository.setPositionTriggers.mock.calls.map(([command]) => command);
  return { repository, realtime, clock, session, controller, state, states, sent };
}

/** The notices in the order they were set, repeats of one state change collapsed. */
const noticesOf = (states: readonly FuturesState[]) =>
  states.map((s) => s.notice).filter((n, i, all) => i === 0 || n !== all[i - 1]);

describe('setPositionTriggers', () => {
  // A price of null is sent as null, which removes that trigger, while a trigger missing from the
  // change must not appear in the body. The first row changes only the take-profit, so a
  // stopLossPrice of null there would fail: it would remove a stop-loss nobody touched.
  it.each<{ name: string; changes: PositionTriggerChanges; body: object; notice: string }>([
    {
      name: 'a new take-profit for part of the position',
      changes: { takeProfit: { price: 120, quantity: 0.2 } },
      body: { takeProfitPrice: 120, takeProfitQty: 0.2 },
      notice: SAVED,
    },
    {
      name: 'a new stop-loss and the take-profit removed',
      changes: { takeProfit: { price: null }, stopLoss: { price: 90 } },
      body: { takeProfitPrice: null, stopLossPrice: 90 },
      notice: SAVED,
    },
    {
      name: 'both removed',
      changes: { takeProfit: { price: null }, stopLoss: { price: null } },
      body: { takeProfitPrice: null, stopLossPrice: null },
      notice: REMOVED,
    },
  ])('sends $name under a fresh key, tells so and reloads', async ({ changes, body, notice }) => {
    const { controller, repository, state, sent } = await started();

    await expect(controller.setPositionTriggers(long, changes)).resolves.toBe(true);
    const [command] = sent();
    expect(command).toMatchObject({ positionId: 7 });
    expect(command!.body).toEqual(body);
    expect(command!.idempotencyKey).toMatch(/^mobile-\d+-[0-9a-f]+$/);
    expect(state()).toMatchObject({ notice, error: null, isMutationBusy: false });
    expect(repository.getPositions).toHaveBeenCalledTimes(1);
  });

  // The columns move together. When the outcome is unknown, the key is kept so that the repeat
  // counts as the same action, and the account is reloaded to show what really happened. A refusal
  // is a definite answer, so the repeat gets a new key and nothing is reloaded.
  it.each<{ name: string; error: ApiException; shown: string; reused: boolean; refreshes: number }>(
    [
      {
        name: 'a time-out after the resend',
        error: failure(ApiFailureKind.timeout, '서버 응답이 지연되고 있습니다.'),
        shown: UNKNOWN,
        reused: true,
        refreshes: 1,
      },
      {
        name: 'a broken connection',
        error: failure(ApiFailureKind.offline, '네트워크 연결을 확인해 주세요.'),
        shown: UNKNOWN,
        reused: true,
        refreshes: 1,
      },
      {
        name: 'an unreadable answer',
        error: failure(ApiFailureKind.malformed, '서버 응답 형식이 올바르지 않습니다.'),
        shown: UNKNOWN,
        reused: true,
        refreshes: 1,
      },
      {
        name: 'a refusal',
        error: failure(ApiFailureKind.validation, '손절 가격은 청산 가격 80보다 높아야 합니다.'),
        shown: '손절 가격은 청산 가격 80보다 높아야 합니다.',
        reused: false,
        refreshes: 0,
      },
    ],
  )('after $name the same change is sent again with the key', async (c) => {
    const { controller, repository, state, sent } = await started();
    repository.setPositionTriggers.mockRejectedValueOnce(c.error);

    await expect(controller.setPositionTriggers(long, protect)).resolves.toBe(false);
    expect(state()).toMatchObject({ error: c.shown, notice: null, isMutationBusy: false });
    // Checked before the repeat, because the successful repeat reloads the positions as well and
    // would raise the count.
    expect(repository.getPositions).toHaveBeenCalledTimes(c.refreshes);

    await expect(controller.setPositionTriggers(long, protect)).resolves.toBe(true);
    const [first, repeat] = sent();
    expect(repeat!.idempotencyKey === first!.idempotencyKey).toBe(c.reused);
  });

  it('takes the same change written another way for the repeat', async () => {
    const { controller, repository, sent } = await started();
    repository.setPositionTriggers.mockRejectedValueOnce(
      failure(ApiFailureKind.timeout, '서버 응답이 지연되고 있습니다.'),
    );
    await controller.setPositionTriggers(long, { takeProfit: { price: 120 } });
    // A quantity of null and a missing quantity mean the same, so the change is matched by its
    // meaning and not by object identity or by which fields are written out.
    await controller.setPositionTriggers(long, { takeProfit: { price: 120, quantity: null } });

    const [first, repeat] = sent();
    expect(repeat!.idempotencyKey).toBe(first!.idempotencyKey);
  });

  it('keeps a lost key only for that change, and only until it is settled', async () => {
    const { controller, repository, sent } = await started();
    const lost = failure(ApiFailureKind.server, '서버가 일시적으로 불안정합니다.');
    repository.setPositionTriggers.mockRejectedValueOnce(lost);
    await controller.setPositionTriggers(long, protect);
    // Another change: a new action with a key of its own; the lost one is forgotten.
    await controller.setPositionTriggers(long, { stopLoss: { price: 95 } });
    await controller.setPositionTriggers(long, protect);
    // The same change once more after it went through: a new action.
    await controller.setPositionTriggers(long, protect);

    const keys = sent().map((c) => c.idempotencyKey);
    // Four requests, four keys: the lost change, the stop-loss at 95, the first change again and
    // its repeat after success. Fewer would mean that a key outlived another change or a success.
    expect(new Set(keys).size).toBe(4);
  });

  it('forgets a lost key when the user signs out', async () => {
    const { controller, repository, session, sent } = await started();
    repository.setPositionTriggers.mockRejectedValueOnce(
      failure(ApiFailureKind.timeout, '서버 응답이 지연되고 있습니다.'),
    );
    await controller.setPositionTriggers(long, protect);
    // The controller drops the kept key when isSignedIn flips, so the session has to pass through
    // guest. The same user signing in again does not bring the key back.
    session.set(SessionState.guest);
    session.set(signedInSession);
    await controller.setPositionTriggers(long, protect);

    const [first, again] = sent();
    expect(again!.idempotencyKey).not.toBe(first!.idempotencyKey);
  });

  it('holds every mutation while it runs, and a second tap sends nothing', async () => {
    const { controller, repository, state } = await started();
    // Keeps the first request open until the test resolves it, so the calls in between meet a
    // running mutation.
    const answer = deferred<FuturesPosition>();
    repository.setPositionTriggers.mockReturnValue(answer.promise);

    const first = controller.setPositionTriggers(long, protect);
    // Read without awaiting anything: the flag must be up as soon as the call returns, or a quick
    // second tap could slip through.
    expect(state().isMutationBusy).toBe(true);
    await expect(controller.setPositionTriggers(long, protect)).resolves.toBe(false);
    // A different kind of mutation, a reduce-only sell of 0.1 out of the 0.5 held, shows that the
    // lock is shared and not kept per action.
    const order = marketOrder({
      side: TradeSide.sell,
      quantity: 0.1,
      leverage: 10,
      marketPrice: 100,
      reduceOnly: true,
    });
    await expect(controller.placeOrder(order)).resolves.toBe(false);
    answer.resolve(long);

    await expect(first).resolves.toBe(true);
    expect(state().isMutationBusy).toBe(false);
    expect(repository.setPositionTriggers).toHaveBeenCalledTimes(1);
    expect(repository.placeOrder).not.toHaveBeenCalled();
  });

  it('sends nothing for a change that changes nothing', async () => {
    const { controller, repository, states } = await started();
    await expect(controller.setPositionTriggers(long, {})).resolves.toBe(false);
    expect(repository.setPositionTriggers).not.toHaveBeenCalled();
    // No state at all was emitted, so the busy flag did not even flicker.
    expect(states).toHaveLength(0);
  });

  it('frees the buttons when something other than an API failure goes wrong', async () => {
    const { controller, repository, state } = await started();
    repository.setPositionTriggers.mockRejectedValue(new TypeError('bug'));
    // An error that is no ApiException reaches the caller instead of becoming a message. The busy
    // flag must still fall, since every later mutation would otherwise be turned away.
    await expect(controller.setPositionTriggers(long, protect)).rejects.toThrow('bug');
    expect(state().isMutationBusy).toBe(false);
  });
});

describe('a fired trigger', () => {
  // Symbols are shown in upper case, and quantities may arrive as numbers or strings. 1e-7 has to
  // be written out, because JavaScript's default text for it is "1e-7". Without a known kind the
  // wording names both triggers, and without a quantity the bracketed part is dropped.
  it.each<{ name: string; payload: Record<string, unknown>; notice: string }>([
    {
      name: 'a take-profit of the selected symbol',
      payload: { symbol: 'BTCUSDT', kind: 'takeProfit', quantity: 0.5, positionId: 7 },
      notice: '익절 주문이 체결되었습니다. (BTCUSDT 0.5)',
    },
    {
      name: 'a stop-loss of another symbol',
      payload: { symbol: 'ethusdt', kind: 'stopLoss', quantity: '0.001', positionId: 8 },
      notice: '손절 주문이 체결되었습니다. (ETHUSDT 0.001)',
    },
    {
      name: 'a quantity too small for plain digits',
      payload: { symbol: 'BTCUSDT', kind: 'stopLoss', quantity: 1e-7 },
      notice: '손절 주문이 체결되었습니다. (BTCUSDT 0.0000001)',
    },
    {
      name: 'an unknown kind without a quantity',
      payload: { symbol: 'BTCUSDT', kind: 'trailing' },
      notice: '익절·손절 주문이 체결되었습니다.',
    },
  ])('tells of $name and reloads the account', async ({ payload, notice }) => {
    const { realtime, clock, repository, state } = await started();
    realtime.serverSends('tp:sl:triggered', payload);

    expect(state().notice).toBe(notice);
    // The notice is set at once, but the reload is only scheduled on the clock, so time has to
    // move before the read can be counted.
    clock.advance(250);
    expect(repository.getPositions).toHaveBeenCalledTimes(1);
  });

  it('tells of a second firing with the same text again', async () => {
    const { realtime, states } = await started();
    const payload = { symbol: 'BTCUSDT', kind: 'takeProfit', quantity: 0.5 };
    realtime.serverSends('tp:sl:triggered', payload);
    realtime.serverSends('tp:sl:triggered', payload);

    const told = '익절 주문이 체결되었습니다. (BTCUSDT 0.5)';
    // Each firing clears the notice before setting it. Without the null in between, the second
    // identical text would be no visible change.
    expect(noticesOf(states)).toEqual([null, told, null, told]);
  });

  it('ignores a firing that arrives after the user signed out', async () => {
    const { realtime, session, clock, repository, state } = await started();
    session.set(SessionState.guest);
    // Signing out starts an account refresh of its own. Letting it finish before the count is
    // cleared leaves only the firing to be measured.
    await settle();
    repository.getPositions.mockClear();
    realtime.serverSends('tp:sl:triggered', { symbol: 'BTCUSDT', kind: 'stopLoss', quantity: 1 });

    expect(state().notice).toBeNull();
    // Moves past the delay of a scheduled reload; without this step the check below would pass
    // even if one were pending.
    clock.advance(250);
    expect(repository.getPositions).not.toHaveBeenCalled();
  });
});

/*
 * Runs the price alerts controller against a fake exchange, session and realtime feed, without a
 * screen. Each test builds its own container through `held`, which opens the list and lets the
 * first load finish. The test then calls the controller, signs the session in or out, or sends a
 * realtime event, and checks the resulting state and the requests that reached the exchange.
 * Answers that must arrive late are held back with `deferred`, so the order of overlapping
 * requests is fixed by the test.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import type { PriceAlert } from '@/features/alerts/domain/entities/price-alert';
import {
  alertOf,
  alertsContainer,
  notFound,
  TRIGGERED,
  triggerPayload,
} from '@/features/alerts/testing/alerts-fakes';
import { deferred, flushMicrotasks } from '@/test-support/async';

import { priceAlertsProvider } from './price-alerts-controller';

/**
 * `state`, `controller` and `ids` are functions because each state is immutable and replaced on
 * change; a value read once here would go stale after the next step.
 */
async function held(options: Parameters<typeof alertsContainer>[0] = {}) {
  const setup = alertsContainer(options);
  // Listening keeps the auto-disposed list alive, as the screen does.
  const stop = setup.container.listen(priceAlertsProvider, () => {});
  // Lets the load that `build` schedules finish. For a signed-in user this is already one call of
  // `getPriceAlerts`, and the call counts in the tests include it.
  await flushMicrotasks();
  const state = () => setup.container.read(priceAlertsProvider);
  const controller = () => setup.container.read(priceAlertsProvider.notifier);
  const ids = () => state().items.map((item) => item.id);
  return { ...setup, stop, state, controller, ids };
}

/**
 * An answer the exchange did give, so the controller shows its message as it is and does not
 * reload.
 */
const refusal = (message: string, kind: ApiFailureKind = ApiFailureKind.validation) =>
  new ApiException({ message, kind, statusCode: 422 });

describe('the price alerts list', () => {
  it('loads the exchange list on sign-in, newest first, waiting and fired together', async () => {
    const fired = alertOf(2, { triggeredPrice: 70012.5 });
    const { state, ids } = await held({ alerts: [alertOf(3), fired, alertOf(1)] });
    expect(ids()).toEqual(['3', '2', '1']);
    expect(state()).toMatchObject({ hasLoaded: true, isLoading: false, error: null });
    expect(state().items[1]).toMatchObject({ isTriggered: true, triggeredPrice: 70012.5 });
  });

  it('asks the exchange nothing while signed out, and loads once signed in', async () => {
    const { alerts, state, controller, session } = await held({ signedIn: false });
    // Each of these returns at the signed-in check, before the repository is touched and before
    // any state is written.
    await controller().load();
    await controller().create({ symbol: 'BTCUSDT', direction: 'above', price: 70000 });
    await controller().delete('1');
    expect(alerts.getPriceAlerts).not.toHaveBeenCalled();
    expect(alerts.createPriceAlert).not.toHaveBeenCalled();
    expect(alerts.deletePriceAlert).not.toHaveBeenCalled();
    expect(state().hasLoaded).toBe(false);

    // The controller watches the sign-in state, so this runs `build` again, which schedules the
    // load. No call from the test is needed.
    session.signIn();
    await flushMicrotasks();
    expect(alerts.getPriceAlerts).toHaveBeenCalledTimes(1);
    expect(state().hasLoaded).toBe(true);
  });

  // Sign-out also runs `build` again, and it returns the initial state. One user's alerts
  // therefore can't stay visible to the next.
  it('empties the list on sign-out', async () => {
    const { state, session } = await held({ alerts: [alertOf(1)] });
    session.signOut();
    await flushMicrotasks();
    expect(state().items).toEqual([]);
    expect(state().hasLoaded).toBe(false);
  });

  it('keeps the failure message of a load, and drops a load overtaken by a newer one', async () => {
    const { alerts, state, controller, ids } = await held({ alerts: [alertOf(1)] });
    alerts.getPriceAlerts.mockRejectedValueOnce(
      new ApiException({ message: '서버가 일시적으로 불안정합니다.', kind: ApiFailureKind.server }),
    );
    await controller().load();
    expect(state()).toMatchObject({ error: '서버가 일시적으로 불안정합니다.', isLoading: false });
    // A failed load changes the loading flag and the error but leaves the items, so the user keeps
    // the last known list.
    expect(ids()).toEqual(['1']);

    const late = deferred<PriceAlert[]>();
    alerts.getPriceAlerts.mockReturnValueOnce(late.promise);
    // This load must start first, since it takes the one-time held answer. It gets ticket 3, after
    // the opening load and the failed one; the next load gets 4. When the empty list arrives late,
    // 3 no longer matches 4 and the list is dropped.
    const first = controller().load();
    await controller().load();
    late.resolve([]);
    await first;
    expect(ids()).toEqual(['1']);
    expect(state().error).toBeNull();
  });
});

describe('adding an alert', () => {
  it('puts the alert the exchange made on top, with a notice, and answers true', async () => {
    const { alerts, state, controller, ids } = await held({ alerts: [alertOf(1)] });
    const made = await controller().create({ symbol: 'ETHUSDT', direction: 'below', price: 3000 });
    expect(made).toBe(true);
    expect(alerts.createPriceAlert).toHaveBeenCalledWith({
      symbol: 'ETHUSDT',
      direction: 'below',
      price: 3000,
    });
    // The new alert goes in front of the held ones without a reload. 100 is the id the fake
    // exchange gave it.
    expect(ids()).toEqual(['100', '1']);
    expect(state().items[0]).toMatchObject({ symbol: 'ETHUSDT', direction: 'below' });
    expect(state()).toMatchObject({ notice: '가격 알림을 등록했습니다.', isCreating: false });
  });

  // The first two cases are clear refusals, shown in the exchange's own words. After a timeout
  // nobody knows whether the alert was made, so the message is replaced and the list fetched
  // again.
  it.each([
    {
      name: 'a price on the wrong side of the market',
      failure: refusal('상승 알림 가격은 현재가(65000.5 USDT)보다 높아야 합니다.'),
      shown: '상승 알림 가격은 현재가(65000.5 USDT)보다 높아야 합니다.',
      reloads: false,
    },
    {
      name: 'the limit of waiting alerts',
      failure: new ApiException({
        message: '가격 알림은 50개까지 등록할 수 있습니다. 필요 없는 알림을 삭제해 주세요.',
        kind: ApiFailureKind.conflict,
        statusCode: 409,
        code: 'PRICE_ALERT_LIMIT',
      }),
      shown: '가격 알림은 50개까지 등록할 수 있습니다. 필요 없는 알림을 삭제해 주세요.',
      reloads: false,
    },
    {
      name: 'a lost answer, which may have left the alert at the exchange',
      failure: new ApiException({ message: '서버 응답이 지연되고 있습니다.', kind: 'timeout' }),
      shown: '가격 알림 등록 결과를 확인하지 못했습니다. 목록을 확인한 뒤 다시 시도해 주세요.',
      reloads: true,
    },
  ])('shows $name and answers false', async ({ failure, shown, reloads }) => {
    const { alerts, state, controller } = await held({ alerts: [alertOf(1)] });
    alerts.createPriceAlert.mockRejectedValueOnce(failure);
    const made = await controller().create({ symbol: 'BTCUSDT', direction: 'above', price: 1 });
    expect(made).toBe(false);
    // The error outlives the reload in the timeout case, because a reload after a failed mutation
    // does not clear it.
    expect(state()).toMatchObject({ error: shown, notice: null, isCreating: false });
    // One call is the opening load; a second is the reload.
    expect(alerts.getPriceAlerts).toHaveBeenCalledTimes(reloads ? 2 : 1);
  });

  it('shows the same refusal twice in a row as two messages', async () => {
    const { alerts, controller, container } = await held();
    const seen: (string | null)[] = [];
    // Records each error from here on. Two refused attempts give null, text, null, text: the null
    // at the start of an attempt is what makes an identical message count as new.
    container.listen(priceAlertsProvider, (_, next) => seen.push(next.error));
    const text = '알림 가격은 소수점 1자리까지 입력할 수 있습니다.';
    alerts.createPriceAlert.mockRejectedValue(refusal(text));
    await controller().create({ symbol: 'BTCUSDT', direction: 'above', price: 70000.25 });
    await controller().create({ symbol: 'BTCUSDT', direction: 'above', price: 70000.25 });
    expect(seen.filter((error) => error === text)).toHaveLength(2);
    expect(seen.filter((error) => error === null).length).toBeGreaterThanOrEqual(2);
  });

  it('sends one request while one is on its way', async () => {
    const { alerts, controller } = await held();
    const answer = deferred<PriceAlert>();
    alerts.createPriceAlert.mockReturnValueOnce(answer.promise);
    const first = controller().create({ symbol: 'BTCUSDT', direction: 'above', price: 70000 });
    // The first request is still unanswered, so the state is mutating and this call answers false
    // at once. 71000 is never sent.
    expect(await controller().create({ symbol: 'BTCUSDT', direction: 'above', price: 71000 })).toBe(
      false,
    );
    answer.resolve(alertOf(7));
    expect(await first).toBe(true);
    expect(alerts.createPriceAlert).toHaveBeenCalledTimes(1);
  });
});

describe('deleting an alert', () => {
  it('takes the alert out once the exchange confirms, with a notice', async () => {
    const { alerts, state, controller, ids } = await held({ alerts: [alertOf(2), alertOf(1)] });
    const answer = deferred();
    alerts.deletePriceAlert.mockReturnValueOnce(answer.promise);
    const deleting = controller().delete('2');
    // Set before the request is awaited, so it can be read without a flush. The alert itself stays
    // listed until the exchange confirms.
    expect(state().deletingId).toBe('2');
    expect(ids()).toEqual(['2', '1']);
    answer.resolve();
    await deleting;
    expect(ids()).toEqual(['1']);
    expect(state()).toMatchObject({ deletingId: null, notice: '가격 알림을 삭제했습니다.' });
  });

  it.each([
    {
      name: 'an alert already gone at the exchange, then shows what is left',
      failure: notFound(),
      shown: '가격 알림을 찾을 수 없습니다.',
      after: ['1'],
    },
    {
      name: 'a failed request, keeping the alert',
      failure: new ApiException({
        message: '네트워크 연결을 확인해 주세요.',
        kind: ApiFailureKind.offline,
      }),
      shown: '네트워크 연결을 확인해 주세요.',
      after: ['2', '1'],
    },
  ])('shows $name', async ({ failure, shown, after }) => {
    const { alerts, state, controller, ids } = await held({ alerts: [alertOf(2), alertOf(1)] });
    // The fake list shrinks when the request arrives, so the reload after "not found" reads
    // `['1']`. The offline failure has no such code: nothing is reloaded and both alerts stay.
    alerts.deletePriceAlert.mockImplementationOnce(() => {
      // Deleted elsewhere meanwhile: the exchange no longer lists it.
      if (failure.code === 'PRICE_ALERT_NOT_FOUND') alerts.alerts = [alertOf(1)];
      return Promise.reject(failure);
    });
    await controller().delete('2');
    expect(state()).toMatchObject({ error: shown, deletingId: null, notice: null });
    expect(ids()).toEqual(after);
  });
});

describe('an alert that fires while the list is held', () => {
  it('is marked fired with its price and time, without a request', async () => {
    const waiting = alertOf(2, { price: 70000 });
    const { alerts, realtime, state } = await held({ alerts: [waiting, alertOf(1)] });
    // The event is handled as it is sent, so the state can be checked without a flush. The fired
    // alert from the payload replaces the held one with the same id.
    realtime.serverSends(TRIGGERED, triggerPayload(waiting, 70012.5));
    expect(state().items[0]).toMatchObject({
      id: '2',
      isTriggered: true,
      triggeredPrice: 70012.5,
      triggeredAt: '2026-12-20 23:05',
    });
    expect(state().items[1]!.isTriggered).toBe(false);
    expect(alerts.getPriceAlerts).toHaveBeenCalledTimes(1);
  });

  it('reloads the list for an alert it does not hold, and ignores other events', async () => {
    const { alerts, realtime, ids } = await held({ alerts: [alertOf(1)] });
    // The id belongs to a held alert, so it is the event's name alone that rules this one out.
    realtime.serverSends('order:filled', { id: '1' });
    // The right name but too little payload to read an alert from. A reload would call the
    // exchange at once, so the count can be checked straight away.
    realtime.serverSends(TRIGGERED, { id: '9' });
    expect(alerts.getPriceAlerts).toHaveBeenCalledTimes(1);

    const elsewhere = alertOf(9);
    // Set before the event, because the reload it causes reads this list.
    alerts.alerts = [alertOf(9, { triggeredPrice: 70100 }), alertOf(1)];
    realtime.serverSends(TRIGGERED, triggerPayload(elsewhere, 70100));
    await flushMicrotasks();
    expect(alerts.getPriceAlerts).toHaveBeenCalledTimes(2);
    expect(ids()).toEqual(['9', '1']);
  });
});

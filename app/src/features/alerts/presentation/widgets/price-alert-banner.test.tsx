/*
 * Tests the alert banner over fakes: a fake realtime client sends an event, and the checks look at
 * the rendered banner and at the notifications it makes reload. Each test gets its setup from
 * shown(), which subscribes to the notifications, renders the banner, lets the first load settle
 * and returns a fire function. Tests about time must switch to fake timers before an alert fires,
 * or the banner's timeout would run on the real clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { notificationsProvider } from '@/features/account/presentation/providers/notifications-controller';
import { notificationPage, notificationRange } from '@/features/account/testing/account-fakes';
import { PriceAlertBanner } from '@/features/alerts';
import {
  alertOf,
  alertsContainer,
  TRIGGERED,
  triggerPayload,
} from '@/features/alerts/testing/alerts-fakes';
import { loadIconFonts, renderWithProviders } from '@/test-support/render';

import { PRICE_ALERT_BANNER_MS } from './price-alert-banner';
import { flushMicrotasks } from '@/test-support/async';

beforeAll(loadIconFonts);

/**
 * Must equal, letter for letter, the body triggerPayload builds for an 'above' alert at 70000
 * fired at 70012.5, because getByText compares the whole string.
 */
const BODY = 'BTCUSDT 가격이 70000 USDT 이상으로 올랐습니다. 현재가 70012.5 USDT';

/**
 * Waits for pending promises after rendering, so the first notification load is over before a test
 * acts. fire sends inside act, so the updates it causes are applied by the time it returns.
 */
async function shown(options: Parameters<typeof alertsContainer>[0] = {}) {
  const setup = alertsContainer(options);
  // The notifications as the badge and the list hold them: loaded once on sign-in.
  const stop = setup.container.listen(notificationsProvider, () => {});
  renderWithProviders(<PriceAlertBanner />, { container: setup.container });
  await act(flushMicrotasks);
  const fire = (payload = triggerPayload(alertOf(1, { price: 70000 }), 70012.5)) =>
    act(() => setup.realtime.serverSends(TRIGGERED, payload));
  return { ...setup, stop, fire };
}

describe('PriceAlertBanner', () => {
  // Two tests turn fake timers on; restoring the real ones here keeps them out of the next test
  // even when one fails midway.
  afterEach(() => jest.useRealTimers());

  it("shows the exchange's sentence when an alert fires, and reloads the unread count", async () => {
    const { container, account, fire } = await shown();
    expect(container.read(notificationsProvider).unreadCount).toBe(2);
    expect(screen.queryByTestId('price-alert-banner')).toBeNull();

    // The first load answered 2 unread. The reply is changed to 3 before firing, so a count of 3
    // can only come from a reload.
    account.getNotifications.mockResolvedValue(
      notificationPage(notificationRange(1, 3), { total: 3, unreadCount: 3 }),
    );
    fire();
    await act(flushMicrotasks);
    expect(screen.getByTestId('price-alert-banner')).toHaveTextContent(/가격 알림/);
    expect(screen.getByText(BODY)).toBeOnTheScreen();
    expect(account.getNotifications).toHaveBeenLastCalledWith(1, false);
    expect(container.read(notificationsProvider).unreadCount).toBe(3);
  });

  it('goes away when closed, and by itself after a while', async () => {
    jest.useFakeTimers();
    const { fire } = await shown();
    fire();
    fireEvent.press(screen.getByLabelText('알림 닫기'));
    expect(screen.queryByTestId('price-alert-banner')).toBeNull();

    // A firing after a close shows the banner again with a full period: still there at 5999 ms,
    // gone at 6000.
    fire();
    expect(screen.getByText(BODY)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(PRICE_ALERT_BANNER_MS - 1));
    expect(screen.getByText(BODY)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('price-alert-banner')).toBeNull();
  });

  it('shows the newest of two firings and gives it its full time', async () => {
    jest.useFakeTimers();
    const { fire } = await shown();
    fire();
    // The first alert has 1000 ms left when the second arrives. Advancing by another 1000 reaches
    // the moment the first timer would have ended, and the second must survive it.
    act(() => jest.advanceTimersByTime(PRICE_ALERT_BANNER_MS - 1000));
    const second = triggerPayload(alertOf(2, { symbol: 'ETHUSDT', price: 3000 }), 3001);
    fire(second);
    expect(screen.getByText(second.body as string)).toBeOnTheScreen();
    expect(screen.queryByText(BODY)).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText(second.body as string)).toBeOnTheScreen();
  });

  // The first case has an id and a body under another event name; the second has the right name
  // but only a body. The single call counted is the first load, so neither event caused a reload.
  it.each([
    { name: 'another event', event: 'order:filled', payload: { id: '1', body: BODY } },
    { name: 'an alert event without an alert in it', event: TRIGGERED, payload: { body: BODY } },
  ])('stays hidden on $name', async ({ event, payload }) => {
    const { realtime, account } = await shown();
    act(() => realtime.serverSends(event, payload));
    await act(flushMicrotasks);
    expect(screen.queryByTestId('price-alert-banner')).toBeNull();
    expect(account.getNotifications).toHaveBeenCalledTimes(1);
  });

  it('hears nothing while signed out', async () => {
    // The event is still sent, so the silence comes from the missing session.
    const { fire, account } = await shown({ signedIn: false });
    fire();
    await act(flushMicrotasks);
    expect(screen.queryByTestId('price-alert-banner')).toBeNull();
    expect(account.getNotifications).not.toHaveBeenCalled();
  });
});

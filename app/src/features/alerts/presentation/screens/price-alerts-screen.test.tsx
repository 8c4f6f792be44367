/*
 * Renders the alerts screen in a navigation stack over a fake exchange and realtime feed, and
 * works it as a user would: by pressing, typing and reading the text shown. Most tests prepare the
 * fake's answers first, then render, act, let the view settle, and check both the screen and the
 * requests sent. Answers must be set before rendering when they concern the first load, since that
 * load starts as the screen mounts. The price hint test runs on fake time instead of settling.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import type { PriceAlert } from '@/features/alerts/domain/entities/price-alert';
import { PriceAlertsLink } from '@/features/alerts';
import {
  alertOf,
  alertsContainer,
  TRIGGERED,
  triggerPayload,
  type AlertsSetup,
} from '@/features/alerts/testing/alerts-fakes';
import { deferred, FRAME_MS } from '@/test-support/async';
import { loadIconFonts, settleView } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { PriceAlertsScreen } from './price-alerts-screen';

beforeAll(loadIconFonts);

/**
 * Gives the stack a login route to land on; the sign-in test checks just the route's name.
 */
function LoginStandIn() {
  return <View testID="login-route" />;
}

/**
 * Takes a prepared setup so that a test can script the first load; without one, each call gets a
 * fresh container.
 */
async function show(setup: AlertsSetup = alertsContainer()) {
  const rendered = renderInStack(
    { alerts: PriceAlertsScreen, login: LoginStandIn },
    { container: setup.container },
  );
  await settleView();
  return { ...setup, ...rendered };
}

/**
 * Replaces the whole text of the field, as one change, rather than adding to it.
 */
function typePrice(text: string) {
  fireEvent.changeText(screen.getByLabelText('알림 가격'), text);
}

async function submit() {
  fireEvent.press(screen.getByTestId('price-alert-submit'));
  await settleView();
}

describe('PriceAlertsScreen states', () => {
  it('shows progress while the list loads, then says there are none', async () => {
    const setup = alertsContainer();
    // Held open so the progress indicator can be seen; an answer that came at once would be over
    // by the time `show` returns.
    const list = deferred<PriceAlert[]>();
    setup.alerts.getPriceAlerts.mockReturnValueOnce(list.promise);
    await show(setup);
    expect(screen.getByLabelText('가격 알림을 불러오는 중')).toBeOnTheScreen();
    list.resolve([]);
    await settleView();
    expect(screen.getByText('등록한 가격 알림이 없습니다.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('가격 알림을 불러오는 중')).toBeNull();
  });

  it('shows a failed load with a retry, and the failure once as a message', async () => {
    const setup = alertsContainer({ alerts: [alertOf(1)] });
    const text = '서버가 일시적으로 불안정합니다.';
    // Fails the first load only, so the retry below gets the fake's list with alert 1.
    setup.alerts.getPriceAlerts.mockRejectedValueOnce(
      new ApiException({ message: text, kind: ApiFailureKind.server }),
    );
    await show(setup);
    expect(screen.getByText('가격 알림을 불러오지 못했습니다.')).toBeOnTheScreen();
    // `getByText` throws when several elements match, so this also proves the message is not shown
    // twice.
    expect(screen.getByText(text)).toBeOnTheScreen();

    fireEvent.press(screen.getByText('다시 시도'));
    await settleView();
    expect(screen.getByTestId('price-alert-1')).toBeOnTheScreen();
    expect(screen.queryByText('가격 알림을 불러오지 못했습니다.')).toBeNull();
  });

  it('shows a waiting and a fired alert, the fired one with its price and time', async () => {
    const setup = alertsContainer({
      alerts: [
        alertOf(2, { symbol: 'ETHUSDT', direction: 'below', price: 3000 }),
        alertOf(1, { price: 70000, triggeredPrice: 70012.5 }),
      ],
    });
    await show(setup);
    const waiting = screen.getByTestId('price-alert-2');
    // Patterns are used because a row's text holds more than the part being checked.
    expect(waiting).toHaveTextContent(/ETH\/USDT/);
    expect(waiting).toHaveTextContent(/대기 중/);
    expect(waiting).toHaveTextContent(/3000\.00 USDT 이하/);
    expect(waiting).toHaveTextContent(/등록 2026-12-20 22:34/);

    const fired = screen.getByTestId('price-alert-1');
    expect(fired).toHaveTextContent(/BTC\/USDT/);
    expect(fired).toHaveTextContent(/70000\.00 USDT 이상/);
    // Prices are padded to the symbol's decimals: 70012.5 reads 70012.50. The row keeps its target
    // price next to the price that was reached.
    expect(fired).toHaveTextContent(/도달 70012\.50 USDT · 2026-12-20 23:05/);
  });

  it('asks to sign in when signed out, and asks the exchange nothing', async () => {
    const setup = alertsContainer({ signedIn: false });
    const { currentRoute } = await show(setup);
    expect(screen.getByText('로그인이 필요합니다')).toBeOnTheScreen();
    // The refresh button still works while signed out, but the controller's load returns before it
    // asks the exchange.
    fireEvent.press(screen.getByLabelText('가격 알림 새로고침'));
    await settleView();
    expect(setup.alerts.getPriceAlerts).not.toHaveBeenCalled();
    // The symbols for the form are not fetched either.
    expect(setup.trading.getSymbols).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('auth-required-login'));
    await settleView();
    expect(currentRoute()).toBe('login');
  });
});

describe('adding an alert', () => {
  // The first two texts are not numbers; the last two are, but not above 0. All end in the same
  // complaint.
  it.each([
    { name: 'an empty price', typed: '' },
    { name: 'a price that is not a number', typed: '7만' },
    { name: 'a price of zero', typed: '0' },
    { name: 'a negative price', typed: '-5' },
  ])('refuses $name without asking the exchange', async ({ typed }) => {
    const setup = await show();
    typePrice(typed);
    await submit();
    expect(screen.getByText('알림 가격을 0보다 큰 숫자로 입력해 주세요.')).toBeOnTheScreen();
    expect(setup.alerts.createPriceAlert).not.toHaveBeenCalled();

    // Typing again takes the complaint away.
    typePrice('70000');
    // `queryByText` gives null for a missing element, where `getByText` would throw.
    expect(screen.queryByText('알림 가격을 0보다 큰 숫자로 입력해 주세요.')).toBeNull();
  });

  it('sends the chosen symbol, direction and price, then lists the alert and clears the field', async () => {
    const setup = await show();
    expect(screen.getByRole('button', { name: 'BTC/USDT' })).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'ETH/USDT' }));
    fireEvent.press(screen.getByText('이하로 내리면'));
    // The spaces around the number are dropped: the exchange is sent the number 3000.5, not the
    // text.
    typePrice(' 3000.5 ');
    await submit();

    expect(setup.alerts.createPriceAlert).toHaveBeenCalledWith({
      symbol: 'ETHUSDT',
      direction: 'below',
      price: 3000.5,
    });
    expect(screen.getByTestId('price-alert-100')).toHaveTextContent(/3000\.50 USDT 이하/);
    expect(screen.getByText('가격 알림을 등록했습니다.')).toBeOnTheScreen();
    // The field is cleared because `create` answered true.
    expect(screen.getByLabelText('알림 가격')).toHaveDisplayValue('');
  });

  it("shows the exchange's refusal unchanged and keeps what was typed", async () => {
    const setup = await show();
    const text = '상승 알림 가격은 현재가(65000.5 USDT)보다 높아야 합니다.';
    // The fake refuses whatever is sent; 64000 merely fits the message, being below 65000.5.
    setup.alerts.createPriceAlert.mockRejectedValueOnce(
      new ApiException({ message: text, kind: ApiFailureKind.validation, statusCode: 422 }),
    );
    typePrice('64000');
    await submit();
    expect(screen.getByText(text)).toBeOnTheScreen();
    // `create` answered false, so the user can correct the price instead of typing it again.
    expect(screen.getByLabelText('알림 가격')).toHaveDisplayValue('64000');
    expect(screen.queryByTestId('price-alert-100')).toBeNull();
  });

  it("shows the chosen symbol's current price, and follows the market", async () => {
    // Fake time: the hint repaints at most once a second, and the test moves that second on.
    jest.useFakeTimers();
    try {
      const setup = alertsContainer();
      renderInStack(
        { alerts: PriceAlertsScreen, login: LoginStandIn },
        { container: setup.container },
      );
      // The async form lets pending promises run between timers, so `advance(0)` delivers the
      // loaded symbols and quotes without moving the clock. `act` applies the resulting renders.
      const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
      await advance(0);
      expect(screen.getByTestId('price-alert-hint')).toHaveTextContent('현재가 65000.50 USDT');
      fireEvent.press(screen.getByRole('button', { name: 'SOL/USDT' }));
      await advance(0);
      // SOL is shown with four decimals and BTC with two, so 150.125 becomes 150.1250.
      expect(screen.getByTestId('price-alert-hint')).toHaveTextContent('현재가 150.1250 USDT');

      // BTC is no longer the chosen symbol. Its price of 1 must not reach the hint.
      act(() => setup.realtime.serverSends('symbol:snapshot', { symbol: 'BTCUSDT', price: 1 }));
      act(() => setup.realtime.serverSends('symbol:snapshot', { symbol: 'SOLUSDT', price: 151.5 }));
      // One second for the repaint limit, plus a frame for the repaint itself.
      await advance(1000 + FRAME_MS);
      expect(screen.getByTestId('price-alert-hint')).toHaveTextContent('현재가 151.5000 USDT');
      // Choosing SOL disposed the BTC hint, which gave up its watch. Without that, each symbol
      // tried would stay watched.
      expect(setup.realtime.snapshotWatches).toEqual(['SOLUSDT']);
    } finally {
      // Runs even when a check fails, so the tests after this one get real timers back.
      jest.useRealTimers();
    }
  });

  it('opens with the symbol its link names', async () => {
    const setup = alertsContainer();
    // A first screen holding just the link, so that the route and its symbol come from a real
    // press.
    function Start() {
      return <PriceAlertsLink symbol="SOLUSDT" />;
    }
    const { currentRoute } = renderInStack(
      { Start, alerts: PriceAlertsScreen },
      { container: setup.container },
    );
    fireEvent.press(screen.getByText('가격 알림'));
    await settleView();
    expect(currentRoute()).toBe('alerts');
    expect(screen.getByRole('button', { name: 'SOL/USDT' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'BTC/USDT' })).not.toBeSelected();
  });
});

describe('the list', () => {
  it('deletes an alert from its row', async () => {
    // The price of 71000 sets this row's delete label apart from the other row's, as the label is
    // built from symbol, price and direction.
    const setup = alertsContainer({ alerts: [alertOf(2, { price: 71000 }), alertOf(1)] });
    await show(setup);
    fireEvent.press(screen.getByLabelText('BTC/USDT 71000.00 USDT 이상 삭제'));
    await settleView();
    expect(setup.alerts.deletePriceAlert).toHaveBeenCalledWith('2');
    expect(screen.queryByTestId('price-alert-2')).toBeNull();
    expect(screen.getByTestId('price-alert-1')).toBeOnTheScreen();
    expect(screen.getByText('가격 알림을 삭제했습니다.')).toBeOnTheScreen();
  });

  it('marks an alert fired when the exchange says so', async () => {
    const waiting = alertOf(1, { price: 70000 });
    const setup = await show(alertsContainer({ alerts: [waiting] }));
    expect(screen.getByTestId('price-alert-1')).toHaveTextContent(/대기 중/);
    // The event changes the state from outside a press, so `act` is needed for React to apply the
    // render.
    act(() => setup.realtime.serverSends(TRIGGERED, triggerPayload(waiting, 70012.5)));
    await settleView();
    expect(screen.getByTestId('price-alert-1')).toHaveTextContent(/도달 70012\.50 USDT/);
  });
});

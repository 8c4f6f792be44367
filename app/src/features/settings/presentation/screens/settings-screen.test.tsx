/*
 * Drives the settings page as a user reaches it, starting on the more tab and pressing through to
 * it in a small navigation stack. `openFromMore` swaps preferences, device check and session for
 * in-memory fakes, and hands back the rendered view with its container and preferences. Tests then
 * act on the screen and compare three things: what is shown, which route is current, and what the
 * provider or storage holds. The device fake's options decide whether an app lock section is
 * expected.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deviceAuthenticatorProvider } from '@/core/platform/device-authentication';
import { createContainer } from '@/core/providers';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { HIDE_BALANCES_STORAGE_KEY, hideBalancesProvider } from '@/features/settings';
import { FakeDeviceAuthenticator } from '@/features/settings/testing/settings-fakes';
import { MoreScreen } from '@/features/shell/presentation/screens/more-screen';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { loadIconFonts } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { SettingsScreen } from './settings-screen';

/** Stands in for the alerts screen: which route and params the settings page opened. */
function AlertsStandIn() {
  return <Text>가격 알림 화면</Text>;
}

/**
 * The argument type is taken from the fake's own constructor, so new options need no change here.
 * With no argument the app lock section is expected to appear; `{ available: false }` plays a
 * device without any check.
 */
function openFromMore(device: ConstructorParameters<typeof FakeDeviceAuthenticator>[0] = {}) {
  const preferences = new MemoryPreferences();
  const container = createContainer({
    overrides: [
      [preferencesProvider, preferences],
      [deviceAuthenticatorProvider, new FakeDeviceAuthenticator(device)],
      [sessionProvider, new FakeSession()],
    ],
  });
  // The tests expect to begin on `shell`; `settings` and `alerts` are reached by pressing, which
  // puts the real navigation calls under test.
  const view = renderInStack(
    { shell: MoreScreen, settings: SettingsScreen, alerts: AlertsStandIn },
    { container },
  );
  return { ...view, preferences };
}

beforeAll(loadIconFonts);

describe('SettingsScreen', () => {
  it('opens from the more tab with its sections, and goes back', async () => {
    const app = openFromMore();
    fireEvent.press(screen.getByRole('button', { name: '설정' }));
    expect(await screen.findByText('개인정보 보호')).toBeOnTheScreen();
    expect(app.currentRoute()).toBe('settings');
    expect(screen.getByText('앱 잠금')).toBeOnTheScreen();
    expect(screen.getByTestId('settings-app-lock-switch')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('뒤로'));
    await waitFor(() => expect(app.currentRoute()).toBe('shell'));
  });

  it('hides balances with its switch, the same choice as the eye on the wallet tab', async () => {
    const app = openFromMore();
    fireEvent.press(screen.getByRole('button', { name: '설정' }));
    const toggle = await screen.findByTestId('settings-hide-balances');
    expect(toggle).toHaveProp('value', false);

    fireEvent(toggle, 'valueChange', true);
    // No wait is needed here: `HideBalancesController` changes its state and starts its write
    // before it first awaits. The switch, the shared provider and the storage entry must all agree
    // at once.
    expect(screen.getByTestId('settings-hide-balances')).toHaveProp('value', true);
    expect(app.container.read(hideBalancesProvider)).toBe(true);
    expect(app.preferences.entries.get(HIDE_BALANCES_STORAGE_KEY)).toBe('true');
  });

  it('opens the price alerts from their row', async () => {
    const app = openFromMore();
    fireEvent.press(screen.getByRole('button', { name: '설정' }));
    fireEvent.press(await screen.findByText('가격 알림 관리'));
    expect(await screen.findByText('가격 알림 화면')).toBeOnTheScreen();
    expect(app.currentRoute()).toBe('alerts');
  });

  it('has no app lock where the device offers no check, as on the web', async () => {
    openFromMore({ available: false });
    fireEvent.press(screen.getByRole('button', { name: '설정' }));
    // Waiting for the privacy heading first matters: before the page has rendered, the two absence
    // checks below would pass for the wrong reason.
    expect(await screen.findByText('개인정보 보호')).toBeOnTheScreen();
    expect(screen.queryByText('앱 잠금')).toBeNull();
    expect(screen.queryByTestId('settings-app-lock-switch')).toBeNull();
  });
});

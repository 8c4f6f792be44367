/*
 * Tests the app lock from the user's side, with the real controller, gate and settings page
 * running over a mocked `expo-local-authentication`. One group renders `AppLockGate` around a line
 * of text and checks when that text can be seen; the other works the switch and time-out on the
 * settings page. `containerWith` supplies stored preferences plus a clock and lifecycle that the
 * test moves by hand. System prompt answers are queued per test, and must be queued before the
 * step that opens the prompt.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as LocalAuthentication from 'expo-local-authentication';
import { Text } from 'react-native-paper';

import { createContainer } from '@/core/providers';
import { FakeLifecycle } from '@/core/realtime/testing/realtime-test-server';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import {
  APP_LOCK_STORAGE_KEY,
  AppLockTexts,
  appLockEnvironmentProvider,
} from '@/features/settings/presentation/providers/app-lock-controller';
import { SettingsScreen } from '@/features/settings/presentation/screens/settings-screen';
import { loadIconFonts, renderWithProviders } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { AppLockGate } from './app-lock-gate';

// The library's own seam: its three calls, answered per test.
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));
/**
 * The same mocked module, typed so that answers can be set on its functions; `jest.mock` is
 * hoisted above the imports, so the code under test gets these mocks as well.
 */
const device = jest.mocked(LocalAuthentication);

/**
 * Derived from the library's signature, so a changed result shape breaks these helpers at type
 * check instead of leaving the answers outdated.
 */
type Answer = Awaited<ReturnType<typeof LocalAuthentication.authenticateAsync>>;
const passed: Answer = { success: true };
const refused = (error: LocalAuthentication.LocalAuthenticationError): Answer => ({
  success: false,
  error,
});

/**
 * `now` reads `clock.now` on every call, so a test moves time by changing that field on the same
 * object. A fresh clock and lifecycle per call keep one test's time from leaking into the next.
 */
function environment() {
  const clock = { now: 1_000_000 };
  const lifecycle = new FakeLifecycle();
  return { clock, lifecycle, value: { lifecycle, now: () => clock.now } };
}

function containerWith(stored: Record<string, string>, env = environment()) {
  const preferences = new MemoryPreferences(stored);
  const container = createContainer({
    overrides: [
      [preferencesProvider, preferences],
      [appLockEnvironmentProvider, env.value],
    ],
  });
  return { container, preferences, env };
}

/**
 * The stored form of an enabled lock that allows 60,000 ms, one minute, in the background.
 */
const locked = { [APP_LOCK_STORAGE_KEY]: JSON.stringify({ enabled: true, timeoutMs: 60_000 }) };

function renderGate(stored: Record<string, string>) {
  const app = containerWith(stored);
  renderWithProviders(
    <AppLockGate>
      <Text>총 보유 자산</Text>
    </AppLockGate>,
    { container: app.container },
  );
  return app;
}

/**
 * Uses a query that returns null when nothing matches, so it can serve both for "locked" and for
 * "open" checks.
 */
const lockScreen = () => screen.queryByTestId('app-lock-screen');

beforeAll(loadIconFonts);

beforeEach(() => {
  // These two defaults are set again before each test because the switch tests replace them with
  // lasting values.
  device.hasHardwareAsync.mockResolvedValue(true);
  device.isEnrolledAsync.mockResolvedValue(true);
  // Drops recorded calls as well as unused queued answers; without it the call counts below would
  // include earlier tests.
  device.authenticateAsync.mockReset();
});

describe('the lock screen', () => {
  it('asks at launch; after a cancel it says so and "잠금 해제" tries again', async () => {
    device.authenticateAsync.mockResolvedValueOnce(refused('user_cancel'));
    renderGate(locked);

    // Awaited because the gate shows only the plain `app-lock-cover` while the stored choice is
    // being read; the lock screen follows.
    const shown = within(await screen.findByTestId('app-lock-screen'));
    expect(await shown.findByText(AppLockTexts.cancelled)).toBeOnTheScreen();
    expect(shown.getByText('앱이 잠겨 있습니다')).toBeOnTheScreen();
    expect(shown.getByText('생체 인증이나 기기 암호로 잠금을 해제해 주세요.')).toBeOnTheScreen();
    // The gate keeps its children mounted, so this passes because the query skips elements hidden
    // from accessibility. It checks the hiding props, not an unmount.
    expect(screen.queryByText('총 보유 자산')).toBeNull();
    expect(device.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({ promptMessage: 'TARNOVA 잠금 해제', disableDeviceFallback: false }),
    );

    device.authenticateAsync.mockResolvedValueOnce(passed);
    // The async `act` lets the promises started by the press finish, so the next line can check
    // the closed lock without waiting.
    await act(async () => fireEvent.press(shown.getByRole('button', { name: '잠금 해제' })));
    expect(lockScreen()).toBeNull();
    expect(screen.getByText('총 보유 자산')).toBeOnTheScreen();
    // One prompt at launch and one for the button: the cancel must not open another prompt by
    // itself.
    expect(device.authenticateAsync).toHaveBeenCalledTimes(2);
  });

  it.each([
    {
      name: 'a wrong face or finger',
      answer: refused('authentication_failed'),
      text: AppLockTexts.failed,
    },
    { name: 'too many tries', answer: refused('lockout'), text: AppLockTexts.lockedOut },
    {
      name: 'a passing state of the system',
      answer: refused('not_available'),
      text: AppLockTexts.failed,
    },
  ])('stays locked after $name and says what to do', async ({ answer, text }) => {
    // Queued before rendering, since the launch prompt takes the answer as soon as the stored lock
    // has been read.
    device.authenticateAsync.mockResolvedValueOnce(answer);
    renderGate(locked);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(lockScreen()).not.toBeNull();
  });

  it('stays locked when the library itself throws', async () => {
    // A rejected call has to end like a failed try, with a message on the lock screen, not as an
    // unhandled rejection.
    device.authenticateAsync.mockRejectedValueOnce(new Error('no activity'));
    renderGate(locked);
    expect(await screen.findByText(AppLockTexts.failed)).toBeOnTheScreen();
  });

  // Unlike the other refusals, `not_enrolled` cannot be cured by trying again, so the lock turns
  // itself off, reports it through the notice bar and stores `enabled: false` for later starts.
  it('opens and says so when the device has no screen lock any more', async () => {
    device.authenticateAsync.mockResolvedValueOnce(refused('not_enrolled'));
    const app = renderGate(locked);
    expect(await screen.findByText(AppLockTexts.turnedOff)).toBeOnTheScreen();
    expect(lockScreen()).toBeNull();
    expect(JSON.parse(app.preferences.entries.get(APP_LOCK_STORAGE_KEY)!)).toMatchObject({
      enabled: false,
    });
  });

  it('locks again after a minute in the background', async () => {
    device.authenticateAsync.mockResolvedValueOnce(passed);
    const app = renderGate(locked);
    await waitFor(() => expect(screen.getByText('총 보유 자산')).toBeOnTheScreen());

    device.authenticateAsync.mockResolvedValueOnce(refused('user_cancel'));
    // The order matters: time has to pass between `paused` and `resumed`. The clock goes from
    // 1,000,000 to 1,060,000, exactly the stored 60,000 ms, so this also fixes the limit as
    // inclusive: reaching the time-out already locks.
    act(() => app.env.lifecycle.report('paused'));
    app.env.clock.now += 60_000;
    act(() => app.env.lifecycle.report('resumed'));
    expect(await screen.findByText(AppLockTexts.cancelled)).toBeOnTheScreen();
    expect(device.authenticateAsync).toHaveBeenCalledTimes(2);
  });

  it('shows the app at once when the lock is off', async () => {
    renderGate({});
    await waitFor(() => expect(screen.getByText('총 보유 자산')).toBeOnTheScreen());
    // With nothing stored the lock counts as off, and the app must open without a system prompt.
    expect(device.authenticateAsync).not.toHaveBeenCalled();
  });
});

describe('the app lock switch', () => {
  function openSettings() {
    const app = containerWith({});
    renderInStack({ settings: SettingsScreen }, { container: app.container });
    return app;
  }
  // Looks the switch up again at each use, so a check after a change sees the current props.
  const lockSwitch = () => screen.getByTestId('settings-app-lock-switch');

  it.each([
    {
      name: 'no biometric hardware',
      hardware: false,
      enrolled: false,
      text: '이 기기는 생체 인증을 지원하지 않아 앱 잠금을 켤 수 없습니다.',
    },
    {
      name: 'nothing enrolled',
      hardware: true,
      enrolled: false,
      text: '기기에 등록된 생체 인증이 없습니다. 기기 설정에서 먼저 등록해 주세요.',
    },
  ])('cannot be turned on with $name, and says why', async ({ hardware, enrolled, text }) => {
    device.hasHardwareAsync.mockResolvedValue(hardware);
    device.isEnrolledAsync.mockResolvedValue(enrolled);
    const app = openSettings();
    await waitFor(() => expect(lockSwitch()).toBeOnTheScreen());

    fireEvent(lockSwitch(), 'valueChange', true);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(lockSwitch()).toHaveProp('value', false);
    // Availability is settled before any prompt, and the refusal leaves storage without an entry,
    // so the next start finds the lock as it was.
    expect(device.authenticateAsync).not.toHaveBeenCalled();
    expect(app.preferences.entries.has(APP_LOCK_STORAGE_KEY)).toBe(false);
  });

  it('turns on after one check, then takes a time-out, both remembered', async () => {
    device.authenticateAsync.mockResolvedValueOnce(passed);
    const app = openSettings();
    await waitFor(() => expect(lockSwitch()).toBeOnTheScreen());
    // Time-outs cannot be picked while the lock is off; the same five-minute choice, 300,000 ms,
    // is pressed further down once the switch is on.
    expect(screen.getByTestId('settings-app-lock-timeout-300000')).toBeDisabled();

    fireEvent(lockSwitch(), 'valueChange', true);
    // The switch is expected to turn on only after the queued check has passed, hence the wait;
    // pressing the time-out before that would hit a disabled choice.
    await waitFor(() => expect(lockSwitch()).toHaveProp('value', true));
    expect(device.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({ promptMessage: AppLockTexts.enablePrompt }),
    );

    fireEvent.press(screen.getByTestId('settings-app-lock-timeout-300000'));
    // The entry already exists from turning the lock on, so the wait is for its content to change.
    // `toEqual` also proves that storing the time-out kept `enabled` and added no other field.
    await waitFor(() =>
      expect(JSON.parse(app.preferences.entries.get(APP_LOCK_STORAGE_KEY)!)).toEqual({
        enabled: true,
        timeoutMs: 300_000,
      }),
    );
  });
});

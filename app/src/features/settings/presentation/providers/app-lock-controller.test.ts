/*
 * Drives the app lock through a real provider container, with storage, device check, lifecycle and
 * clock replaced by controllable ones. `start` builds that set-up, `report` plays lifecycle
 * changes, and `flush` lets the controller's promise chains settle before a test looks at the
 * state. Scripted outcomes answer prompts in order; once they run out, a prompt stays open until
 * the test calls `answer`, which is how the `authenticating` phase can be observed. The three
 * groups cover launch, return from the background, and changing the settings.
 */
import { createContainer } from '@/core/providers';
import type { AppLifecycleState } from '@/core/platform/app-lifecycle';
import {
  deviceAuthenticatorProvider,
  type DeviceAuthOutcome,
} from '@/core/platform/device-authentication';
import { FakeLifecycle } from '@/core/realtime/testing/realtime-test-server';
import {
  MemoryPreferences,
  preferencesProvider,
  type Preferences,
} from '@/core/storage/preferences';
import {
  FailingPreferences,
  FakeDeviceAuthenticator,
  PendingPreferences,
} from '@/features/settings/testing/settings-fakes';

import {
  APP_LOCK_STORAGE_KEY,
  AppLockTexts,
  appLockEnvironmentProvider,
  appLockProvider,
} from './app-lock-controller';

/**
 * Entries in the form the controller stores them. The default of 60,000 ms is one of the listed
 * time-outs; an unlisted number would be read back as the default.
 */
const on = (timeoutMs = 60_000) => JSON.stringify({ enabled: true, timeoutMs });
const off = JSON.stringify({ enabled: false, timeoutMs: 60_000 });

interface Start {
  stored?: string | null;
  /**
   * Takes the place of the memory storage, so `stored` has no effect when this is given.
   */
  preferences?: Preferences;
  device?: ConstructorParameters<typeof FakeDeviceAuthenticator>[0];
  outcomes?: DeviceAuthOutcome[];
}

function start({ stored = null, preferences, device, outcomes = [] }: Start = {}) {
  const prefs =
    preferences ?? new MemoryPreferences(stored === null ? {} : { [APP_LOCK_STORAGE_KEY]: stored });
  const lifecycle = new FakeLifecycle();
  // The outcomes are copied, so the arrays in the test tables are not shared with the fake.
  const authenticator = new FakeDeviceAuthenticator(device, [...outcomes]);
  const container = createContainer({
    overrides: [
      [preferencesProvider, prefs],
      [deviceAuthenticatorProvider, authenticator],
      [appLockEnvironmentProvider, { lifecycle, now: () => Date.now() }],
    ],
  });
  // Kept alive by a listener, as the gate does.
  container.listen(appLockProvider, () => {});
  // Read afresh on each call, because the controller replaces its state object on each change; a
  // state kept from earlier would be out of date.
  const state = () => container.read(appLockProvider);
  const controller = () => container.read(appLockProvider.notifier);
  // The cast is for the type checker only: other preferences may be passed in, and the optional
  // access then gives undefined if they have no `entries`. A stored entry is parsed, so tests
  // compare settings and not JSON text.
  const stored_ = () => {
    const text = (prefs as MemoryPreferences).entries?.get(APP_LOCK_STORAGE_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  // The states are delivered back to back and the queue is flushed once at the end, so no time and
  // no promise continuation comes between them.
  const report = async (...states: AppLifecycleState[]) => {
    for (const next of states) lifecycle.report(next);
    await flush();
  };
  return { container, lifecycle, authenticator, state, controller, stored: stored_, report };
}

/** Lets every settled promise run its continuations; fake timers leave microtasks alone. */
async function flush(): Promise<void> {
  // Each turn lets one round of microtasks run. A restore passes through several awaits, from the
  // read to the prompt to the new phase, so a single turn would not be enough.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

beforeEach(() => {
  // The fake clock also drives `Date.now()`, which the environment in `start` hands to the lock.
  // Time away therefore changes only when a test moves it.
  jest.useFakeTimers({ now: new Date('2026-12-20T12:00:00Z') });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('app lock at launch', () => {
  // A null `lockMessage` goes with each unlocked case, and each refusal brings its own text. The
  // broken entry is cut-off JSON, so it fails in parsing and falls back to the lock being off.
  it.each([
    {
      name: 'lock on, the check passes: opens',
      stored: on(),
      outcomes: ['success'] as DeviceAuthOutcome[],
      phase: 'unlocked',
      prompts: 1,
      lockMessage: null,
    },
    {
      name: 'lock off: opens without asking',
      stored: off,
      outcomes: [],
      phase: 'unlocked',
      prompts: 0,
      lockMessage: null,
    },
    {
      name: 'nothing stored: opens without asking',
      stored: null,
      outcomes: [],
      phase: 'unlocked',
      prompts: 0,
      lockMessage: null,
    },
    {
      name: 'a broken entry reads as off',
      stored: '{"enabled":"yes"',
      outcomes: [],
      phase: 'unlocked',
      prompts: 0,
      lockMessage: null,
    },
    {
      name: 'cancelled: stays locked and says how to try again',
      stored: on(),
      outcomes: ['cancelled'] as DeviceAuthOutcome[],
      phase: 'locked',
      prompts: 1,
      lockMessage: AppLockTexts.cancelled,
    },
    {
      name: 'a failed check: stays locked',
      stored: on(),
      outcomes: ['failed'] as DeviceAuthOutcome[],
      phase: 'locked',
      prompts: 1,
      lockMessage: AppLockTexts.failed,
    },
    {
      name: 'too many tries: stays locked and says to wait',
      stored: on(),
      outcomes: ['lockedOut'] as DeviceAuthOutcome[],
      phase: 'locked',
      prompts: 1,
      lockMessage: AppLockTexts.lockedOut,
    },
  ])('$name', async ({ stored, outcomes, phase, prompts, lockMessage }) => {
    const app = start({ stored, outcomes });
    await flush();
    expect(app.state().phase).toBe(phase);
    expect(app.state().lockMessage).toBe(lockMessage);
    expect(app.authenticator.prompts).toHaveLength(prompts);
    // With no prompt there is no first entry to compare, so the text is checked only for the cases
    // that ask.
    if (prompts > 0) expect(app.authenticator.prompts[0]).toBe(AppLockTexts.unlockPrompt);
  });

  it('covers the app until the stored choice is read, then asks while still covering', async () => {
    const preferences = new PendingPreferences();
    const app = start({ preferences });
    // No flush comes first: `build` returns the `starting` phase synchronously, so the app is
    // covered from the very first state.
    expect(app.state().phase).toBe('starting');
    expect(app.state().isCovering).toBe(true);

    // The first read is the one the controller makes while restoring; until it resolves, the lock
    // cannot know whether to ask.
    preferences.reads[0]!.resolve(on());
    await flush();
    expect(app.state().phase).toBe('authenticating');
    expect(app.state().isCovering).toBe(true);

    app.authenticator.answer('success');
    await flush();
    expect(app.state().isCovering).toBe(false);
  });

  it('tries again from the lock screen, and a second tap while asking asks once', async () => {
    const app = start({ stored: on(), outcomes: ['failed'] });
    await flush();
    expect(app.state().phase).toBe('locked');

    // The first call moves the phase to `authenticating` before it awaits anything. The second
    // finds a phase other than `locked` and returns without a prompt.
    void app.controller().unlock();
    void app.controller().unlock();
    await flush();
    expect(app.authenticator.openPrompts).toBe(1);
    // The earlier failure text is cleared as soon as the new attempt starts, not when it ends.
    expect(app.state().lockMessage).toBeNull();

    app.authenticator.answer('success');
    await flush();
    expect(app.state().phase).toBe('unlocked');
    expect(app.authenticator.prompts).toHaveLength(2);
  });

  it('opens and switches itself off when the device has no screen lock any more', async () => {
    // A time-out other than the default shows that switching off keeps the user's choice: 300,000
    // ms is still in the entry written back.
    const app = start({ stored: on(300_000), outcomes: ['unavailable'] });
    await flush();
    expect(app.state()).toMatchObject({
      phase: 'unlocked',
      enabled: false,
      notice: AppLockTexts.turnedOff,
    });
    expect(app.stored()).toEqual({ enabled: false, timeoutMs: 300_000 });
  });

  it('opens with the lock off when the storage cannot be read', async () => {
    // A failing read is handled like a missing entry, so the defaults apply and no prompt is made.
    const app = start({ preferences: new FailingPreferences({ reads: true }) });
    await flush();
    expect(app.state()).toMatchObject({ phase: 'unlocked', enabled: false });
  });
});

describe('app lock after the background', () => {
  // The single scripted outcome is spent on the launch prompt. The next prompt stays open, so a
  // test that locks the app again sees `authenticating`.
  async function unlockedWith(timeoutMs: number) {
    const app = start({ stored: on(timeoutMs), outcomes: ['success'] });
    await flush();
    expect(app.state().phase).toBe('unlocked');
    return app;
  }

  // The first two rows fix the boundary: 59,999 ms stays open and 60,000 ms locks, as the
  // comparison is "at least". A clock set back by an hour gives -3,600,000 ms, which is below any
  // time-out, so it locks through the separate check for a negative time away.
  it.each([
    {
      name: 'shorter than the time-out: stays open',
      timeoutMs: 60_000,
      awayMs: 59_999,
      via: 'paused',
      locks: false,
    },
    {
      name: 'exactly the time-out: locks and asks',
      timeoutMs: 60_000,
      awayMs: 60_000,
      via: 'paused',
      locks: true,
    },
    {
      name: 'longer than the time-out: locks and asks',
      timeoutMs: 300_000,
      awayMs: 900_000,
      via: 'paused',
      locks: true,
    },
    { name: '"즉시": any time away locks', timeoutMs: 0, awayMs: 1, via: 'paused', locks: true },
    {
      name: 'the app switcher is not the background',
      timeoutMs: 0,
      awayMs: 600_000,
      via: 'inactive',
      locks: false,
    },
    {
      name: 'the clock went back while away: locks',
      timeoutMs: 900_000,
      awayMs: -3_600_000,
      via: 'paused',
      locks: true,
    },
  ] as const)('$name', async ({ timeoutMs, awayMs, via, locks }) => {
    const app = await unlockedWith(timeoutMs);
    // In the app switcher row both states are `inactive`. Without `paused` no leaving time is
    // recorded, so even ten minutes with a time-out of 0 does not lock.
    await app.report('inactive', via);
    // Setting the clock directly, unlike advancing the timers, can also move it backwards.
    jest.setSystemTime(Date.now() + awayMs);
    await app.report('inactive', 'resumed');

    expect(app.state().phase).toBe(locks ? 'authenticating' : 'unlocked');
    // One prompt belongs to the launch, so a second one means the lock asked again.
    expect(app.authenticator.prompts).toHaveLength(locks ? 2 : 1);
    if (locks) {
      app.authenticator.answer('success');
      await flush();
      expect(app.state().phase).toBe('unlocked');
    }
  });

  it('counts the time away from the first time the app left', async () => {
    const app = await unlockedWith(60_000);
    await app.report('paused');
    jest.advanceTimersByTime(40_000);
    // Android may repeat the background state; the first one starts the time away.
    await app.report('paused');
    // 40,000 and 20,000 ms add up to exactly the time-out. Counted from the second `paused`, the
    // time away would be only 20,000 ms and the app would stay open.
    jest.advanceTimersByTime(20_000);
    await app.report('resumed');
    expect(app.state().phase).toBe('authenticating');
  });

  it('does not lock when the system prompt itself sends the app to the background', async () => {
    // A time-out of 0 is the strictest setting: had the trip to the passcode screen counted as
    // leaving, the return would have locked again and raised a second prompt.
    const app = start({ stored: on(0) });
    await flush();
    expect(app.authenticator.openPrompts).toBe(1);

    // Android's passcode screen is an activity of its own: the app leaves and comes back.
    await app.report('paused');
    jest.advanceTimersByTime(30_000);
    await app.report('resumed');
    app.authenticator.answer('success');
    await flush();
    expect(app.state().phase).toBe('unlocked');
    expect(app.authenticator.prompts).toHaveLength(1);

    // The user leaving afterwards still locks.
    await app.report('paused', 'resumed');
    // No time passes between the two states, yet the app locks: 0 ms away is at least the time-out
    // of 0.
    expect(app.state().phase).toBe('authenticating');
  });

  it('asks again when the user leaves the lock screen and comes back, not after a glance away', async () => {
    const app = start({ stored: on(), outcomes: ['cancelled'] });
    await flush();
    expect(app.state().phase).toBe('locked');

    // Only `paused` marks the lock screen as left, so this return neither asks again nor clears
    // the message.
    await app.report('inactive', 'resumed');
    expect(app.authenticator.prompts).toHaveLength(1);
    expect(app.state().lockMessage).toBe(AppLockTexts.cancelled);

    // No time passes here although the time-out is 60,000 ms: on the lock screen, leaving is
    // enough and the time-out plays no part.
    await app.report('paused', 'resumed');
    expect(app.state().phase).toBe('authenticating');
    expect(app.authenticator.prompts).toHaveLength(2);
  });

  it('never locks while switched off', async () => {
    const app = start({ stored: off });
    await flush();
    // With the lock off, no leaving time is recorded, so an hour away has nothing to be measured
    // from.
    await app.report('paused');
    jest.advanceTimersByTime(3_600_000);
    await app.report('resumed');
    expect(app.state().phase).toBe('unlocked');
    expect(app.authenticator.prompts).toHaveLength(0);
  });

  it('stops listening to the app lifecycle when disposed', async () => {
    const app = start({ stored: off });
    await flush();
    expect(app.lifecycle.observerCount).toBe(1);
    // Disposing the container runs the clean-up registered in `build`. Without it the lifecycle
    // source would go on calling a controller that is no longer in use.
    app.container.dispose();
    expect(app.lifecycle.observerCount).toBe(0);
  });
});

describe('app lock settings', () => {
  // Hardware and enrolment are checked before the owner is asked, hence no prompts in the first
  // two rows. In all four the stored entry must stay as it was, because a refusal returns before
  // anything is written.
  it.each([
    {
      name: 'no biometric hardware: refused before any prompt',
      device: { hardware: false },
      outcomes: [] as DeviceAuthOutcome[],
      error: AppLockTexts.noHardware,
      prompts: 0,
    },
    {
      name: 'nothing enrolled: refused before any prompt',
      device: { enrolled: false },
      outcomes: [] as DeviceAuthOutcome[],
      error: AppLockTexts.notEnrolled,
      prompts: 0,
    },
    {
      name: 'the check is cancelled',
      device: {},
      outcomes: ['cancelled'] as DeviceAuthOutcome[],
      error: AppLockTexts.enableCancelled,
      prompts: 1,
    },
    {
      name: 'the check fails',
      device: {},
      outcomes: ['failed'] as DeviceAuthOutcome[],
      error: AppLockTexts.enableFailed,
      prompts: 1,
    },
  ])(
    'switching on, $name: stays off and says why',
    async ({ device, outcomes, error, prompts }) => {
      const app = start({ stored: off, device, outcomes });
      await flush();

      await expect(app.controller().setEnabled(true)).resolves.toBe(false);
      expect(app.state()).toMatchObject({ enabled: false, isChanging: false, error });
      expect(app.authenticator.prompts).toHaveLength(prompts);
      expect(app.stored()).toEqual({ enabled: false, timeoutMs: 60_000 });
    },
  );

  it('switches on after one passed check, remembered for the next start', async () => {
    // Nothing is stored at first, so the 60,000 ms saved below is the default time-out.
    const app = start({ outcomes: ['success'] });
    await flush();

    await expect(app.controller().setEnabled(true)).resolves.toBe(true);
    expect(app.authenticator.prompts).toEqual([AppLockTexts.enablePrompt]);
    expect(app.state()).toMatchObject({ enabled: true, phase: 'unlocked', error: null });
    expect(app.stored()).toEqual({ enabled: true, timeoutMs: 60_000 });

    await expect(app.controller().setTimeoutMs(900_000)).resolves.toBe(true);
    expect(app.stored()).toEqual({ enabled: true, timeoutMs: 900_000 });
    // 42 is not among the offered time-outs, so it is turned down before any write and the earlier
    // choice stands.
    await expect(app.controller().setTimeoutMs(42)).resolves.toBe(false);
    expect(app.state().timeoutMs).toBe(900_000);
  });

  it('switches off without a check', async () => {
    const app = start({ stored: on(), outcomes: ['success'] });
    await flush();

    await expect(app.controller().setEnabled(false)).resolves.toBe(true);
    // The one prompt is from the launch; switching off adds none.
    expect(app.authenticator.prompts).toHaveLength(1);
    expect(app.state().enabled).toBe(false);
    expect(app.stored()).toEqual({ enabled: false, timeoutMs: 60_000 });
  });

  it('does not show the lock as on when the device could not keep the setting', async () => {
    const app = start({
      preferences: new FailingPreferences({ writes: true }),
      outcomes: ['success'],
    });
    await flush();

    // The check passes but the write fails. The state takes the new setting only after a
    // successful write, so the switch stays off and shows the save error.
    await expect(app.controller().setEnabled(true)).resolves.toBe(false);
    expect(app.state()).toMatchObject({ enabled: false, error: AppLockTexts.saveFailed });
  });

  it('offers nothing where the device has no check: no lock, no switch, nothing read', async () => {
    const preferences = new PendingPreferences();
    const app = start({ preferences, device: { available: false } });
    // No flush is needed: without an available check, `build` returns its initial state before it
    // adds an observer or starts a read.
    expect(app.state()).toMatchObject({ supported: false, phase: 'unlocked' });
    expect(preferences.reads).toHaveLength(0);
    expect(app.lifecycle.observerCount).toBe(0);

    // Refused by the `supported` guard, the first condition in `setEnabled`, so the device is not
    // asked.
    await expect(app.controller().setEnabled(true)).resolves.toBe(false);
    expect(app.state().enabled).toBe(false);
    expect(app.authenticator.prompts).toHaveLength(0);
  });
});

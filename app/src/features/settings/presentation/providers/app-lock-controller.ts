import { isJsonObject, ownValue } from '@/core/json';
import {
  appStateLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleSource,
  type AppLifecycleState,
} from '@/core/platform/app-lifecycle';
import {
  deviceAuthenticatorProvider,
  type DeviceAuthenticator,
  type DeviceAuthOutcome,
} from '@/core/platform/device-authentication';
import { Notifier, notifierProvider, provider, type Ref } from '@/core/providers';
import { preferencesProvider, type Preferences } from '@/core/storage/preferences';

import { AppLockState } from './app-lock-state';

export { AppLockState } from './app-lock-state';
export type { AppLockPhase, AppLockStateFields } from './app-lock-state';

/** Preferences key of the app lock's settings: {"enabled", "timeoutMs"}. */
export const APP_LOCK_STORAGE_KEY = 'tarnova.privacy.app_lock.v1';

/** The choices of how long the app may stay in the background before it locks again. */
export const appLockTimeouts: ReadonlyArray<{ readonly label: string; readonly ms: number }> = [
  { label: '즉시', ms: 0 },
  { label: '1분', ms: 60_000 },
  { label: '5분', ms: 300_000 },
  { label: '15분', ms: 900_000 },
];

export const DEFAULT_APP_LOCK_TIMEOUT_MS = 60_000;

export const AppLockTexts = {
  unlockPrompt: 'TARNOVA 잠금 해제',
  enablePrompt: '앱 잠금을 켜려면 본인 확인이 필요합니다',
  cancel: '취소',
  cancelled: '인증이 취소되었습니다. 잠금 해제를 눌러 다시 시도해 주세요.',
  failed: '본인 확인에 실패했습니다. 다시 시도해 주세요.',
  lockedOut: '인증 시도 횟수를 초과했습니다. 잠시 후 다시 시도해 주세요.',
  turnedOff: '기기에 화면 잠금이 설정되어 있지 않아 앱 잠금을 껐습니다.',
  noHardware: '이 기기는 생체 인증을 지원하지 않아 앱 잠금을 켤 수 없습니다.',
  notEnrolled: '기기에 등록된 생체 인증이 없습니다. 기기 설정에서 먼저 등록해 주세요.',
  enableCancelled: '본인 확인이 취소되어 앱 잠금을 켜지 않았습니다.',
  enableFailed: '본인 확인에 실패해 앱 잠금을 켜지 못했습니다.',
  saveFailed: '설정을 저장하지 못했습니다. 다시 시도해 주세요.',
} as const;

/** Where the lock hears the app leave and return, and what time it is. */
export interface AppLockEnvironment {
  readonly lifecycle: AppLifecycleSource;
  now(): number;
}

export const appLockEnvironmentProvider = provider<AppLockEnvironment>(
  () => ({ lifecycle: appStateLifecycle, now: () => Date.now() }),
  'appLockEnvironmentProvider',
);

interface StoredSettings {
  readonly enabled: boolean;
  readonly timeoutMs: number;
}

const KNOWN_TIMEOUTS: ReadonlySet<number> = new Set(appLockTimeouts.map((choice) => choice.ms));

/** Anything but a well-formed entry reads as the lock switched off. */
function readSettings(text: string | null): StoredSettings {
  const fallback = { enabled: false, timeoutMs: DEFAULT_APP_LOCK_TIMEOUT_MS };
  if (text === null) return fallback;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return fallback;
  }
  if (!isJsonObject(decoded)) return fallback;
  const timeoutMs = ownValue(decoded, 'timeoutMs');
  return {
    enabled: ownValue(decoded, 'enabled') === true,
    timeoutMs:
      typeof timeoutMs === 'number' && KNOWN_TIMEOUTS.has(timeoutMs)
        ? timeoutMs
        : DEFAULT_APP_LOCK_TIMEOUT_MS,
  };
}

const UNLOCK_MESSAGES: Readonly<Record<Exclude<DeviceAuthOutcome, 'success'>, string>> = {
  cancelled: AppLockTexts.cancelled,
  lockedOut: AppLockTexts.lockedOut,
  failed: AppLockTexts.failed,
  unavailable: AppLockTexts.failed,
};

/**
 * The app lock. On a device that can check its owner and with the lock on, the app starts
 * locked and asks at once; it locks again when it comes back from the background after at
 * least the chosen time (or when the clock went back meanwhile). The system prompt may itself
 * send the app to the background (Android's passcode screen): that is not the user leaving.
 * A device that no longer has any screen lock cannot be asked; the lock then switches itself
 * off rather than shut the user out for good.
 */
export class AppLockController extends Notifier<AppLockState> implements AppLifecycleObserver {
  private _authenticator!: DeviceAuthenticator;
  private _preferences!: Preferences;
  private _environment!: AppLockEnvironment;
  /** When the app went to the background while unlocked; null while it is in front. */
  private _leftAt: number | null = null;
  private _leftWhileLocked = false;

  build(ref: Ref): AppLockState {
    this._authenticator = ref.watch(deviceAuthenticatorProvider);
    this._preferences = ref.watch(preferencesProvider);
    this._environment = ref.watch(appLockEnvironmentProvider);
    const initial = new AppLockState({ timeoutMs: DEFAULT_APP_LOCK_TIMEOUT_MS });
    if (!this._authenticator.available) return initial;
    ref.onDispose(this._environment.lifecycle.addObserver(this));
    void this._restore(ref);
    return initial.copyWith({ supported: true, phase: 'starting' });
  }

  /** Asks the device owner; the lock screen's button. Does nothing unless locked. */
  async unlock(): Promise<void> {
    if (this.state.phase !== 'locked') return;
    this.state = this.state.copyWith({ phase: 'authenticating', lockMessage: null });
    const outcome = await this._prompt(AppLockTexts.unlockPrompt);
    if (!this.ref.mounted) return;
    if (outcome === 'success') {
      this.state = this.state.copyWith({ phase: 'unlocked', lockMessage: null });
    } else if (outcome === 'unavailable') {
      await this._switchOffUnusable();
    } else {
      this.state = this.state.copyWith({ phase: 'locked', lockMessage: UNLOCK_MESSAGES[outcome] });
    }
  }

  /**
   * Switches the lock on or off; answers whether it is now as asked. Switching on needs a
   * device with biometrics enrolled and one successful check, so nobody locks themselves out.
   */
  async setEnabled(enabled: boolean): Promise<boolean> {
    const state = this.state;
    if (!state.supported || state.isChanging || state.phase !== 'unlocked') return false;
    if (enabled === state.enabled) return true;
    this.state = state.copyWith({ isChanging: true, error: null, notice: null });
    const refusal = enabled ? await this._refusalToEnable() : null;
    if (!this.ref.mounted) return false;
    if (refusal !== null) {
      this.state = this.state.copyWith({ isChanging: false, error: refusal });
      return false;
    }
    return this._save({ enabled, timeoutMs: this.state.timeoutMs });
  }

  /** Chooses how long the app may stay in the background; one of `appLockTimeouts`. */
  async setTimeoutMs(timeoutMs: number): Promise<boolean> {
    const state = this.state;
    if (!state.supported || state.isChanging || !KNOWN_TIMEOUTS.has(timeoutMs)) return false;
    if (timeoutMs === state.timeoutMs) return true;
    this.state = state.copyWith({ isChanging: true, error: null, notice: null });
    return this._save({ enabled: state.enabled, timeoutMs });
  }

  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    // iOS reports `inactive` for the app switcher, a call banner and Face ID: not leaving.
    if (lifecycle === 'paused') this._left();
    else if (lifecycle === 'resumed') this._returned();
  }

  private _left(): void {
    // While the prompt is open the phase is `authenticating`, so the system prompt sending the
    // app away (Android's passcode screen) counts for nothing; enabling runs with the lock off.
    const { enabled, phase } = this.state;
    if (phase === 'locked') this._leftWhileLocked = true;
    else if (enabled && phase === 'unlocked' && this._leftAt === null) {
      this._leftAt = this._environment.now();
    }
  }

  private _returned(): void {
    const leftAt = this._leftAt;
    this._leftAt = null;
    const { enabled, phase, timeoutMs } = this.state;
    if (phase === 'locked' && this._leftWhileLocked) {
      this._leftWhileLocked = false;
      void this.unlock();
      return;
    }
    if (!enabled || phase !== 'unlocked' || leftAt === null) return;
    const away = this._environment.now() - leftAt;
    if (away >= timeoutMs || away < 0) this._lock();
  }

  private _lock(): void {
    this._leftWhileLocked = false;
    this.state = this.state.copyWith({ phase: 'locked', lockMessage: null });
    void this.unlock();
  }

  private async _restore(ref: Ref): Promise<void> {
    let settings: StoredSettings;
    try {
      settings = readSettings(await this._preferences.getString(APP_LOCK_STORAGE_KEY));
    } catch {
      settings = readSettings(null);
    }
    if (!ref.mounted) return;
    this.state = this.state.copyWith({
      enabled: settings.enabled,
      timeoutMs: settings.timeoutMs,
      phase: settings.enabled ? 'locked' : 'unlocked',
    });
    if (settings.enabled) await this.unlock();
  }

  private async _refusalToEnable(): Promise<string | null> {
    try {
      if (!(await this._authenticator.hasHardware())) return AppLockTexts.noHardware;
      if (!(await this._authenticator.isEnrolled())) return AppLockTexts.notEnrolled;
    } catch {
      return AppLockTexts.enableFailed;
    }
    const outcome = await this._prompt(AppLockTexts.enablePrompt);
    if (outcome === 'success') return null;
    if (outcome === 'cancelled') return AppLockTexts.enableCancelled;
    if (outcome === 'unavailable') return AppLockTexts.notEnrolled;
    return AppLockTexts.enableFailed;
  }

  private async _prompt(promptMessage: string): Promise<DeviceAuthOutcome> {
    try {
      return await this._authenticator.authenticate({
        promptMessage,
        cancelLabel: AppLockTexts.cancel,
      });
    } catch {
      return 'failed';
    }
  }

  /** Writes first: a setting the device did not keep is not shown as taken. */
  private async _save(settings: StoredSettings): Promise<boolean> {
    try {
      await this._preferences.setString(APP_LOCK_STORAGE_KEY, JSON.stringify(settings));
    } catch {
      if (this.ref.mounted) {
        this.state = this.state.copyWith({ isChanging: false, error: AppLockTexts.saveFailed });
      }
      return false;
    }
    if (!this.ref.mounted) return false;
    this.state = this.state.copyWith({ ...settings, isChanging: false });
    return true;
  }

  private async _switchOffUnusable(): Promise<void> {
    const timeoutMs = this.state.timeoutMs;
    this.state = this.state.copyWith({
      enabled: false,
      phase: 'unlocked',
      lockMessage: null,
      notice: AppLockTexts.turnedOff,
    });
    try {
      await this._preferences.setString(
        APP_LOCK_STORAGE_KEY,
        JSON.stringify({ enabled: false, timeoutMs }),
      );
    } catch {
      // Switched off for this run; the next start finds the device the same and does it again.
    }
  }
}

export const appLockProvider = notifierProvider(() => new AppLockController(), 'appLockProvider');

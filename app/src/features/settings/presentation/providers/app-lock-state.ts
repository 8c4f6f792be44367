import { withChanges, type Changes } from '@/core/state/copy-with';

/**
 * `starting` until the stored choice is read (nothing of the app is shown yet), `locked` with
 * the lock screen up, `authenticating` while the system prompt is open over it.
 */
export type AppLockPhase = 'starting' | 'unlocked' | 'locked' | 'authenticating';

export interface AppLockStateFields {
  /** False where the device offers no check (the web): no lock and no switch. */
  readonly supported: boolean;
  readonly enabled: boolean;
  /** How long the app may stay in the background before it locks again; 0 locks at once. */
  readonly timeoutMs: number;
  readonly phase: AppLockPhase;
  /** What the lock screen says under its prompt after a try that did not unlock. */
  readonly lockMessage: string | null;
  /** A setting is being changed (its check or its write runs). */
  readonly isChanging: boolean;
  /** Why the last change of a setting was refused, for a one-time message. */
  readonly error: string | null;
  /** Something the lock did by itself, for a one-time message. */
  readonly notice: string | null;
}

export type AppLockStateChanges = Changes<AppLockStateFields>;

/** The app lock's settings and where it stands. Immutable; replaced through `copyWith`. */
export class AppLockState implements AppLockStateFields {
  readonly supported: boolean;
  readonly enabled: boolean;
  readonly timeoutMs: number;
  readonly phase: AppLockPhase;
  readonly lockMessage: string | null;
  readonly isChanging: boolean;
  readonly error: string | null;
  readonly notice: string | null;

  constructor(fields: Partial<AppLockStateFields> = {}) {
    this.supported = fields.supported ?? false;
    this.enabled = fields.enabled ?? false;
    this.timeoutMs = fields.timeoutMs ?? 0;
    this.phase = fields.phase ?? 'unlocked';
    this.lockMessage = fields.lockMessage ?? null;
    this.isChanging = fields.isChanging ?? false;
    this.error = fields.error ?? null;
    this.notice = fields.notice ?? null;
    Object.freeze(this);
  }

  /** True while the app's content must stay covered. */
  get isCovering(): boolean {
    return this.phase !== 'unlocked';
  }

  copyWith(changes: AppLockStateChanges): AppLockState {
    return new AppLockState(withChanges<AppLockStateFields>(this, changes));
  }
}

import { AppState } from 'react-native';

/** One rendered frame, as the JS thread sees it. */
export interface FrameTiming {
  /** Frame start, on the clock of the frame callbacks, in milliseconds. */
  readonly startedAt: number;
  /** Time until the next frame started, in milliseconds: about 16.7 at 60 Hz, more on a jank. */
  readonly duration: number;
}

export type FrameTimingsCallback = (timings: readonly FrameTiming[]) => void;

/** Where batches of frame timings come from; the returned function unregisters. */
export interface FrameTimingsSource {
  addTimingsCallback(callback: FrameTimingsCallback): () => void;
}

/** The display-synchronised callback the sampler runs on (`requestAnimationFrame` by default). */
export interface FrameScheduler {
  requestFrame(callback: (timestamp: number) => void): number;
  cancelFrame(handle: number): void;
}

/** Whether the app is in front, and news when that changes; `subscribe` answers the unsubscribe. */
export interface ForegroundSource {
  readonly isForeground: boolean;
  subscribe(listener: (foreground: boolean) => void): () => void;
}

/**
 * News that the screen is changing. With one, frames are sampled only around changes, so an
 * idle app asks for no frames at all; `subscribe` answers the unsubscribe.
 */
export interface ActivitySource {
  subscribe(onActivity: () => void): () => void;
}

export interface FrameSamplerOptions {
  scheduler?: FrameScheduler;
  foreground?: ForegroundSource;
  /** `null` samples every frame while in front (the default where no DOM is there to watch). */
  activity?: ActivitySource | null;
  /** How much frame time is gathered before one batch is delivered, in milliseconds. */
  batchInterval?: number;
}

const animationFrames: FrameScheduler = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** React Native's AppState; react-native-web maps page visibility onto it. */
const appStateForeground: ForegroundSource = {
  get isForeground() {
    return AppState.currentState !== 'background';
  },
  subscribe(listener) {
    // react-native-web answers undefined where there is no document.
    const subscription = AppState.addEventListener('change', (status) =>
      listener(status !== 'background'),
    ) as { remove(): void } | undefined;
    return () => subscription?.remove();
  },
};

/**
 * DOM changes on the web: every visible update ends as one, and an unchanged page draws no new
 * frame worth measuring. The observer's records are dropped unread.
 */
function domActivity(): ActivitySource | null {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return null;
  return {
    subscribe(onActivity) {
      const observer = new MutationObserver(() => onActivity());
      observer.observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      return () => observer.disconnect();
    },
  };
}

/** Frames sampled after the last change; the frame that paints a change comes after it. */
const QUIET_FRAMES = 3;

/**
 * Measures frame durations with a frame-callback loop and hands them over in batches, so the
 * per-frame cost is one small record. The loop runs only while someone listens and stops while
 * the app is in the background, where frames are not drawn and the gap would read as a jank.
 * With an activity source it also rests while nothing changes, and the rest is not counted.
 */
export class FrameSampler implements FrameTimingsSource {
  private readonly _scheduler: FrameScheduler;
  private readonly _foregroundSource: ForegroundSource;
  private readonly _batchInterval: number;
  private readonly _activitySource: ActivitySource | null;
  private _unsubscribeActivity: (() => void) | undefined;
  private _quietFrames = 0;
  private readonly _callbacks = new Set<FrameTimingsCallback>();
  private _pending: FrameTiming[] = [];
  private _lastFrame: number | undefined;
  private _batchStart = 0;
  private _handle: number | undefined;
  private _foreground = false;
  private _unsubscribeForeground: (() => void) | undefined;

  constructor(options: FrameSamplerOptions = {}) {
    this._scheduler = options.scheduler ?? animationFrames;
    this._foregroundSource = options.foreground ?? appStateForeground;
    this._batchInterval = options.batchInterval ?? 1000;
    this._activitySource = options.activity === undefined ? domActivity() : options.activity;
  }

  addTimingsCallback(callback: FrameTimingsCallback): () => void {
    this._callbacks.add(callback);
    if (this._callbacks.size === 1) {
      this._foreground = this._foregroundSource.isForeground;
      this._unsubscribeForeground = this._foregroundSource.subscribe((foreground) =>
        this._setForeground(foreground),
      );
      this._unsubscribeActivity = this._activitySource?.subscribe(this._onActivity);
      if (this._foreground) this._resume();
    }
    return () => {
      if (!this._callbacks.delete(callback) || this._callbacks.size > 0) return;
      this._unsubscribeForeground?.();
      this._unsubscribeForeground = undefined;
      this._unsubscribeActivity?.();
      this._unsubscribeActivity = undefined;
      this._pause();
    };
  }

  private _setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (foreground) this._resume();
    else this._pause();
  }

  private _resume(): void {
    this._quietFrames = 0;
    if (this._handle === undefined) this._handle = this._scheduler.requestFrame(this._onFrame);
  }

  private _pause(): void {
    if (this._handle !== undefined) this._scheduler.cancelFrame(this._handle);
    this._handle = undefined;
    this._lastFrame = undefined;
    this._flush();
  }

  private readonly _onActivity = (): void => {
    if (this._foreground) this._resume();
  };

  private readonly _onFrame = (timestamp: number): void => {
    const resting = this._activitySource !== null && ++this._quietFrames > QUIET_FRAMES;
    // Ask for the next frame first, so a throwing consumer cannot stop the loop.
    this._handle = resting ? undefined : this._scheduler.requestFrame(this._onFrame);
    const last = this._lastFrame;
    // The first frame after a rest only starts the clock again.
    this._lastFrame = resting ? undefined : timestamp;
    if (last === undefined) {
      this._batchStart = timestamp;
      return;
    }
    this._pending.push({ startedAt: last, duration: timestamp - last });
    if (resting || timestamp - this._batchStart >= this._batchInterval) {
      this._batchStart = timestamp;
      this._flush();
    }
  };

  private _flush(): void {
    if (this._pending.length === 0) return;
    const batch = this._pending;
    this._pending = [];
    for (const callback of [...this._callbacks]) callback(batch);
  }
}

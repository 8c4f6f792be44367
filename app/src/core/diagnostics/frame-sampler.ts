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

export interface FrameSamplerOptions {
  scheduler?: FrameScheduler;
  foreground?: ForegroundSource;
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
 * Measures frame durations with a frame-callback loop and hands them over in batches, so the
 * per-frame cost is one small record. The loop runs only while someone listens and stops while
 * the app is in the background, where frames are not drawn and the gap would read as a jank.
 */
export class FrameSampler implements FrameTimingsSource {
  private readonly _scheduler: FrameScheduler;
  private readonly _foregroundSource: ForegroundSource;
  private readonly _batchInterval: number;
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
  }

  addTimingsCallback(callback: FrameTimingsCallback): () => void {
    this._callbacks.add(callback);
    if (this._callbacks.size === 1) {
      this._foreground = this._foregroundSource.isForeground;
      this._unsubscribeForeground = this._foregroundSource.subscribe((foreground) =>
        this._setForeground(foreground),
      );
      if (this._foreground) this._resume();
    }
    return () => {
      if (!this._callbacks.delete(callback) || this._callbacks.size > 0) return;
      this._unsubscribeForeground?.();
      this._unsubscribeForeground = undefined;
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
    if (this._handle === undefined) this._handle = this._scheduler.requestFrame(this._onFrame);
  }

  private _pause(): void {
    if (this._handle !== undefined) this._scheduler.cancelFrame(this._handle);
    this._handle = undefined;
    this._lastFrame = undefined;
    this._flush();
  }

  private readonly _onFrame = (timestamp: number): void => {
    // Ask for the next frame first, so a throwing consumer cannot stop the loop.
    this._handle = this._scheduler.requestFrame(this._onFrame);
    const last = this._lastFrame;
    this._lastFrame = timestamp;
    if (last === undefined) {
      this._batchStart = timestamp;
      return;
    }
    this._pending.push({ startedAt: last, duration: timestamp - last });
    if (timestamp - this._batchStart >= this._batchInterval) {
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

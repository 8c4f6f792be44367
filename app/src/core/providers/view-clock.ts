import type { ProviderContainer } from './container';

/** A view's turn: shows its newest value; answers whether that changed what it shows. */
export type ViewTurn = () => boolean;

/** Runs `run` before the next frame is drawn; the returned function cancels it. */
export type FrameRequest = (run: () => void) => () => void;

/** Frames shared by several clocks; `ride` waits for a frame that another clock asks for. */
export interface SharedFrames {
  request: FrameRequest;
  /**
   * Runs `run` in the next frame that is asked for anyway, or in its own frame once `withinMs`
   * have passed without one: a slower clock's views then show in a frame that a faster clock
   * draws, and that frame's layout and paint are paid once.
   */
  ride(run: () => void, withinMs: number): () => void;
}

/**
 * Frames shared by several clocks: the ticks that wait for the same frame run in one task, so
 * React commits them together.
 */
export function sharedFrames(): SharedFrames {
  const waiting = new Set<{ run: () => void }>();
  let requested = false;
  const runWaiting = () => {
    requested = false;
    const entries = [...waiting];
    waiting.clear();
    let failure: { error: unknown } | null = null;
    for (const { run } of entries) {
      try {
        run();
      } catch (error) {
        // One clock's failing view must not hold back the other clocks.
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };
  const requestFrame = () => {
    if (requested) return;
    requested = true;
    requestAnimationFrame(runWaiting);
  };
  return {
    request: (run) => {
      const entry = { run };
      waiting.add(entry);
      requestFrame();
      return () => waiting.delete(entry);
    },
    ride: (run, withinMs) => {
      const entry = { run };
      waiting.add(entry);
      const timer = setTimeout(() => {
        if (waiting.has(entry)) requestFrame();
      }, withinMs);
      return () => {
        clearTimeout(timer);
        waiting.delete(entry);
      };
    },
  };
}

/**
 * One timer for every throttled view of a container at one interval, so views that follow the
 * same stream show their changes in one task (one React commit) instead of one each.
 *
 * While the clock is quiet, a change shows at once and starts the clock, and so do the changes
 * of other views in the same task; while it runs, changes wait for its next tick, where every
 * waiting view takes its turn together. A tick that shows nothing stops the clock, so the next
 * change after a quiet interval shows at once again.
 *
 * A tick runs at the start of the first frame after its interval, and clocks of any interval due
 * in the same frame tick together, so their views' renders start in one task and React commits
 * them once. While the live prices tick, a slower clock's tick waits for their next frame.
 */
export class ViewClock {
  private readonly _views = new Set<ViewTurn>();
  private readonly _due = new Set<ViewTurn>();
  /** Cancels the pending tick (its timer, then its frame); null while the clock is quiet. */
  private _pending: (() => void) | null = null;
  /** Within the task in which a change woke the clock, and the views shown in it. */
  private _waking = false;
  private readonly _wokenBy = new Set<ViewTurn>();

  constructor(
    private readonly _intervalMs: number,
    private readonly _frame: FrameRequest = sharedFrames().request,
  ) {}

  /** Whether a tick is pending: the clock shows changes at its pace, not at once. */
  get running(): boolean {
    return this._pending !== null;
  }

  /** Registers a view; the returned function removes it (and stops the clock after the last). */
  join(turn: ViewTurn): () => void {
    this._views.add(turn);
    return () => {
      this._views.delete(turn);
      this._due.delete(turn);
      if (this._views.size === 0) this._stop();
    };
  }

  /** The view's source changed: show it now if the clock is quiet, else at the next tick. */
  changed(turn: ViewTurn): void {
    if (!this._views.has(turn)) return;
    // Views that change in the task that woke the clock show at once too (one commit).
    const joinsWaking = this._waking && !this._wokenBy.has(turn);
    if (this._pending !== null && !joinsWaking) {
      this._due.add(turn);
      return;
    }
    if (!turn()) return;
    if (this._pending === null) {
      this._arm();
      this._waking = true;
      queueMicrotask(() => {
        this._waking = false;
        this._wokenBy.clear();
      });
    }
    if (this._waking) this._wokenBy.add(turn);
  }

  /** Shows the view now, whatever the clock does; a show starts a quiet clock. */
  showNow(turn: ViewTurn): void {
    if (turn() && this._pending === null) this._arm();
  }

  private _arm(): void {
    const timer = setTimeout(() => {
      this._pending = this._frame(this._tick);
    }, this._intervalMs);
    this._pending = () => clearTimeout(timer);
  }

  private _stop(): void {
    this._pending?.();
    this._pending = null;
    this._due.clear();
  }

  private readonly _tick = () => {
    this._pending = null;
    const due = [...this._due];
    this._due.clear();
    // Every update made here lands in the same task, so React commits them together.
    let shown = false;
    let failure: { error: unknown } | null = null;
    for (const turn of due) {
      try {
        if (turn()) shown = true;
      } catch (error) {
        // One failing view must not hold back the others; its error still surfaces.
        failure ??= { error };
      }
    }
    if (shown) this._arm();
    if (failure) throw failure.error;
  };
}

/**
 * While a clock at this interval or faster runs, a slower clock waits up to this long for a frame
 * that the faster one draws (a running one draws within this time), so that frame's layout and
 * paint are paid once for both.
 */
const RIDE_MS = 100;

const clocks = new WeakMap<
  ProviderContainer,
  { frames: SharedFrames; byInterval: Map<number, ViewClock> }
>();

/** The container's clock for `intervalMs`, made on first use; its clocks share their frames. */
export function viewClock(container: ProviderContainer, intervalMs: number): ViewClock {
  let own = clocks.get(container);
  if (!own) {
    own = { frames: sharedFrames(), byInterval: new Map() };
    clocks.set(container, own);
  }
  const { frames, byInterval } = own;
  let clock = byInterval.get(intervalMs);
  if (!clock) {
    const fasterRuns = () =>
      [...byInterval].some(([interval, other]) => interval <= RIDE_MS && other.running);
    clock = new ViewClock(
      intervalMs,
      intervalMs > RIDE_MS
        ? (run) => (fasterRuns() ? frames.ride(run, RIDE_MS) : frames.request(run))
        : frames.request,
    );
    byInterval.set(intervalMs, clock);
  }
  return clock;
}

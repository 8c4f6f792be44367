/*
 * Drives the clocks with fake timers and hand-drawn frames, so that the end of an interval and the
 * drawing of a frame are separate steps a test can look between. Small recording views answer from
 * their turn whether they showed something new, which decides whether a clock keeps running or
 * goes quiet. Tests of a single clock hand it their own frame source, while tests of several
 * clocks replace requestAnimationFrame, because viewClock builds the frames its clocks share on
 * that global.
 */
import { createContainer } from './container';
import { viewClock, ViewClock, type FrameRequest } from './view-clock';

/** Frames that come only when the test draws one. */
function manualFrames() {
  const waiting = new Map<number, () => void>();
  let next = 0;
  // Cancelling deletes the entry, so the size of waiting tells whether a clock still has a frame
  // outstanding.
  const request: FrameRequest = (run) => {
    const id = next++;
    waiting.set(id, run);
    return () => waiting.delete(id);
  };
  const draw = () => {
    // Copied and cleared before running, so a frame requested during a draw waits for the next
    // draw.
    const runs = [...waiting.values()];
    waiting.clear();
    for (const run of runs) run();
  };
  return { request, draw, waiting };
}

/** A view that shows `source.value` and records each value it showed. */
function viewOf(source: { value: number }) {
  const shown: number[] = [];
  const turn = () => {
    // Answering false for a value already shown is what lets a tick with nothing new stop the
    // clock. Before the first show, at(-1) is undefined, so any number counts as new.
    if (shown.at(-1) === source.value) return false;
    shown.push(source.value);
    return true;
  };
  return { turn, shown };
}

/** A view on `clock` that has shown 1 and waits to show 2. */
function waitingView(clock: ViewClock) {
  const source = { value: 1 };
  const view = viewOf(source);
  const leave = clock.join(view.turn);
  // This first change finds the clock quiet, so it shows 1 and starts the timer. The second comes
  // in the same task, but this view is the one that woke the clock, so 2 is held for the tick.
  clock.changed(view.turn);
  source.value = 2;
  clock.changed(view.turn);
  return { source, view, leave };
}

describe('ViewClock', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a gathered change in the first frame after the interval, not from the timer', () => {
    const frames = manualFrames();
    const clock = new ViewClock(100, frames.request);
    const { source, view } = waitingView(clock);
    expect(view.shown).toEqual([1]);

    // The timer only asks for a frame; nothing shows until that frame is drawn.
    jest.advanceTimersByTime(100);
    expect(view.shown).toEqual([1]);
    // A turn reads its source when it runs, so a change made between the timer and the frame is
    // still caught: the view goes from 1 to 3 and never shows 2.
    source.value = 3;
    clock.changed(view.turn);
    frames.draw();
    expect(view.shown).toEqual([1, 3]);
  });

  it('leaving while the tick waits for its frame cancels it', () => {
    const frames = manualFrames();
    const clock = new ViewClock(100, frames.request);
    const { source, leave } = waitingView(clock);
    jest.advanceTimersByTime(100);
    expect(frames.waiting.size).toBe(1);

    // The last view leaving stops the clock, and at this point the pending step to cancel is the
    // frame, as the timer has already fired.
    leave();
    expect(frames.waiting.size).toBe(0);
    // A quiet clock again: a view joining later shows its first change at once.
    const later = viewOf(source);
    clock.join(later.turn);
    clock.changed(later.turn);
    expect(later.shown).toEqual([2]);
  });

  it("clocks of one container that are due in the same frame tick in that frame's one task", () => {
    // Callbacks are collected instead of run; the new length that push returns serves as the frame
    // handle.
    const frames: FrameRequestCallback[] = [];
    const request = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((callback) => frames.push(callback));
    try {
      const container = createContainer();
      const sources = [{ value: 1 }, { value: 1 }];
      const views = sources.map(viewOf);
      // The 100 ms clock asks for a frame at 100. The 110 ms clock comes due at 110 while the
      // first still waits for that frame, so it joins it and no second request is made.
      const clocks = [viewClock(container, 100), viewClock(container, 110)];
      clocks.forEach((clock, i) => {
        clock.join(views[i]!.turn);
        clock.changed(views[i]!.turn);
        sources[i]!.value = 2;
        clock.changed(views[i]!.turn);
      });

      jest.advanceTimersByTime(110);
      expect(frames).toHaveLength(1);
      frames[0]!(0);
      expect(views.map((view) => view.shown)).toEqual([
        [1, 2],
        [1, 2],
      ]);
      container.dispose();
    } finally {
      request.mockRestore();
    }
  });

  describe('a slower clock', () => {
    let frames: FrameRequestCallback[];
    let request: jest.SpyInstance;
    beforeEach(() => {
      frames = [];
      request = jest
        .spyOn(globalThis, 'requestAnimationFrame')
        .mockImplementation((callback) => frames.push(callback));
    });
    afterEach(() => request.mockRestore());
    // splice(0) empties the list before the callbacks run, so a frame requested while drawing is
    // left for the next draw.
    const draw = () => frames.splice(0).forEach((frame) => frame(0));

    it('shows its views in the next frame that a faster clock draws', () => {
      const container = createContainer();
      const fastClock = viewClock(container, 100);
      const fast = waitingView(fastClock);
      const slow = waitingView(viewClock(container, 250));

      jest.advanceTimersByTime(100);
      draw();
      expect(fast.view.shown).toEqual([1, 2]);
      fast.source.value = 3;
      fastClock.changed(fast.view.turn);

      // The fast clock asks for a frame at 200; the slow one, due at 250, waits for it.
      jest.advanceTimersByTime(150);
      expect(frames).toHaveLength(1);
      expect(slow.view.shown).toEqual([1]);
      draw();
      expect(fast.view.shown).toEqual([1, 2, 3]);
      expect(slow.view.shown).toEqual([1, 2]);
      container.dispose();
    });

    it('asks for its frame at once while no faster clock runs', () => {
      const container = createContainer();
      const slow = waitingView(viewClock(container, 250));
      // With no clock of 100 ms or less running, there is no frame to wait for, so the request
      // comes at 250 and not up to 100 ms later.
      jest.advanceTimersByTime(250);
      expect(frames).toHaveLength(1);
      draw();
      expect(slow.view.shown).toEqual([1, 2]);
      container.dispose();
    });

    it('asks for a frame of its own when the faster clock stops before drawing one', () => {
      const container = createContainer();
      const fastClock = viewClock(container, 100);
      const fastSource = { value: 1 };
      const fastView = viewOf(fastSource);
      const leave = fastClock.join(fastView.turn);
      const slow = waitingView(viewClock(container, 250));
      // Keeps the fast clock running until the slow one is due.
      for (let at = 0; at < 250; at += 100) {
        fastSource.value += 1;
        fastClock.changed(fastView.turn);
        jest.advanceTimersByTime(Math.min(100, 250 - at));
        draw();
      }
      expect(fastClock.running).toBe(true);
      expect(slow.view.shown).toEqual([1]);

      leave();
      // The slow tick waits at most 100 ms from 250 for another clock's frame. Nothing is
      // requested at 349, and at 350 it asks for its own.
      jest.advanceTimersByTime(99);
      expect(frames).toHaveLength(0);
      jest.advanceTimersByTime(1);
      draw();
      expect(slow.view.shown).toEqual([1, 2]);
      container.dispose();
    });
  });
});

import { AppPerformanceMonitor } from './app-performance-monitor';
import type { FrameScheduler, FrameTiming, FrameTimingsSource } from './frame-sampler';
import { FrameSampler } from './frame-sampler';

function timings(count: number, from = 0): FrameTiming[] {
  return Array.from({ length: count }, (_, i) => ({ startedAt: (from + i) * 16, duration: 16 }));
}

/** Frame callbacks that run only when the test says a frame happened. */
function manualFrames() {
  const waiting = new Map<number, (timestamp: number) => void>();
  let next = 1;
  const scheduler: FrameScheduler = {
    requestFrame(callback) {
      waiting.set(next, callback);
      return next++;
    },
    cancelFrame(handle) {
      waiting.delete(handle);
    },
  };
  return {
    scheduler,
    get waiting() {
      return waiting.size;
    },
    frame(timestamp: number) {
      const callbacks = [...waiting.values()];
      waiting.clear();
      for (const callback of callbacks) callback(timestamp);
    },
  };
}

function foregroundSwitch() {
  let listener: ((foreground: boolean) => void) | undefined;
  return {
    isForeground: true,
    subscribe(next: (foreground: boolean) => void) {
      listener = next;
      return () => (listener = undefined);
    },
    set(foreground: boolean) {
      listener?.(foreground);
    },
  };
}

describe('AppPerformanceMonitor._record', () => {
  it('keeps exactly the last 240 timings when a batch overflows', () => {
    const monitor = new AppPerformanceMonitor();
    monitor._record(timings(230));
    monitor._record(timings(20, 230));
    expect(monitor._timings).toHaveLength(240);
    expect(monitor._timings[0]).toEqual(timings(1, 10)[0]);
    expect(monitor._timings[239]).toEqual(timings(1, 249)[0]);
  });

  it('ignores an empty batch', () => {
    const monitor = new AppPerformanceMonitor();
    monitor._record(timings(3));
    monitor._record([]);
    expect(monitor._timings).toEqual(timings(3));
  });
});

describe('AppPerformanceMonitor.start', () => {
  it('registers one callback when called twice', () => {
    const source: FrameTimingsSource = { addTimingsCallback: jest.fn(() => () => {}) };
    const monitor = new AppPerformanceMonitor(() => source);
    monitor.start();
    monitor.start();
    expect(source.addTimingsCallback).toHaveBeenCalledTimes(1);
  });

  it('fills the list from the frame sampler, once per frame', () => {
    const frames = manualFrames();
    const monitor = new AppPerformanceMonitor(
      () => new FrameSampler({ scheduler: frames.scheduler, foreground: foregroundSwitch() }),
    );
    monitor.start();
    monitor.start();
    // 64 frames 16 ms apart give 63 durations, delivered when a second has passed.
    for (let n = 0; n < 64; n += 1) frames.frame(n * 16);
    expect(frames.waiting).toBe(1);
    expect(monitor._timings).toHaveLength(63);
    expect(monitor._timings[0]).toEqual({ startedAt: 0, duration: 16 });
  });
});

describe('FrameSampler', () => {
  function sampled(options: { batchInterval?: number } = {}) {
    const frames = manualFrames();
    const foreground = foregroundSwitch();
    const sampler = new FrameSampler({
      scheduler: frames.scheduler,
      foreground,
      activity: null,
      ...options,
    });
    const batches: FrameTiming[][] = [];
    const remove = sampler.addTimingsCallback((batch) => batches.push([...batch]));
    return { frames, foreground, batches, remove };
  }

  it('measures the time between frames and delivers it in batches', () => {
    const { frames, batches } = sampled({ batchInterval: 100 });
    [0, 16, 33, 83, 100, 116].forEach((t) => frames.frame(t));
    expect(batches).toEqual([
      [
        { startedAt: 0, duration: 16 },
        { startedAt: 16, duration: 17 },
        { startedAt: 33, duration: 50 },
        { startedAt: 83, duration: 17 },
      ],
    ]);
  });

  it('stops in the background, hands over what it has and does not count the pause', () => {
    const { frames, foreground, batches } = sampled();
    [0, 16, 32].forEach((t) => frames.frame(t));
    foreground.set(false);
    expect(frames.waiting).toBe(0);
    expect(batches).toEqual([
      [
        { startedAt: 0, duration: 16 },
        { startedAt: 16, duration: 16 },
      ],
    ]);
    foreground.set(true);
    [60000, 60016].forEach((t) => frames.frame(t));
    foreground.set(false);
    expect(batches[1]).toEqual([{ startedAt: 60000, duration: 16 }]);
  });

  it('keeps sampling when a consumer throws', () => {
    const frames = manualFrames();
    const sampler = new FrameSampler({
      scheduler: frames.scheduler,
      foreground: foregroundSwitch(),
      activity: null,
      batchInterval: 16,
    });
    sampler.addTimingsCallback(() => {
      throw new Error('consumer failed');
    });
    frames.frame(0);
    expect(() => frames.frame(16)).toThrow('consumer failed');
    expect(frames.waiting).toBe(1);
  });

  it('stops the frame loop when the last consumer leaves', () => {
    const { frames, remove } = sampled();
    frames.frame(0);
    remove();
    expect(frames.waiting).toBe(0);
  });

  describe('with an activity source', () => {
    function watched() {
      const frames = manualFrames();
      let notify: (() => void) | undefined;
      const sampler = new FrameSampler({
        scheduler: frames.scheduler,
        foreground: foregroundSwitch(),
        activity: {
          subscribe(onActivity) {
            notify = onActivity;
            return () => (notify = undefined);
          },
        },
      });
      const batches: FrameTiming[][] = [];
      const remove = sampler.addTimingsCallback((batch) => batches.push([...batch]));
      return { frames, batches, remove, change: () => notify?.() };
    }

    it('asks for no frame while nothing changes, and hands over what it measured', () => {
      const { frames, batches } = watched();
      [0, 16, 32, 48].forEach((t) => frames.frame(t));
      expect(frames.waiting).toBe(0);
      expect(batches.flat().map((f) => f.duration)).toEqual([16, 16, 16]);
    });

    it('samples again after a change, without counting the rest as one long frame', () => {
      const { frames, batches, change } = watched();
      [0, 16, 32, 48].forEach((t) => frames.frame(t));
      change();
      expect(frames.waiting).toBe(1);
      [5000, 5020, 5036].forEach((t) => frames.frame(t));
      change();
      [5052, 5068, 5084, 5100].forEach((t) => frames.frame(t));
      expect(frames.waiting).toBe(0);
      const durations = batches.flat().map((f) => f.duration);
      expect(durations).toEqual([16, 16, 16, 20, 16, 16, 16, 16, 16]);
      expect(Math.max(...durations)).toBeLessThan(100);
    });

    it('lets go of the source with the last consumer', () => {
      const { frames, remove, change } = watched();
      remove();
      change();
      expect(frames.waiting).toBe(0);
    });
  });
});

import type { Clock } from '@/core/platform/clock';

type Timer = { at: number; every: number | null; run: () => void };

/** Simulated time for tests and the bench (the futures workspace and the market feed): timers fire only when `advance` passes them. */
export class FakeFuturesClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start = 1_767_225_600_000) {
    this._now = start;
  }

  now = (): number => this._now;

  /** Timers still pending. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + ms, every: null, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  setInterval(run: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + ms, every: ms, run });
    return id;
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** Moves time on by `ms`, firing every timer due on the way in time order. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      let due: [number, Timer] | null = null;
      for (const entry of this._timers) {
        if (entry[1].at <= until && (due === null || entry[1].at < due[1].at)) due = entry;
      }
      if (due === null) break;
      const [id, timer] = due;
      this._now = Math.max(this._now, timer.at);
      if (timer.every === null) this._timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this._now = until;
  }
}

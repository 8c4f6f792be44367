import type { FrameTiming, FrameTimingsSource } from './frame-sampler';
import { FrameSampler } from './frame-sampler';

const TIMINGS_CAPACITY = 240;

/** Keeps the most recent frame timings in memory, for inspection with a debugger. */
export class AppPerformanceMonitor {
  private static _instance: AppPerformanceMonitor | undefined;

  static get instance(): AppPerformanceMonitor {
    AppPerformanceMonitor._instance ??= new AppPerformanceMonitor();
    return AppPerformanceMonitor._instance;
  }

  private _started = false;
  private readonly _list: FrameTiming[] = [];

  /** The sampler is made on `start()`, so an unstarted monitor touches no frame callbacks. */
  constructor(private readonly _source: () => FrameTimingsSource = () => new FrameSampler()) {}

  /** Oldest first, at most 240. */
  get _timings(): readonly FrameTiming[] {
    return this._list;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._source().addTimingsCallback((timings) => this._record(timings));
  }

  _record(timings: readonly FrameTiming[]): void {
    if (timings.length === 0) return;
    for (const timing of timings) this._list.push(timing);
    const excess = this._list.length - TIMINGS_CAPACITY;
    if (excess > 0) this._list.splice(0, excess);
  }
}

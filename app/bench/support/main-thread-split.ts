// Where a page's main thread spends its time, from a V8 CPU profile of it.

/** The parts of a CPU profile (CDP `Profiler.Profile`) read here. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Milliseconds a second of the profiled time. */
export interface MainThreadSplit {
  /** JavaScript, with the DOM calls it makes. */
  script: number;
  /** The browser's own work: style, layout, paint, compositing, event dispatch. */
  browser: number;
  garbageCollection: number;
  idle: number;
}

/**
 * Each sample stands for the time until the next one; the profiler's own nodes name what was not
 * JavaScript. The last sample has no successor and counts nothing.
 */
export function splitProfile(profile: CpuProfile): MainThreadSplit {
  const split: MainThreadSplit = { script: 0, browser: 0, garbageCollection: 0, idle: 0 };
  const names = new Map(profile.nodes.map((node) => [node.id, node.callFrame.functionName]));
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  for (let i = 0; i + 1 < samples.length; i++) {
    const us = deltas[i + 1] ?? 0;
    total += us;
    const name = names.get(samples[i]!);
    if (name === '(idle)') split.idle += us;
    else if (name === '(program)') split.browser += us;
    else if (name === '(garbage collector)') split.garbageCollection += us;
    else split.script += us;
  }
  if (total === 0) return split;
  // Per second of profiled time, in ms: µs / total µs × 1000 ms.
  for (const key of ['script', 'browser', 'garbageCollection', 'idle'] as const) {
    split[key] = (split[key] / total) * 1000;
  }
  return split;
}

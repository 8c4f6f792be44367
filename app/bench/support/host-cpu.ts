// How much CPU time the host took from this virtual machine. Shared machines lend their cores
// out; a pass during which the host runs other guests on them reads slower than the app is, and
// the figures say so instead of leaving a reader to guess.
import { readFileSync } from 'node:fs';

/** The machine's CPU counters (all cores, in clock ticks) from the first line of /proc/stat. */
export interface CpuTimes {
  /** Time this machine ran anything: user, nice, system, irq and softirq. */
  busy: number;
  /** Time the host ran something else while this machine had work (a virtual machine's "steal"). */
  steal: number;
}

/** Reads the "cpu" line of a /proc/stat text; null when there is none (not Linux). */
export function parseCpuTimes(stat: string): CpuTimes | null {
  const line = stat.split('\n').find((l) => l.startsWith('cpu '));
  if (!line) return null;
  // user nice system idle iowait irq softirq steal ...; kernels before 2.6.11 have no steal.
  const [user, nice, system, , , irq, softirq, steal] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const busy = [user, nice, system, irq, softirq].reduce((sum: number, v) => sum + (v ?? 0), 0);
  if (Number.isNaN(busy)) return null;
  return { busy, steal: steal !== undefined && !Number.isNaN(steal) ? steal : 0 };
}

export function cpuTimes(): CpuTimes | null {
  try {
    return parseCpuTimes(readFileSync('/proc/stat', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The host's share of the CPU time this machine wanted between two readings, in percent; null
 * when either reading is missing or nothing ran.
 */
export function stolenPercent(before: CpuTimes | null, after: CpuTimes | null): number | null {
  if (!before || !after) return null;
  const steal = after.steal - before.steal;
  const wanted = after.busy - before.busy + steal;
  return wanted > 0 ? (100 * steal) / wanted : null;
}

/** "the host took 12 % of the CPU time", or nothing where the machine does not tell. */
export function stolenText(percent: number | null): string {
  return percent === null ? '' : `the host took ${percent.toFixed(0)} % of the CPU time`;
}

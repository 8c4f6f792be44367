// Runs every `*.bench.ts` beside this file and prints each target as met or missed. The exit
// code stays 0: these machines are shared, and a slow moment must not read as a broken build.
// Flags: `--browser` and `--build` run the long forms of the browser and bundle sections,
// `--long` the 10-minute heap storm; any other argument picks benchmarks by file name.
import { readdirSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';

import { cpuTimes, stolenPercent, stolenText, type CpuTimes } from './support/host-cpu';

/** What one benchmark reports: lines to print and the targets it missed. */
export interface BenchResult {
  name: string;
  lines: string[];
  missed: string[];
}

const KNOWN_FLAGS = ['--browser', '--build', '--long'];

export const benchFlags = new Set(process.argv.slice(2).filter((arg) => arg.startsWith('--')));

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/** The spread of a sample as "min–max". */
export function spread(values: readonly number[], digits = 2): string {
  if (values.length === 0) return 'n/a';
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/** Which form of each long section runs, so a figure is never read as the other form's. */
export function formLine(): string {
  const on = (flag: string) => benchFlags.has(flag);
  return (
    `form: browser ${on('--browser') ? 'long (--browser)' : 'short'}, ` +
    `bundle ${on('--build') ? 'with package sizes (--build)' : 'short'}, ` +
    `heap ${on('--long') ? 'long (--long)' : 'short'}` +
    (benchFlags.size > 0 ? `; flags ${[...benchFlags].join(' ')}` : '; no flags')
  );
}

export function formatRatio(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

/** What else the machine did while a section ran, so that its figures can be read against it. */
function machineLine(load: number, before: CpuTimes | null): string {
  const stolen = stolenText(stolenPercent(before, cpuTimes()));
  return (
    `machine: load average ${load.toFixed(2)} at the start, ${loadavg()[0]!.toFixed(2)} at the ` +
    `end (1 min, ${availableParallelism()} cores)` +
    (stolen ? `; ${stolen}` : '')
  );
}

export function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}

async function main(): Promise<void> {
  const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
    .sort();
  const unknown = [...benchFlags].filter((flag) => !KNOWN_FLAGS.includes(flag));
  if (unknown.length > 0) console.log(`unknown flags, ignored: ${unknown.join(' ')}`);
  console.log(formLine());
  console.log(`sections: ${files.join(', ') || 'none'}`);
  let missed = 0;
  for (const file of files) {
    const bench = (await import(join(__dirname, file))) as { default: () => Promise<BenchResult> };
    const load = loadavg()[0]!;
    const cpu = cpuTimes();
    try {
      const result = await bench.default();
      console.log(`\n${result.name}`);
      for (const line of result.lines) console.log(`  ${line}`);
      console.log(`  ${machineLine(load, cpu)}`);
      for (const miss of result.missed) console.log(`  MISSED: ${miss}`);
      missed += result.missed.length;
    } catch (error) {
      console.log(
        `\n${file}: could not run (${error instanceof Error ? error.message : String(error)})`,
      );
      missed += 1;
    }
  }
  console.log(`\n${files.length} benchmarks, ${missed} targets missed`);
  console.log(formLine());
}

void main();

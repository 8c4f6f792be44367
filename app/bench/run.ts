// Runs every `*.bench.ts` beside this file; exits non-zero when a benchmark misses a target.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** What one benchmark reports: lines to print and the targets it missed. */
export interface BenchResult {
  name: string;
  lines: string[];
  missed: string[];
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
    .sort();
  let missed = 0;
  for (const file of files) {
    const bench = (await import(join(__dirname, file))) as { default: () => Promise<BenchResult> };
    const result = await bench.default();
    console.log(`\n${result.name}`);
    for (const line of result.lines) console.log(`  ${line}`);
    for (const miss of result.missed) console.log(`  MISSED: ${miss}`);
    missed += result.missed.length;
  }
  console.log(`\n${files.length} benchmarks, ${missed} targets missed`);
  if (missed > 0) process.exitCode = 1;
}

void main();

// The web bundle: the app's main JS gzip against a bare Expo + Paper + React Navigation build of
// the same pinned versions. With --build, also the largest packages, from a source-map export.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildBare, bundleFiles } from './support/bare-expo';
import { ORIGIN, ROOT, scratchDir, webRoot } from './support/browser-lab';
import { benchFlags, formatRatio, verdict, type BenchResult } from './run';

const TARGET = 1.2;
const TOP = 12;

function gzipKb(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024;
}

function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0)
    return source.includes('/app/src/') || source.startsWith('src/') ? '(app source)' : '(other)';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

/** Minified bytes per package, read from the source map's mappings by segment length. */
function largestPackages(): string[] {
  const out = scratchDir('web-maps');
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--source-maps', '--output-dir', out],
    {
      cwd: join(ROOT, 'app'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        APP_ORIGIN: ORIGIN,
        EXPO_OFFLINE: '1',
        CI: '1',
        NODE_ENV: 'production',
      },
    },
  );
  if (result.status !== 0)
    return [`source-map export failed: ${String(result.stderr).slice(-200)}`];
  const dir = join(out, '_expo', 'static', 'js', 'web');
  const map = readdirSync(dir).find((name) => name.endsWith('.js.map'));
  if (map === undefined) return ['no source map'];
  const parsed = JSON.parse(readFileSync(join(dir, map), 'utf8')) as {
    sources: string[];
    sourcesContent?: (string | null)[];
  };
  const sizes = new Map<string, number>();
  parsed.sources.forEach((source, i) => {
    const name = packageOf(source);
    sizes.set(name, (sizes.get(name) ?? 0) + (parsed.sourcesContent?.[i]?.length ?? 0));
  });
  return [...sizes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(
      ([name, bytes]) => `${name.padEnd(44)} ${(bytes / 1024).toFixed(0).padStart(6)} KB source`,
    );
}

export default async function bench(): Promise<BenchResult> {
  const app = await webRoot();
  const bare = buildBare();
  const [appMain] = bundleFiles(app);
  const [bareMain] = bundleFiles(bare);
  if (appMain === undefined || bareMain === undefined) throw new Error('no bundle found');
  const appKb = gzipKb(appMain);
  const bareKb = gzipKb(bareMain);
  const ratio = appKb / bareKb;
  const fonts = (dist: string) => {
    const assets = join(dist, 'assets');
    if (!existsSync(assets)) return 0;
    let total = 0;
    const walk = (d: string) => {
      for (const entry of readdirSync(d, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(d, entry.name));
        else if (entry.name.endsWith('.ttf')) total += readFileSync(join(d, entry.name)).length;
      }
    };
    walk(assets);
    return total / 1024;
  };
  const lines = [
    `main JS gzip: app ${appKb.toFixed(0)} KB, bare Expo + Paper + React Navigation ${bareKb.toFixed(0)} KB`,
    `ratio ${formatRatio(ratio)} (≤ ${TARGET}×: ${verdict(ratio <= TARGET)})`,
    `icon fonts shipped: app ${fonts(app).toFixed(0)} KB, bare ${fonts(bare).toFixed(0)} KB`,
  ];
  if (benchFlags.has('--build')) {
    lines.push('largest packages in the app bundle:');
    lines.push(...largestPackages().map((line) => `  ${line}`));
  } else {
    lines.push('largest packages: run with --build (one more export, with source maps)');
  }
  const missed = ratio <= TARGET ? [] : [`bundle ${formatRatio(ratio)} > ${TARGET}×`];
  return { name: '4. web bundle', lines, missed };
}

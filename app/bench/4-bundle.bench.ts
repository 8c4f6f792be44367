// The web bundle at start-up: every JS chunk Chromium loads until the first screen settles, in
// gzip bytes, for the app and for a bare Expo + Paper + React Navigation build of the same pinned
// versions and the same build flags. With --build, the app is exported once more with source
// maps, by the same command, and the start-up chunks of that build are split by package.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { appBuildEnv, buildBare, htmlScripts, startBareServer } from './support/bare-expo';
import {
  ORIGIN,
  ROOT,
  launchBrowser,
  scratchDir,
  startSandbox,
  webRoot,
} from './support/browser-lab';
import { benchFlags, formatRatio, verdict, type BenchResult } from './run';

/**
 * The limit is inclusive: 135 KB against a bare 100 KB gives 1.35 and is met.
 */
const TARGET = 1.35;
const TOP = 15;

/**
 * Both builds go through this one function at the same level, so their ratio reflects the code and
 * not the compressor's settings.
 */
function gzipBytes(data: string | Buffer): number {
  return gzipSync(data, { level: 9 }).length;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The export's JS files the page fetched from first load until the network was quiet. */
async function loadedChunks(
  dist: string,
  url: string,
  ready: (page: Page) => Promise<unknown>,
): Promise<string[]> {
  // Closed in the `finally` below, so a screen that never becomes ready does not leave a browser
  // running. The callers stop their server only after this function has ended.
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const paths = new Set<string>();
    // The listener is attached before `goto`, otherwise the first scripts could answer unseen. A
    // path counts only if it ends in `.js` and exists in `dist`, which drops foreign scripts and
    // paths answered by a fallback page. The set keeps a chunk fetched twice from counting twice.
    page.on('response', (response) => {
      const path = decodeURIComponent(new URL(response.url()).pathname);
      if (path.endsWith('.js') && existsSync(join(dist, path))) paths.add(path);
    });
    await page.goto(url);
    await ready(page);
    // Order matters: first the screen shows, then the network goes quiet, then one more second
    // passes in which the listener can still pick up a chunk requested late.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1_000);
    // Whatever index.html names counts even if the browser had it cached.
    for (const path of htmlScripts(dist)) paths.add(path);
    return [...paths].sort();
  } finally {
    await browser.close();
  }
}

async function appStartup(dist: string): Promise<string[]> {
  const sandbox = await startSandbox(dist, 0);
  try {
    return await loadedChunks(dist, `${ORIGIN}/`, (page) =>
      page.getByRole('tab', { name: '홈' }).waitFor({ timeout: 60_000 }),
    );
  } finally {
    await sandbox.stop();
  }
}

/**
 * `dist` must be the folder `buildBare` returns, because `startBareServer` finds that folder by
 * itself and the chunk paths are checked against `dist`.
 */
async function bareStartup(dist: string): Promise<string[]> {
  const server = await startBareServer();
  try {
    return await loadedChunks(dist, server.url, (page) =>
      page.getByText('bare', { exact: true }).waitFor({ timeout: 60_000 }),
    );
  } finally {
    await server.stop();
  }
}

/**
 * Chunks are compressed one by one and then added up, as separate files are when sent. An empty
 * list gives a total of 0, which `bench` turns into an error.
 */
function startupGzip(dist: string, chunks: readonly string[]) {
  const sizes = chunks.map((path) => ({ path, bytes: gzipBytes(readFileSync(join(dist, path))) }));
  return { sizes, total: sizes.reduce((sum, item) => sum + item.bytes, 0) };
}

function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0)
    return source.includes('/app/src/') || source.startsWith('src/') ? '(app source)' : '(other)';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

/**
 * A character's position in this string is its digit value, so the order must not change.
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One line of a source map's mappings: [generated column, source index | -1] per segment. */
function decodeLine(line: string, state: { source: number }): [number, number][] {
  const out: [number, number][] = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (segment === '') continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = BASE64.indexOf(char);
      // Each digit carries five bits, lowest group first, and bit 32 says that another digit
      // follows. In the finished number the lowest bit is the sign. `gB` is 32 then 1: the first
      // adds 0 and moves the shift to 5, the second adds 1 << 5 = 32, which halves to 16. `D` is
      // 3, so -1.
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0]!;
    // A segment with only a column names no source. It is kept as -1, because it still marks where
    // the previous segment's text ends.
    if (fields.length > 1) {
      state.source += fields[1]!;
      out.push([column, state.source]);
    } else out.push([column, -1]);
  }
  return out;
}

/**
 * A map holds either its own `mappings` or a list of `sections`, each with a map of its own and
 * the place in the generated file where it starts. `sourcesContent` runs parallel to `sources`.
 */
interface RawMap {
  sources?: string[];
  sourcesContent?: (string | null)[];
  mappings?: string;
  sections?: { offset: { line: number; column: number }; map: RawMap }[];
}

/** Each package's share of one chunk: the generated text its mappings cover. */
function splitByPackage(code: string, map: RawMap, into: Map<string, string[]>): void {
  const lines = code.split('\n');
  const add = (name: string, text: string) => {
    const list = into.get(name) ?? [];
    list.push(text);
    into.set(name, list);
  };
  const walk = (part: RawMap, lineOffset: number, columnOffset: number) => {
    if (part.sections) {
      for (const section of part.sections)
        walk(section.map, lineOffset + section.offset.line, section.offset.column);
      return;
    }
    const sources = part.sources ?? [];
    // A JSON module maps to no source at all: known by the first key of a JSON source.
    const jsonModules = sources.flatMap((source, i) => {
      if (!source.endsWith('.json')) return [];
      try {
        const key = Object.keys(JSON.parse(part.sourcesContent?.[i] ?? '') as object)[0];
        return key === undefined ? [] : [{ i, key }];
      } catch {
        return [];
      }
    });
    const jsonModuleOf = (text: string) =>
      jsonModules.find(({ key }) => text.includes(`"${key}":`) || text.includes(`{${key}:`))?.i ??
      -1;
    // Created anew for each section, since source indexes count from 0 again in every map.
    const state = { source: 0 };
    (part.mappings ?? '').split(';').forEach((mapped, index) => {
      const text = lines[lineOffset + index] ?? '';
      const segments = decodeLine(mapped, state);
      // A section's column offset applies to its first line only; later lines start at column 0 of
      // the file.
      const shift = index === 0 ? columnOffset : 0;
      // Metro writes one module a line: its wrapper, and a JSON module (mapped only at its
      // end), carry no source of their own and belong to the module of that line.
      const owner = segments.find(([, source]) => source >= 0)?.[1] ?? jsonModuleOf(text);
      const nameOf = (source: number) => {
        const from = source >= 0 ? source : owner;
        return from < 0 ? '(unmapped)' : packageOf(sources[from] ?? '');
      };
      if (segments.length === 0) add(nameOf(-1), text);
      else add(nameOf(-1), text.slice(0, segments[0]![0] + shift));
      // A segment owns the text up to the start of the next one, the last up to the end of the
      // line. With segments [0, 3], [10, -1], [14, 5] on a 20-character line, source 3 gets 0–10
      // and, as owner of the line, also 10–14; source 5 gets 14–20.
      segments.forEach(([column, source], i) => {
        const end = i + 1 < segments.length ? segments[i + 1]![0] + shift : text.length;
        add(nameOf(source), text.slice(column + shift, end));
      });
    });
  };
  walk(map, 0, 0);
  // The start-up calls and comments after the last module.
  if (!map.sections)
    add('(unmapped)', lines.slice((map.mappings ?? '').split(';').length).join(''));
}

/** The app exported by its own build command plus source maps, for ORIGIN. */
function mapsExport(): string {
  const out = scratchDir('web-maps');
  const result = spawnSync(
    'npm',
    ['run', 'build:web', '--', '--output-dir', out, '--source-maps'],
    {
      cwd: join(ROOT, 'app'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, APP_ORIGIN: ORIGIN, CI: '1', NODE_ENV: 'production' },
    },
  );
  // The status is null when npm could not be started or was killed, so that also ends here. Only
  // the tail of the error output is kept.
  if (result.status !== 0)
    throw new Error(`source-map export failed: ${String(result.stderr).slice(-300)}`);
  return out;
}

/**
 * Appends to the caller's `lines` and reports no missed target: the split explains the start-up
 * figure and is not judged itself.
 */
async function largestPackages(lines: string[]): Promise<void> {
  const dist = mapsExport();
  const chunks = await appStartup(dist);
  const parts = new Map<string, string[]>();
  let unmapped = 0;
  for (const chunk of chunks) {
    const file = join(dist, chunk);
    const code = readFileSync(file, 'utf8');
    const mapFile = `${file}.map`;
    if (!existsSync(mapFile)) {
      // A chunk without a map cannot be split, so it is missing from the package sizes but is part
      // of `whole`.
      unmapped += gzipBytes(code);
      continue;
    }
    splitByPackage(code, JSON.parse(readFileSync(mapFile, 'utf8')) as RawMap, parts);
  }
  const whole = startupGzip(dist, chunks).total;
  const sizes = [...parts.entries()]
    .map(([name, texts]) => ({ name, bytes: gzipBytes(texts.join('')) }))
    .sort((a, b) => b.bytes - a.bytes);
  // This sum need not equal `whole`: text repeated across packages is not shared when each is
  // compressed alone. It covers all packages, not just the `TOP` printed ones.
  const alone = sizes.reduce((sum, item) => sum + item.bytes, 0);
  lines.push(
    `largest packages at start-up (source-map build of the same command: ${chunks.length} ` +
      `chunk(s), ${kb(whole)} gzip; each package gzipped alone, ${kb(alone)} in all):`,
  );
  for (const { name, bytes } of sizes.slice(0, TOP))
    lines.push(`  ${name.padEnd(44)} ${kb(bytes).padStart(9)} gzip`);
  if (unmapped > 0) lines.push(`  chunks without a source map: ${kb(unmapped)} gzip`);
}

/**
 * Raw file sizes, not gzip, and only `.ttf` files below `assets`; an export without that folder
 * counts as 0.
 */
function fontsKb(dist: string): number {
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
}

export default async function bench(): Promise<BenchResult> {
  const appDist = await webRoot();
  const bareDist = buildBare();
  const app = startupGzip(appDist, await appStartup(appDist));
  const bare = startupGzip(bareDist, await bareStartup(bareDist));
  // Guards the division below, and stops an empty measurement from passing as a very small bundle.
  if (app.total === 0 || bare.total === 0) throw new Error('no start-up chunk found');
  const ratio = app.total / bare.total;
  const flags = Object.entries(appBuildEnv())
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
  const list = (sizes: { path: string; bytes: number }[]) =>
    sizes.map(({ path, bytes }) => `${path.split('/').pop()} ${kb(bytes)}`).join(', ');
  const lines = [
    `both built with the app's build flags: ${flags || '(none)'}`,
    `start-up JS gzip (every chunk loaded until the first screen settles): app ` +
      `${kb(app.total)} in ${app.sizes.length} chunk(s), bare Expo + Paper + React Navigation ` +
      `${kb(bare.total)} in ${bare.sizes.length}`,
    `  app: ${list(app.sizes)}`,
    `  bare: ${list(bare.sizes)}`,
    `start-up JS ${formatRatio(ratio)} bare (≤ ${TARGET}×: ${verdict(ratio <= TARGET)})`,
    `icon fonts shipped: app ${fontsKb(appDist).toFixed(0)} KB, bare ${fontsKb(bareDist).toFixed(0)} KB`,
  ];
  if (benchFlags.has('--build')) {
    await largestPackages(lines);
  } else {
    lines.push('largest packages: run with --build (one more export, with source maps)');
  }
  // The unrounded ratio is compared, so 1.354 is printed as 1.35× and still counts as missed.
  const missed = ratio <= TARGET ? [] : [`start-up JS ${formatRatio(ratio)} > ${TARGET}× bare`];
  return { name: '4. web bundle (start-up JS, like for like)', lines, missed };
}

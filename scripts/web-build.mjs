// Builds the web app for one origin, skipping the build when nothing that goes into it changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'app');
const inputs = ['src', 'assets', 'app.config.ts', 'index.ts', 'package.json', 'babel.config.js'];

function* files(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (/\.test\.tsx?$/.test(name)) continue;
      yield* files(join(path, name));
    }
  } else yield path;
}

/** A fingerprint of the sources, the lock file and the origin the build is made for. */
export function buildFingerprint(origin) {
  const hash = createHash('sha256').update(origin);
  for (const input of inputs) {
    for (const file of files(join(app, input))) {
      hash.update(relative(app, file)).update(readFileSync(file));
    }
  }
  const lock = join(root, 'package-lock.json');
  if (existsSync(lock)) hash.update(readFileSync(lock));
  return hash.digest('hex');
}

/** Builds into `outDir` unless its stamp says it was built from the same inputs. */
export function buildWeb({ origin, outDir, log = console.log }) {
  const stampFile = join(outDir, '.build-fingerprint');
  const fingerprint = buildFingerprint(origin);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === fingerprint) {
    log(`web build for ${origin} is up to date (${relative(root, outDir)})`);
    return;
  }
  log(`building the web app for ${origin} …`);
  // Metro's transform cache does not key on APP_ORIGIN, so a cache shared between origins can
  // hand back a bundle that talks to another one. Each origin gets its own cache (Metro keeps
  // it under the temp folder), which stays warm for the next build of that origin.
  const cacheKey = createHash('sha256').update(root).update(origin).digest('hex').slice(0, 12);
  const metroTemp = join(tmpdir(), `tarnova-metro-${cacheKey}`);
  mkdirSync(metroTemp, { recursive: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: app,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      APP_ORIGIN: origin,
      EXPO_OFFLINE: '1',
      CI: '1',
      NODE_ENV: 'production',
      // Drops unused exports (icon maps, library parts the app never imports) from the bundle.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      TMPDIR: metroTemp,
    },
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
  if (!bundleTalksTo(outDir, origin)) {
    throw new Error(
      `the web build in ${outDir} is not made for ${origin}; delete it and build again`,
    );
  }
  writeFileSync(stampFile, fingerprint);
}

function bundleTalksTo(outDir, origin) {
  const bundles = join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(bundles)) return false;
  const mentionsOrigin = new RegExp(`${origin.replace(/[.:/]/g, '\\$&')}(?![\\d.])`);
  return readdirSync(bundles)
    .filter((name) => name.endsWith('.js'))
    .some((name) => mentionsOrigin.test(readFileSync(join(bundles, name), 'utf8')));
}

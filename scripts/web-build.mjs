// Builds the web app for one origin, skipping the build when nothing that goes into it changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'app');
const inputs = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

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
  log(`building the web app for ${origin} (a minute or so when Metro's cache is cold) …`);
  // The same command as `npm run build:web`; Metro's cache keys on the origin by itself
  // (app/metro.config.js), so no private cache per origin is needed.
  const result = spawnSync('npm', ['run', 'build:web', '--', '--output-dir', outDir], {
    cwd: app,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, APP_ORIGIN: origin, CI: '1', NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
  if (!bundleTalksTo(outDir, origin)) {
    throw new Error(
      `the web build in ${outDir} is not made for ${origin}; delete it and build again`,
    );
  }
  writeFileSync(stampFile, fingerprint);
}

/** Whether a JavaScript bundle of the build in `outDir` names `origin` (and not a longer one). */
export function bundleTalksTo(outDir, origin) {
  const bundles = join(outDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(bundles)) return false;
  const mentionsOrigin = new RegExp(`${origin.replace(/[.:/]/g, '\\$&')}(?![\\d.])`);
  return readdirSync(bundles)
    .filter((name) => name.endsWith('.js'))
    .some((name) => mentionsOrigin.test(readFileSync(join(bundles, name), 'utf8')));
}

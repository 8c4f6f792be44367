// Builds the web app for one origin, skipping the build when nothing that goes into it changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: app,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        APP_ORIGIN: origin,
        EXPO_OFFLINE: '1',
        CI: '1',
        NODE_ENV: 'production',
      },
    },
  );
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
  writeFileSync(stampFile, fingerprint);
}

// Installs the locked dependencies when node_modules is missing or was installed from another
// lock file, so `npm start` and `npm test` work on a fresh clone by themselves.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');
// Holds the hash of the lock file that node_modules was installed from. Content, not times:
// a fresh checkout or worktree has a newer lock file with the same content.
const stamp = join(root, 'node_modules', '.tarnova-lock-sha256');

const lockHash = () => createHash('sha256').update(readFileSync(lock)).digest('hex');

export function isInstalled() {
  if (!existsSync(marker)) return false;
  if (existsSync(stamp)) return readFileSync(stamp, 'utf8') === lockHash();
  // Installed by a plain `npm ci` (as CI does): trust it when it is newer than the lock file.
  if (statSync(marker).mtimeMs < statSync(lock).mtimeMs) return false;
  writeFileSync(stamp, lockHash());
  return true;
}

export function ensureInstalled() {
  if (isInstalled()) return;
  const fresh = !existsSync(join(root, 'node_modules'));
  console.log(
    fresh
      ? [
          'Installing the locked dependencies (npm ci) for the first time.',
          'This takes a few minutes: npm downloads the packages and compiles better-sqlite3,',
          "the sandbox's database driver. npm's own output follows.",
        ].join('\n')
      : 'The lock file changed: installing the locked dependencies again (npm ci) …',
  );
  const started = Date.now();
  // Foreground scripts: the native build prints its progress instead of a silent pause.
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('npm ci failed; see its output above.');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, lockHash());
  console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

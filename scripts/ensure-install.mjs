// Installs the locked dependencies when node_modules is missing or older than the lock file,
// so `npm start` and `npm test` work on a fresh clone by themselves.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

export function isInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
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
  console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

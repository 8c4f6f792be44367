#!/usr/bin/env node
// npm start: install when needed, build the web app for this origin when stale, and run the
// sandbox exchange serving it. PORT moves both the sandbox and the origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.PORT ?? '8787';
const origin = `http://localhost:${port}`;

function installed() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  return (
    existsSync(marker) &&
    statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs
  );
}

if (!installed()) {
  console.log('installing dependencies (npm ci) …');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const { buildWeb } = await import('./web-build.mjs');
try {
  buildWeb({ origin, outDir: join(root, 'app', 'dist') });
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}

const sandbox = spawn('npm', ['run', 'start', '-w', 'sandbox'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port, SANDBOX_WEB_ROOT: join(root, 'app', 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => sandbox.kill(signal));
sandbox.on('exit', (code) => process.exit(code ?? 0));

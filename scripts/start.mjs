#!/usr/bin/env node
// npm start: install when needed, build the web app for this origin when stale, and run the
// sandbox exchange serving it. PORT moves both the sandbox and the origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureInstalled } from './ensure-install.mjs';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.PORT ?? '8787';
const origin = `http://localhost:${port}`;

ensureInstalled();

const { buildWeb } = await import('./web-build.mjs');
try {
  buildWeb({ origin, outDir: join(root, 'app', 'dist') });
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exit(1);
}

console.log(`starting the sandbox exchange, serving the app at ${origin} …`);
const sandbox = spawn('npm', ['run', 'start', '-w', 'sandbox'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    SANDBOX_WEB_ROOT: join(root, 'app', 'dist'),
    SANDBOX_PUBLIC_URL: origin,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => sandbox.kill(signal));
sandbox.on('exit', (code) => process.exit(code ?? 0));

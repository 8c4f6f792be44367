#!/usr/bin/env node
// npm run dev: the sandbox on PORT and the Expo dev server (live reload) pointed at it.
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.PORT ?? '8787';
const origin = `http://localhost:${port}`;

const children = [
  spawn('npm', ['run', 'start', '-w', 'sandbox'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port },
  }),
  spawn('npx', ['expo', 'start', '--web'], {
    cwd: `${root}app`,
    stdio: 'inherit',
    env: { ...process.env, APP_ORIGIN: origin, EXPO_OFFLINE: '1' },
  }),
];
const stop = (signal) => children.forEach((child) => child.kill(signal));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
children.forEach((child) =>
  child.on('exit', (code) => {
    stop('SIGTERM');
    process.exit(code ?? 0);
  }),
);

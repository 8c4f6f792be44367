/*
 * Prepares one shared run: it picks a loopback port, builds the web app for that origin, then
 * starts the sandbox process with the build's folder as its web root. The order matters, because
 * the build needs the origin and the sandbox needs both the port and the folder. The details the
 * sandbox prints reach the tests through an environment variable of this process. The function
 * that setup returns is Playwright's teardown and ends the same child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { buildWeb } from '../../scripts/web-build.mjs';
import { SANDBOX_ENV, type SandboxInfo } from './sandbox-info.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const sandboxScript = fileURLToPath(
  new URL('../../sandbox/src/test-support/instance-main.ts', import.meta.url),
);

// The web build is made for one origin; a steady port lets a later run reuse it.
const PREFERRED_PORT = 18799;
const SANDBOX_START_MS = 60_000;
const SANDBOX_STOP_MS = 5_000;

/**
 * Resolves to the port that was bound, or to null when listening fails; it never rejects. Port 0
 * lets the system choose, so the real number is read from the server's address. Resolving inside
 * the close callback means the probe has let go of the port before the caller uses it.
 */
function listenOn(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

async function freePort(): Promise<{ port: number; preferred: boolean }> {
  if ((await listenOn(PREFERRED_PORT)) !== null) return { port: PREFERRED_PORT, preferred: true };
  const port = await listenOn(0);
  if (port === null) throw new Error('No free TCP port on 127.0.0.1 for the sandbox.');
  return { port, preferred: false };
}

function startSandboxProcess(port: number, webRoot: string): Promise<[ChildProcess, SandboxInfo]> {
  const child = spawn(process.execPath, ['--import', 'tsx', sandboxScript, String(port), webRoot], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'test' },
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`The sandbox did not start within ${SANDBOX_START_MS / 1000} s.`));
    }, SANDBOX_START_MS);
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      reject(new Error(`The sandbox stopped before it was ready (${signal ?? `exit ${code}`}).`));
    };
    child.once('exit', onExit);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    const lines = createInterface({ input: child.stdout! });
    // The first line that starts with "{" is the ready signal and carries the sandbox's details as
    // JSON; other lines are only echoed.
    lines.on('line', (line) => {
      if (!line.startsWith('{')) {
        console.log(`[sandbox] ${line}`);
        return;
      }
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve([child, JSON.parse(line) as SandboxInfo]);
    });
  });
}

function stopSandboxProcess(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang. A
  // normal end sets exitCode, a kill sets signalCode.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), SANDBOX_STOP_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    // Closing stdin asks the sandbox to shut down cleanly.
    child.stdin?.end();
  });
}

/** Builds the web app for a fresh sandbox's origin and starts that sandbox for the whole run. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const { port, preferred } = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Eight hex digits of the hashed checkout path keep two checkouts apart in the shared temp
  // folder.
  const repoKey = createHash('sha256').update(root).digest('hex').slice(0, 8);
  const scratch = preferred
    ? join(tmpdir(), `tarnova-e2e-${repoKey}-${port}`)
    : mkdtempSync(join(tmpdir(), 'tarnova-e2e-'));
  const webRoot = join(scratch, 'web');

  const started = Date.now();
  buildWeb({ origin, outDir: webRoot, log: (line: string) => console.log(`[web build] ${line}`) });
  console.log(`[web build] ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const [child, info] = await startSandboxProcess(port, webRoot);
  if (info.url !== origin) {
    // Teardown has not been handed to Playwright yet, so the child must be stopped here.
    await stopSandboxProcess(child);
    throw new Error(`The sandbox answers at ${info.url}, but the web build is for ${origin}.`);
  }
  process.env[SANDBOX_ENV] = JSON.stringify(info);
  console.log(`[sandbox] ${info.url} (in-memory store, admin routes on loopback)`);

  return async () => {
    await stopSandboxProcess(child);
    // The folder for the preferred port stays, so a later run finds the earlier build there.
    if (!preferred) rmSync(scratch, { recursive: true, force: true });
  };
}

// A real sandbox exchange in a child process, for contract tests of the HTTP repositories: the
// app's own ApiClient talks to it over loopback, so both halves of the contract meet. Suites that
// use it run under `/** @jest-environment node */`.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { DemoUser, SandboxInfo } from '../../../sandbox/src/test-support/instance-info';

import { createApiClient, type ApiClient } from '@/core/network/api-client';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { SecureTokenVault } from '@/core/storage/token-vault';
import { HttpAuthRepository } from '@/features/auth/data/repositories/http-auth-repository';

export type { DemoUser, SandboxInfo };

const ROOT = join(__dirname, '..', '..', '..');
const INSTANCE_MAIN = join(ROOT, 'sandbox', 'src', 'test-support', 'instance-main.ts');
const START_MS = 60_000;
const STOP_MS = 5_000;

// A sandbox process takes seconds to start on a loaded machine, beyond jest's 5 s default for
// hooks; every suite that imports this gets the longer time-out.
jest.setTimeout(START_MS);

export interface SandboxInstance {
  readonly origin: string;
  readonly info: SandboxInfo;
  /** Calls one of the sandbox's test-only admin routes and answers its parsed JSON body. */
  admin(path: string, body?: unknown): Promise<unknown>;
  /** The sandbox's public API as a plain HTTP client would see it, for checks beside the app. */
  fetchJson(
    path: string,
    init?: { method?: string; token?: string; body?: unknown },
  ): Promise<{
    status: number;
    body: unknown;
  }>;
  stop(): Promise<void>;
}

/** Starts an in-memory sandbox with admin routes on a free loopback port. */
export function startSandboxInstance(): Promise<SandboxInstance> {
  const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE_MAIN, '0', ''], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'test' },
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The sandbox did not start within ${START_MS / 1000} s.`));
    }, START_MS);
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      reject(new Error(`The sandbox stopped before it was ready (${signal ?? `exit ${code}`}).`));
    };
    child.once('exit', onExit);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(instanceOf(child, JSON.parse(line) as SandboxInfo));
    });
  });
}

function instanceOf(child: ChildProcess, info: SandboxInfo): SandboxInstance {
  // node:http rather than fetch: the test environment replaces the global fetch.
  const fetchJson = (
    path: string,
    init: Parameters<SandboxInstance['fetchJson']>[1] & { headers?: Record<string, string> } = {},
  ): ReturnType<SandboxInstance['fetchJson']> => {
    const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const payload = init.body === undefined ? undefined : JSON.stringify(init.body);
    if (payload !== undefined) headers['content-type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const call = request(
        `${info.url}${path}`,
        { method: init.method ?? (payload === undefined ? 'GET' : 'POST'), headers },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            try {
              resolve({
                status: response.statusCode ?? 0,
                body: text === '' ? undefined : (JSON.parse(text) as unknown),
              });
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        },
      );
      call.on('error', reject);
      call.end(payload);
    });
  };
  return {
    origin: info.url,
    info,
    async admin(path, body) {
      const answer = await fetchJson(`/__admin${path}`, {
        method: 'POST',
        body: body ?? {},
        headers: { [info.adminHeader]: info.adminToken },
      });
      if (answer.status >= 300) {
        throw new Error(`admin ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      }
      return answer.body;
    },
    fetchJson: (path, init) => fetchJson(path, init),
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.stdin?.end();
      });
    },
  };
}

/** The app's network core signed in to the sandbox as one user, as the app would be. */
export interface SignedInClient {
  readonly api: ApiClient;
  readonly vault: SecureTokenVault;
  readonly token: string;
  close(): void;
}

/** Signs in through the app's own auth repository; the user must have no second factor. */
export async function signInTo(instance: SandboxInstance, user: DemoUser): Promise<SignedInClient> {
  const vault = new SecureTokenVault(new MemorySecureStorage());
  await vault.restore();
  const api = createApiClient(vault, { origin: instance.origin });
  const outcome = await new HttpAuthRepository(api).login(user.email, user.password);
  if (outcome.type !== 'authenticated') throw new Error(`${user.email} asks for a second factor.`);
  await vault.save(outcome.token);
  return {
    api,
    vault,
    token: outcome.token,
    close() {
      api.close();
      vault.dispose();
    },
  };
}

/*
 * Reads back the sandbox details that global setup left as JSON in an environment variable, and
 * throws when it is unset.
 */
import type { SandboxInfo } from '../../sandbox/src/test-support/instance-info.js';

export type { DemoUser, SandboxInfo } from '../../sandbox/src/test-support/instance-info.js';

export const SANDBOX_ENV = 'TARNOVA_E2E_SANDBOX';

export function sandboxInfo(): SandboxInfo {
  const text = process.env[SANDBOX_ENV];
  if (!text) throw new Error(`${SANDBOX_ENV} is not set: run the browser tests with Playwright.`);
  return JSON.parse(text) as SandboxInfo;
}

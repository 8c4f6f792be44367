/** A demo account of the sandbox, with the password the running sandbox was started with. */
export interface DemoUser {
  loginId: string;
  email: string;
  nickname: string;
  password: string;
}

/** What global setup tells the tests about the sandbox of this run. */
export interface SandboxInfo {
  /** Origin of the sandbox and of the web build it serves, e.g. "http://127.0.0.1:8799". */
  url: string;
  /** Base32 secret of the two-factor demo user. */
  totpSecret: string;
  trader: DemoUser;
  secure: DemoUser;
}

export const SANDBOX_ENV = 'TARNOVA_E2E_SANDBOX';

export function sandboxInfo(): SandboxInfo {
  const text = process.env[SANDBOX_ENV];
  if (!text) throw new Error(`${SANDBOX_ENV} is not set: run the browser tests with Playwright.`);
  return JSON.parse(text) as SandboxInfo;
}

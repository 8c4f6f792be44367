import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';

import { sandboxInfo, type DemoUser, type SandboxInfo } from './sandbox-info.js';

const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url));

export const test = base.extend<
  { browserLog: string[]; freshSignInLimits: void },
  { sandbox: SandboxInfo }
>({
  // Playwright wants a destructuring pattern even for a fixture without dependencies.
  // eslint-disable-next-line no-empty-pattern
  sandbox: [async ({}, use) => use(sandboxInfo()), { scope: 'worker' }],
  baseURL: async ({ sandbox }, use) => use(sandbox.url),
  // Flows sign in often; with the sandbox's sign-in limits reset before each one, neither their
  // number nor their order can run a later flow into "too many attempts".
  freshSignInLimits: [
    async ({ request, sandbox }, use) => {
      await adminPost(request, sandbox, '/rate-limits/reset');
      await use();
    },
    { auto: true },
  ],
  // The page's errors go with a failed test's report: the app itself shows only a notice.
  browserLog: [
    async ({ page }, use, testInfo) => {
      const log: string[] = [];
      page.on('pageerror', (error) => log.push(`page error: ${error.stack ?? error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') {
          log.push(`console ${message.type()}: ${message.text()}`);
        }
      });
      await use(log);
      if (testInfo.status !== testInfo.expectedStatus && log.length > 0) {
        await testInfo.attach('browser-log', { body: log.join('\n'), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});

export { expect };

/** Keeps a picture of the screen under e2e/artifacts/, for a person to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${artifacts}${name}.png` });
}

/** Opens the app at "/" and waits for the shell's tab bar. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '홈' })).toBeVisible();
}

export async function openMoreTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '더보기' }).click();
  await expect(page.getByText('계정과 자산 관리 메뉴')).toBeVisible();
}

/** The account card of the more tab (nickname, e-mail, "로그아웃"). */
export function accountCard(page: Page) {
  return page.getByTestId('account-card');
}

/** The more tab's "로그인" button (signed out). */
export function moreLoginButton(page: Page) {
  return page.getByTestId('shell-page-more').getByRole('button', { name: '로그인', exact: true });
}

/** The login screen's heading of the password step. */
export function loginHeading(page: Page) {
  return page.getByText('TARNOVA 로그인');
}

/** Fills the password step of the open login screen and submits it. */
export async function submitCredentials(page: Page, user: DemoUser): Promise<void> {
  await expect(loginHeading(page)).toBeVisible();
  await page.getByLabel('이메일 또는 아이디').fill(user.loginId);
  await page.getByLabel('비밀번호', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: '로그인', exact: true }).click();
}

/** More → "로그인" → the password step; ends back on the more tab, signed in. */
export async function signInFromMore(page: Page, user: DemoUser): Promise<void> {
  await openMoreTab(page);
  await moreLoginButton(page).click();
  await submitCredentials(page, user);
  await expect(loginHeading(page)).toBeHidden();
  await expect(accountCard(page)).toBeVisible();
}

/** Calls one of the sandbox's admin routes (loopback, with its token) and answers its data. */
export async function adminPost(
  request: APIRequestContext,
  sandbox: SandboxInfo,
  path: string,
): Promise<unknown> {
  const response = await request.post(`${sandbox.url}/__admin${path}`, {
    headers: { [sandbox.adminHeader]: sandbox.adminToken },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { data: unknown }).data;
}

/** Ends every session of a user through the sandbox's admin route. */
export async function revokeSessions(
  request: APIRequestContext,
  sandbox: SandboxInfo,
  user: DemoUser,
): Promise<number> {
  const path = `/users/${encodeURIComponent(user.loginId)}/revoke-sessions`;
  const data = (await adminPost(request, sandbox, path)) as { count: number };
  return data.count;
}

import type { Page } from '@playwright/test';

import {
  accountCard,
  expect,
  moreLoginButton,
  openApp,
  openMoreTab,
  revokeSessions,
  saveScreenshot,
  signInFromMore,
  test,
} from '../support/fixtures.js';

const EXPIRED = '로그인이 만료되었습니다. 다시 로그인해 주세요.';

/** The app's next session check ("/api/auth/me") that the server answers with `status`. */
function sessionCheck(page: Page, status: number) {
  return page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/auth/me' && response.status() === status,
  );
}

/** The user switches to another app and back: the page is hidden, then shown again. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => visibility,
      });
      Object.defineProperty(document, 'hidden', {
        configurable: true,
        get: () => visibility === 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test.describe('session', () => {
  test('survives a reload, and ends once the server revokes it', async ({
    page,
    request,
    sandbox,
  }) => {
    const { trader } = sandbox;
    await openApp(page);
    await signInFromMore(page, trader);

    // After a reload the stored token and user snapshot sign the app in again, and the server
    // confirms the session.
    const confirmed = sessionCheck(page, 200);
    await page.reload();
    await confirmed;
    await openMoreTab(page);
    await expect(accountCard(page).getByText(trader.nickname)).toBeVisible();
    await expect(accountCard(page).getByText(trader.email)).toBeVisible();

    expect(await revokeSessions(request, sandbox, trader)).toBeGreaterThanOrEqual(1);

    // Coming back to the app reconnects the realtime channel, which revalidates the session.
    const rejected = sessionCheck(page, 401);
    await leaveAndReturn(page);
    await rejected;

    await expect(moreLoginButton(page)).toBeVisible();
    await expect(accountCard(page)).toHaveCount(0);
    await moreLoginButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(EXPIRED);
    await saveScreenshot(page, '4-session-expired');
  });
});

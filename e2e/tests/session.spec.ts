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

    // The server closes the revoked session's realtime connection; the app connects again and
    // revalidates the session on the new connection, while it stays in front.
    const rejected = sessionCheck(page, 401);
    expect(await revokeSessions(request, sandbox, trader)).toBeGreaterThanOrEqual(1);
    await rejected;

    await expect(moreLoginButton(page)).toBeVisible();
    await expect(accountCard(page)).toHaveCount(0);
    await moreLoginButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(EXPIRED);
    await saveScreenshot(page, '4-session-expired');
  });
});

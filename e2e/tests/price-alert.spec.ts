/*
 * Checks that an alert created through the API, not through the app's form, reaches the
 * notifications screen. A bearer token from a separate login creates the alert, while the page
 * signs in as the same user. The admin route holds the price at 60,000 before the alert exists and
 * lifts it to 70,500 afterwards, which crosses the 70,000 target. The original price is restored
 * in the finally block.
 */
import type { APIRequestContext } from '@playwright/test';

import type { DemoUser, SandboxInfo } from '../support/sandbox-info.js';
import {
  expect,
  openApp,
  openMoreTab,
  saveScreenshot,
  signInFromMore,
  test,
} from '../support/fixtures.js';

/** Puts a symbol's last price through the sandbox's admin route; answers its data. */
async function drivePrice(
  request: APIRequestContext,
  sandbox: SandboxInfo,
  symbol: string,
  price: number,
): Promise<{ price: number; alertsFired: number }> {
  // Market moves are authorised by the sandbox's admin header, not by a user's token.
  const response = await request.post(`${sandbox.url}/__admin/market/${symbol}/price`, {
    headers: { [sandbox.adminHeader]: sandbox.adminToken },
    data: { price },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { data: { price: number; alertsFired: number } }).data;
}

/**
 * Logs in over the API and returns the bearer token; the page's own sign-in is separate and does
 * not use it.
 */
async function tokenOf(request: APIRequestContext, sandbox: SandboxInfo, user: DemoUser) {
  const response = await request.post(`${sandbox.url}/api/auth/login`, {
    data: { email: user.loginId, password: user.password },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { data: { token: string } }).data.token;
}

async function lastPrice(request: APIRequestContext, sandbox: SandboxInfo, symbol: string) {
  const response = await request.get(`${sandbox.url}/api/symbols-prices?symbols=${symbol}`);
  const body = (await response.json()) as { data: Record<string, { price: number }> };
  // A reply that lacks the symbol makes this line throw, as the "!" has no effect at run time.
  return body.data[symbol]!.price;
}

test.describe('price alerts', () => {
  test('an alert the exchange fires shows in the notifications, unread', async ({
    page,
    request,
    sandbox,
  }) => {
    const { trader } = sandbox;
    const before = await lastPrice(request, sandbox, 'BTCUSDT');
    try {
      const token = await tokenOf(request, sandbox, trader);
      // Must come before the alert is created: the price has to start below 70,000 for the later
      // move to cross the target.
      await drivePrice(request, sandbox, 'BTCUSDT', 60_000);
      const created = await request.post(`${sandbox.url}/api/price-alerts`, {
        headers: { authorization: `Bearer ${token}` },
        data: { symbol: 'BTCUSDT', direction: 'above', price: 70_000 },
      });
      expect(created.status(), await created.text()).toBe(200);

      await openApp(page);
      await signInFromMore(page, trader);
      // 70,500 is above the target of 70,000. The count must be exactly 1, so a second alert
      // firing on the same move fails the test.
      expect((await drivePrice(request, sandbox, 'BTCUSDT', 70_500)).alertsFired).toBe(1);

      await openMoreTab(page);
      await page.getByRole('button', { name: '알림', exact: true }).click();
      // Both prices appear here as plain whole numbers, without separators or decimals.
      const card = page
        .getByTestId(/^notification-\d+$/)
        .filter({ hasText: 'BTCUSDT 가격이 70000 USDT 이상으로 올랐습니다. 현재가 70500 USDT' });
      await expect(card).toBeVisible();
      // A count of zero also holds when there is no card, so this proves something only after the
      // visibility check above.
      await expect(card.getByTestId('notification-dot-read')).toHaveCount(0);
      await expect(card.getByText('가격 알림', { exact: true })).toBeVisible();
      // Shown as the exchange sends it: Korea time, to the minute.
      await expect(card.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
      // The heading must end in a number: "알림 3" matches, "알림" alone does not.
      await expect(page.getByRole('heading', { name: /^알림 \d+$/ })).toBeVisible();
      await saveScreenshot(page, 'price-alert-notification');
    } finally {
      // The later flows trade at the market's own price.
      await drivePrice(request, sandbox, 'BTCUSDT', before);
    }
  });
});

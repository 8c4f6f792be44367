/*
 * Runs a price alert end to end through the app's own form, with the sandbox's admin route moving
 * the market. The BTCUSDT price is first set to 60,000, then the alert's target is worked out from
 * the price the form shows, and a second move above that target makes it fire. The banner and the
 * alert's row are then checked while the page stays open. The price read at the start is put back
 * at the end, whether the checks pass or fail.
 */
import type { APIRequestContext } from '@playwright/test';

import type { SandboxInfo } from '../support/sandbox-info.js';
import {
  expect,
  openApp,
  openMoreTab,
  saveScreenshot,
  signInFromMore,
  test,
} from '../support/fixtures.js';

/** Puts a symbol's last price through the sandbox's admin route; answers how many alerts fired. */
async function drivePrice(
  request: APIRequestContext,
  sandbox: SandboxInfo,
  symbol: string,
  price: number,
): Promise<number> {
  const response = await request.post(`${sandbox.url}/__admin/market/${symbol}/price`, {
    headers: { [sandbox.adminHeader]: sandbox.adminToken },
    data: { price },
  });
  // The body is passed as the assertion message, so a failed call reports what the server answered
  // and not just its status.
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { data: { alertsFired: number } }).data.alertsFired;
}

async function lastPrice(request: APIRequestContext, sandbox: SandboxInfo, symbol: string) {
  const response = await request.get(`${sandbox.url}/api/symbols-prices?symbols=${symbol}`);
  const body = (await response.json()) as { data: Record<string, { price: number }> };
  return body.data[symbol]!.price;
}

test('an alert added on the alerts screen fires while the app is open', async ({
  page,
  request,
  sandbox,
}) => {
  // Read outside the try, because the finally block needs this value; if the read fails, no price
  // has been moved yet.
  const before = await lastPrice(request, sandbox, 'BTCUSDT');
  try {
    // The market walks on from here; one per cent above stays out of its reach meanwhile.
    await drivePrice(request, sandbox, 'BTCUSDT', 60_000);
    await openApp(page);
    await signInFromMore(page, sandbox.trader);

    await openMoreTab(page);
    await page.getByRole('button', { name: '가격 알림', exact: true }).click();
    const form = page.getByTestId('price-alert-form');
    await expect(form.getByRole('button', { name: 'BTC/USDT', exact: true })).toBeVisible();
    const hint = page.getByTestId('price-alert-hint');
    await expect(hint).toHaveText(/^현재가 \d+\.\d{2} USDT$/);
    // Takes the first run of digits and dots from the hint: "현재가 60012.34 USDT" gives 60012.34.
    const current = Number(/([\d.]+)/.exec((await hint.textContent()) ?? '')![1]);
    expect(current).toBeGreaterThan(59_000);
    // Rounded up to a whole number, so 60012.34 gives 60612.46 and then 60613. The banner text
    // checked below prints the target without decimals.
    const target = Math.ceil(current * 1.01);

    await form.getByRole('button', { name: 'BTC/USDT', exact: true }).click();
    await form.getByText('이상으로 오르면', { exact: true }).click();
    await form.getByLabel('알림 가격', { exact: true }).fill(String(target));
    await form.getByRole('button', { name: '알림 추가', exact: true }).click();
    await expect(page.getByText('가격 알림을 등록했습니다.')).toBeVisible();

    // The locator is evaluated anew at each use and matches on the condition text, such as
    // "60613.00 USDT 이상". It therefore still finds the row after its status changes.
    const row = page
      .getByTestId(/^price-alert-\d+$/)
      .filter({ hasText: `${target.toFixed(2)} USDT 이상` });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('대기 중');
    await expect(form.getByLabel('알림 가격', { exact: true })).toHaveValue('');

    // Well past the target, so the "above" condition is met: 60613 gives 60863.
    const fired = target + 250;
    // At least one, since other alerts on the symbol may fire at the same price.
    expect(await drivePrice(request, sandbox, 'BTCUSDT', fired)).toBeGreaterThanOrEqual(1);
    const banner = page.getByTestId('price-alert-banner');
    await expect(banner).toContainText(
      `BTCUSDT 가격이 ${target} USDT 이상으로 올랐습니다. 현재가 ${fired} USDT`,
    );
    await expect(row).toContainText('도달');
    await expect(row).toContainText(`도달 ${fired.toFixed(2)} USDT · `);
    // Anchored only at the end, because the time is preceded by other text in the same element.
    await expect(row.getByText(/\d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
    await saveScreenshot(page, 'price-alert-ui-fired');

    await banner.getByRole('button', { name: '알림 닫기' }).click();
    await expect(banner).toBeHidden();
  } finally {
    // The later flows trade at the market's own price.
    await drivePrice(request, sandbox, 'BTCUSDT', before);
  }
});

/*
 * Checks that an open order confirmation does not outlive the session or the futures tab, and that
 * the futures screen recovers by itself from an outage. The confirmation tests start recording
 * order requests before the app opens, then end the session from the server or go back in the
 * browser, and finally demand that no order went out. The outage test switches faults on through
 * the admin API after signing in, and switches them off again while the picker is open.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import {
  adminPost,
  expect,
  loginHeading,
  openApp,
  revokeSessions,
  saveScreenshot,
  signInFromMore,
  submitCredentials,
  test,
} from '../support/fixtures.js';
import type { SandboxInfo } from '../support/sandbox-info.js';

const futuresPage = (page: Page) => page.getByTestId('shell-page-futures');
/**
 * Looked up on the whole page and not inside the futures page, so a dialog left behind after a tab
 * change would still be found.
 */
const confirmDialog = (page: Page) => page.getByTestId('order-confirm-dialog');

async function openFutures(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '선물' }).click();
  await expect(page.getByTestId('symbol-picker-open')).toBeVisible({ timeout: 20_000 });
}

/** Every order the page sends, so a flow can tell that none went out. */
function orderPosts(page: Page): string[] {
  // The same array is returned and goes on filling while the test runs, so it has to be read at
  // the end of a flow.
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/orders') {
      posts.push(request.url());
    }
  });
  return posts;
}

/** Types a quantity and taps long, up to the open confirmation. */
async function openConfirmation(page: Page): Promise<void> {
  const screen = futuresPage(page);
  await expect(screen.getByTestId('futures-last-price')).toHaveText(/^\d/, { timeout: 20_000 });
  await screen.getByLabel('수량', { exact: true }).fill('0.001');
  await screen.getByRole('button', { name: '롱 / 매수' }).click();
  await expect(confirmDialog(page).getByText('주문 확인')).toBeVisible();
}

/** Replaces the sandbox's faults (fields left out are off). */
async function setFaults(
  request: APIRequestContext,
  sandbox: SandboxInfo,
  faults: Record<string, unknown>,
): Promise<void> {
  const response = await request.post(`${sandbox.url}/__admin/faults`, {
    headers: { [sandbox.adminHeader]: sandbox.adminToken },
    data: faults,
  });
  expect(response.status(), await response.text()).toBe(200);
}

test.describe('order confirmation', () => {
  test('is gone after a sign-out, also once the user signs in again', async ({
    page,
    request,
    sandbox,
  }) => {
    const posts = orderPosts(page);
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openFutures(page);
    await openConfirmation(page);

    // The server ends the session; the app learns it on its next connection.
    expect(await revokeSessions(request, sandbox, sandbox.trader)).toBeGreaterThanOrEqual(1);
    const screen = futuresPage(page);
    await expect(screen.getByText('주문하려면 로그인하세요.')).toBeVisible({ timeout: 20_000 });

    await screen.getByRole('button', { name: '로그인', exact: true }).click();
    await submitCredentials(page, sandbox.trader);
    await expect(loginHeading(page)).toBeHidden();
    await expect(screen.getByRole('button', { name: '롱 / 매수' })).toBeVisible();
    await expect(confirmDialog(page)).toBeHidden();
    // The confirm button is looked for by its exact name too, so a dialog under another test id
    // would not slip through.
    await expect(page.getByRole('button', { name: '주문', exact: true })).toHaveCount(0);
    await saveScreenshot(page, 'futures-recovery-1-signed-in-again');
    expect(posts).toEqual([]);
  });

  test('is gone when browser back leaves the futures tab', async ({ page, sandbox }) => {
    const posts = orderPosts(page);
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openFutures(page);
    await openConfirmation(page);

    await page.goBack();
    await expect(confirmDialog(page)).toBeHidden();
    await expect(page.getByRole('button', { name: '주문', exact: true })).toHaveCount(0);
    await saveScreenshot(page, 'futures-recovery-2-after-back');

    // Coming back to the tab must not revive the dialog. The order button is awaited first, since
    // a hidden check on a page not yet drawn would pass at once.
    await page.getByRole('tab', { name: '선물' }).click();
    await expect(futuresPage(page).getByRole('button', { name: '롱 / 매수' })).toBeVisible();
    await expect(confirmDialog(page)).toBeHidden();
    expect(posts).toEqual([]);
  });
});

test.describe('futures after an outage', () => {
  // Runs after a failed test too; faults left on would make the sandbox fail requests in whatever
  // test follows.
  test.afterEach(async ({ request, sandbox }) => {
    await adminPost(request, sandbox, '/faults/off');
  });

  test('loads the candles and the symbols once the exchange is back', async ({
    page,
    request,
    sandbox,
  }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    // Every API request fails and every realtime connection drops at once.
    await setFaults(request, sandbox, { errorRate: { '*': 1 }, disconnectEverySec: 0.05 });
    await openFutures(page);
    const screen = futuresPage(page);
    await expect(screen.getByText('Coin')).toBeVisible();

    await page.getByTestId('symbol-picker-open').click();
    const sheet = page.getByTestId('symbol-picker');
    await expect(sheet.getByText('거래 종목을 불러오지 못했습니다.')).toBeVisible();
    await expect(sheet.getByRole('button', { name: '다시 시도' })).toBeVisible();
    await saveScreenshot(page, 'futures-recovery-3-exchange-down');

    await adminPost(request, sandbox, '/faults/off');
    // Back without a tap: the list arrives in the open picker.
    await expect(sheet.getByText('ETH/USDT', { exact: true })).toBeVisible({ timeout: 20_000 });
    // The error has to give way to the list, not stay beside it.
    await expect(sheet.getByText('거래 종목을 불러오지 못했습니다.')).toBeHidden();
    await sheet.getByText('BTC/USDT', { exact: true }).click();
    await expect(sheet).toBeHidden();

    // The history, not just the live candle: far more than one body drawn.
    const bodies = screen.getByTestId('candlestick-chart').locator('rect');
    // A call to count() reads the chart once, so it is polled until enough bodies are drawn.
    await expect.poll(() => bodies.count(), { timeout: 20_000 }).toBeGreaterThan(10);
    await expect(screen.getByText('BTC', { exact: true })).toBeVisible();
    await expect(screen.getByTestId('order-entry-leverage')).toHaveText('20×');
    const slider = screen.getByRole('slider', { name: '레버리지' });
    // The ticket and the slider must agree: both show 20, within a maximum of 125.
    await expect(slider).toHaveAttribute('aria-valuemax', '125');
    await expect(slider).toHaveAttribute('aria-valuenow', '20');
    await saveScreenshot(page, 'futures-recovery-4-exchange-back');
  });
});

import type { Locator, Page } from '@playwright/test';

import {
  expect,
  openApp,
  openMoreTab,
  saveScreenshot,
  signInFromMore,
  test,
} from '../support/fixtures.js';

/** A well-formed TRON address; the sandbox checks only its shape. */
const TRON_ADDRESS = 'TXYZabcdefghijkmnopqrstuvwxyz12345';

const shellPage = (page: Page, key: string) => page.getByTestId(`shell-page-${key}`);

/** Browser back with `overlay` open: it closes, and the page under it stays. */
async function backClosesOverlay(page: Page, overlay: Locator, stays: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  const url = page.url();
  await page.goBack();
  await expect(overlay).toBeHidden();
  await expect(stays).toBeVisible();
  expect(page.url()).toBe(url);
}

test.describe('browser back with a dialog or sheet open', () => {
  test('closes it first and stays; the next back goes where it went before', async ({
    page,
    sandbox,
  }) => {
    const orders: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/orders') {
        orders.push(request.url());
      }
    });
    await openApp(page);
    await signInFromMore(page, sandbox.trader);

    // Futures: the symbol picker, then the order confirmation.
    await page.getByRole('tab', { name: '선물' }).click();
    const futures = shellPage(page, 'futures');
    await expect(futures.getByTestId('symbol-picker-open')).toBeVisible({ timeout: 20_000 });
    await futures.getByTestId('symbol-picker-open').click();
    await backClosesOverlay(page, page.getByTestId('symbol-picker'), futures);

    await expect(futures.getByTestId('futures-last-price')).toHaveText(/^\d/, { timeout: 20_000 });
    await futures.getByLabel('수량', { exact: true }).fill('0.001');
    await futures.getByRole('button', { name: '롱 / 매수' }).click();
    const orderDialog = page.getByTestId('order-confirm-dialog');
    await expect(orderDialog.getByText('주문 확인')).toBeVisible();
    await saveScreenshot(page, 'back-1-order-dialog');
    await backClosesOverlay(page, orderDialog, futures);
    expect(orders).toEqual([]);

    // Back again: from the futures tab to home, as without a dialog.
    await page.goBack();
    await expect(shellPage(page, 'home')).toBeVisible();
    await expect(futures).toBeHidden();

    // Wallet: the transfer sheet, closed by back; then closed by its backdrop and back goes home.
    await page.getByRole('tab', { name: '자산' }).click();
    const wallet = shellPage(page, 'wallet');
    await wallet.getByRole('button', { name: '계정 간 이체' }).click();
    await backClosesOverlay(page, page.getByTestId('transfer-sheet'), wallet);
    await wallet.getByRole('button', { name: '계정 간 이체' }).click();
    await expect(page.getByTestId('transfer-sheet')).toBeVisible();
    await page.getByTestId('transfer-sheet-backdrop').click();
    await expect(page.getByTestId('transfer-sheet')).toBeHidden();
    await page.goBack();
    await expect(shellPage(page, 'home')).toBeVisible();

    // Security: the password sheet; the next back leaves the pushed screen.
    await openMoreTab(page);
    await shellPage(page, 'more').getByRole('button', { name: '보안', exact: true }).click();
    await page.getByRole('button', { name: /비밀번호 변경/ }).click();
    const securityUrl = /\/security$/;
    await expect(page).toHaveURL(securityUrl);
    await backClosesOverlay(
      page,
      page.getByTestId('password-sheet'),
      page.getByRole('button', { name: /비밀번호 변경/ }),
    );
    await expect(page).toHaveURL(securityUrl);
    await page.goBack();
    await expect(page).not.toHaveURL(securityUrl);
    await expect(shellPage(page, 'more')).toBeVisible();

    // Withdraw: the final confirmation; nothing is sent, and the next back leaves the screen.
    await shellPage(page, 'more').getByRole('button', { name: '출금', exact: true }).click();
    await expect(page).toHaveURL(/\/withdraw$/);
    await page.getByLabel('받는 주소').fill(TRON_ADDRESS);
    await page.getByLabel('출금 수량').fill('20');
    await page.getByRole('button', { name: '출금 요청' }).click();
    await backClosesOverlay(
      page,
      page.getByText('출금 최종 확인'),
      page.getByRole('button', { name: '출금 요청' }),
    );
    await expect(page).toHaveURL(/\/withdraw$/);
    await expect(page.getByLabel('받는 주소')).toHaveValue(TRON_ADDRESS);
    // Closed by its own button instead, the next back leaves the screen all the same.
    await page.getByRole('button', { name: '출금 요청' }).click();
    await page.getByTestId('withdraw-dialog-cancel').click();
    await expect(page.getByText('출금 최종 확인')).toBeHidden();
    await expect(page.getByLabel('출금 수량')).toHaveValue('20');
    await page.goBack();
    await expect(page).not.toHaveURL(/\/withdraw$/);
    await expect(shellPage(page, 'more')).toBeVisible();
  });
});

/*
 * Checks that the wallet's figures can be masked and shown again, and what the settings page
 * offers for it. The first test signs in, hides the figures from the wallet tab, reloads, and
 * expects them still masked while a market price stays readable. The second opens the settings
 * without signing in and works the switch for the same option. Both masking helpers go through one
 * list of test ids, so a figure added there is covered in either state.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  openApp,
  openMoreTab,
  saveScreenshot,
  signInFromMore,
  test,
} from '../support/fixtures.js';

/** The wallet tab's figures of the user's money, by test id. */
const FIGURES = [
  'wallet-total-usdt',
  'wallet-total-krw',
  'wallet-funding-balance',
  'wallet-funding-available',
  'wallet-funding-frozen',
  'wallet-trading-balance',
  'wallet-trading-available',
  'wallet-trading-frozen',
] as const;

/**
 * Not anchored, so one digit anywhere in the text is enough; a zero balance such as "0.00" also
 * counts as shown.
 */
const DIGIT = /\d/;

async function openWalletTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '자산' }).click();
  // Waits for the first total, so callers start their checks once the figures are on screen.
  await expect(page.getByTestId('wallet-total-usdt')).toBeVisible();
}

/** Every figure reads as "****" (the units around the totals stay) and shows no digit. */
async function expectMasked(page: Page): Promise<void> {
  await expect(page.getByTestId('wallet-total-usdt')).toHaveText('**** USDT');
  await expect(page.getByTestId('wallet-total-krw')).toHaveText('≈ ₩****');
  // The first two ids are the totals, whose units stay in the text and are checked above; the
  // other six must be the mask alone.
  for (const id of FIGURES.slice(2)) await expect(page.getByTestId(id)).toHaveText('****');
  for (const id of FIGURES) await expect(page.getByTestId(id)).not.toHaveText(DIGIT);
}

async function expectShown(page: Page): Promise<void> {
  for (const id of FIGURES) await expect(page.getByTestId(id)).toHaveText(DIGIT);
}

test.describe('privacy', () => {
  test('the eye hides every balance, the choice outlives a reload, prices stay', async ({
    page,
    sandbox,
  }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openWalletTab(page);
    await expectShown(page);

    await page.getByRole('button', { name: '금액 숨기기', exact: true }).click();
    await expectMasked(page);
    await saveScreenshot(page, 'privacy-1-hidden');

    // A reload discards the page's in-memory state, so a mask seen afterwards must come from a
    // stored choice.
    await page.reload();
    await expect(page.getByRole('tab', { name: '홈' })).toBeVisible();
    // Market prices are never hidden.
    await expect(page.getByRole('button').filter({ hasText: 'BTC/USDT' }).first()).toContainText(
      /\d+\.\d{2}/,
    );
    await openWalletTab(page);
    await expectMasked(page);

    await page.getByRole('button', { name: '금액 보기', exact: true }).click();
    await expectShown(page);
    // The button is named after what it will do next, so the "hide" label coming back confirms the
    // shown state.
    await expect(page.getByRole('button', { name: '금액 숨기기', exact: true })).toBeVisible();
  });

  test('the settings page opens from the more tab, without an app lock on the web', async ({
    page,
  }) => {
    await openApp(page);
    await openMoreTab(page);
    await saveScreenshot(page, 'privacy-2-more');
    await page.getByRole('button', { name: '설정', exact: true }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByText('개인정보 보호')).toBeVisible();

    const hide = page.getByRole('switch', { name: '금액 숨기기' });
    await expect(hide).toBeVisible();
    await expect(hide).not.toBeChecked();
    // An absence check passes at once on a page that has not rendered; the visible switch above
    // rules that out.
    await expect(page.getByText('앱 잠금')).toHaveCount(0);
    // The hide option must be the only switch on the page, so adding another setting as a switch
    // means updating this count.
    await expect(page.getByRole('switch')).toHaveCount(1);
    await saveScreenshot(page, 'privacy-3-settings');

    await hide.click();
    await expect(hide).toBeChecked();
    // Going back must land on the root path, so the settings page has to be opened as a new
    // history entry.
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
  });
});

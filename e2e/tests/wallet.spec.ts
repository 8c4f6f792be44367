/*
 * Checks the wallet tab against the server's own figures and makes sure that transfers are sent
 * only when they should be. A separate API login supplies the reference balances, and a request
 * recorder shows which calls the page makes. The transfer test moves 10 USDT out and back, so the
 * balances end where they began. The remaining tests cover the signed-out state, an amount that is
 * too large, and the deposit and withdrawal screens.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, signInFromMore, test } from '../support/fixtures.js';
import type { SandboxInfo } from '../support/sandbox-info.js';

/**
 * The balances after conversion to numbers, not the raw shape of the reply.
 */
interface ServerWallet {
  funding: number;
  trading: number;
  fundingAvailable: number;
  totalUsdtEquivalent: number;
  totalKrwEquivalent: number;
}

/** The demo user's wallet as the sandbox reports it, through a session of its own. */
async function serverWallet(
  request: APIRequestContext,
  sandbox: SandboxInfo,
): Promise<ServerWallet> {
  const login = await request.post(`${sandbox.url}/api/auth/login`, {
    data: { email: sandbox.trader.email, password: sandbox.trader.password },
  });
  expect(login.status(), await login.text()).toBe(200);
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  const answer = await request.get(`${sandbox.url}/api/wallets`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.status()).toBe(200);
  const data = ((await answer.json()) as { data: Record<string, unknown> }).data;
  const accounts = data.accounts as Array<Record<string, unknown>>;
  // Accounts are looked up by type, so their order does not matter; a missing type makes the reads
  // below throw.
  const find = (type: string) => accounts.find((a) => a.accountType === type)!;
  return {
    funding: Number(find('funding').balance),
    trading: Number(find('trading').balance),
    fundingAvailable: Number(find('funding').availableBalance),
    totalUsdtEquivalent: Number(data.totalUsdtEquivalent),
    totalKrwEquivalent: Number(data.totalKrwEquivalent),
  };
}

/** Every request the page sends to a path, from now on. */
function recordRequests(page: Page, path: string, method?: string): string[] {
  // The listener goes on adding to this array after it is returned, so callers create it before
  // the action and inspect it afterwards.
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Compares the path without its query string; leaving out the method records every method.
    if (url.pathname === path && (method === undefined || request.method() === method)) {
      seen.push(`${request.method()} ${url.pathname}`);
    }
  });
  return seen;
}

async function openWalletTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '자산' }).click();
}

/** The balance a card shows, as a number. */
async function shownBalance(page: Page, type: 'funding' | 'trading'): Promise<number> {
  // Expects a plain number: a masked "****" or a value with thousands separators becomes NaN and
  // fails the comparison.
  return Number(await page.getByTestId(`wallet-${type}-balance`).innerText());
}

/**
 * Returns right after the confirm click, without waiting for a result, so the same steps serve
 * accepted and refused amounts.
 */
async function transferInSheet(page: Page, amount: string, swap = false): Promise<void> {
  await page.getByRole('button', { name: '계정 간 이체' }).click();
  const sheet = page.getByTestId('transfer-sheet');
  await expect(sheet).toBeVisible();
  if (swap) await sheet.getByRole('button', { name: '방향 전환' }).click();
  await sheet.getByTestId('transfer-amount').fill(amount);
  await sheet.getByRole('button', { name: '이체 확인' }).click();
}

test.describe('wallet', () => {
  test('signed out, the tab asks to log in and loads no balances', async ({ page }) => {
    // Starts before the app opens so that requests made during startup are recorded too.
    const wallets = recordRequests(page, '/api/wallets');
    await openApp(page);
    await openWalletTab(page);
    await expect(page.getByText('로그인이 필요합니다')).toBeVisible();
    // The empty list would pass at once; waiting for the network to go quiet gives a late request
    // time to show up.
    await page.waitForLoadState('networkidle');
    expect(wallets).toEqual([]);
    await saveScreenshot(page, 'wallet-1-signed-out');
  });

  test('shows the totals the sandbox holds', async ({ page, request, sandbox }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openWalletTab(page);
    const server = await serverWallet(request, sandbox);

    await expect(page.getByTestId('wallet-total-usdt')).toHaveText(
      `${server.totalUsdtEquivalent.toFixed(2)} USDT`,
    );
    // Rounded to whole won with comma grouping: 1234567.8 reads "≈ ₩1,234,568".
    await expect(page.getByTestId('wallet-total-krw')).toHaveText(
      `≈ ₩${Math.round(server.totalKrwEquivalent).toLocaleString('en-US')}`,
    );
    // This reads the page once without retrying, so it comes after the totals, which wait for the
    // loaded values. Two digits of precision leave room for the rounding on screen.
    expect(await shownBalance(page, 'funding')).toBeCloseTo(server.funding, 2);
    expect(await shownBalance(page, 'trading')).toBeCloseTo(server.trading, 2);
    await saveScreenshot(page, 'wallet-2-overview');
  });

  test('moves 10 USDT to Trading, and back after swapping the direction', async ({
    page,
    request,
    sandbox,
  }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openWalletTab(page);
    await expect(page.getByTestId('wallet-funding-balance')).toBeVisible();
    // The server's figures, not the two-decimal ones shown: trading fees leave more decimals.
    const before = await serverWallet(request, sandbox);
    const notice = page.getByText('계정 간 이체가 완료되었습니다.');

    await test.step('Funding → Trading', async () => {
      await transferInSheet(page, '10');
      // The count waits for the notice to appear, so the balances are compared after the transfer
      // has completed.
      await expect(notice).toHaveCount(1);
      await expect(page.getByTestId('wallet-funding-balance')).toHaveText(
        (before.funding - 10).toFixed(2),
      );
      await expect(page.getByTestId('wallet-trading-balance')).toHaveText(
        (before.trading + 10).toFixed(2),
      );
      const server = await serverWallet(request, sandbox);
      // Compared to six digits, a difference under 0.0000005, to catch small errors that the
      // two-decimal display would hide.
      expect(server.funding).toBeCloseTo(before.funding - 10, 6);
      expect(server.trading).toBeCloseTo(before.trading + 10, 6);
      await saveScreenshot(page, 'wallet-3-transferred');
    });

    await test.step('Trading → Funding after "방향 전환"', async () => {
      // The same amount in the other direction must restore both starting balances, which is why
      // they are compared with "before" itself.
      await transferInSheet(page, '10', true);
      await expect(page.getByTestId('wallet-funding-balance')).toHaveText(
        before.funding.toFixed(2),
      );
      await expect(page.getByTestId('wallet-trading-balance')).toHaveText(
        before.trading.toFixed(2),
      );
      // One notice must be on screen even after two transfers, so messages that pile up would fail
      // here.
      await expect(notice).toHaveCount(1);
      const server = await serverWallet(request, sandbox);
      expect(server.funding).toBeCloseTo(before.funding, 6);
      expect(server.trading).toBeCloseTo(before.trading, 6);
    });
  });

  test('refuses an amount above the available balance and sends nothing', async ({
    page,
    request,
    sandbox,
  }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openWalletTab(page);
    const before = await serverWallet(request, sandbox);
    // Limited to POST on the transfer path, so other traffic does not count as an attempt.
    const transfers = recordRequests(page, '/api/wallets/transfer', 'POST');

    // Just 0.01 above the limit: with 100 available the amount is 100.01.
    await transferInSheet(page, String(before.fundingAvailable + 0.01));
    await expect(page.getByText('이체 가능한 수량을 입력해 주세요.')).toBeVisible();
    await expect(page.getByTestId('transfer-sheet')).toBeVisible();
    await saveScreenshot(page, 'wallet-4-refused');
    // Checked after the error message is visible, when the sheet has already handled the click.
    expect(transfers).toEqual([]);
    // All five figures must be identical, which shows on the server's side that nothing moved.
    expect(await serverWallet(request, sandbox)).toEqual(before);
  });

  test('"입금" and "출금" open their screens', async ({ page, sandbox }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openWalletTab(page);
    for (const [label, path] of [
      ['입금', '/deposit'],
      ['출금', '/withdraw'],
    ] as const) {
      // The accessible name also holds the icon's glyph.
      await page.getByRole('button', { name: new RegExp(`${label}$`) }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await page.goBack();
      // Waits for the wallet to return before the next round looks for its button there.
      await expect(page.getByTestId('wallet-total-usdt')).toBeVisible();
    }
  });
});

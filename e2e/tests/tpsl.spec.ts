/*
 * Drives the futures ticket's take-profit and reduce-only options in the app and confirms the
 * results against the server. The page places the orders, while a separate API session reads
 * positions and trades and closes whatever is open. Hooks close all positions before and after
 * each test, which the checks on exact position lists rely on. In the take-profit test the admin
 * route pushes the price past the target, and the closing trade is then followed into the history
 * screen. That test puts the market price back when it ends.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, signInFromMore, test } from '../support/fixtures.js';
import type { SandboxInfo } from '../support/sandbox-info.js';

/**
 * Only the fields these tests use; the price is null when the position has no take-profit.
 */
type Position = { id: number; symbol: string; side: string; takeProfitPrice: number | null };
type Trade = {
  tradeId: string;
  purpose: string;
  trigger: string | null;
  realizedPnl: number;
};

/** The demo user's account as the sandbox reports it, through a session of its own. */
async function accountApi(request: APIRequestContext, sandbox: SandboxInfo) {
  // Every call logs in again, so the hooks and the tests each work with their own token.
  const login = await request.post(`${sandbox.url}/api/auth/login`, {
    data: { email: sandbox.trader.loginId, password: sandbox.trader.password },
  });
  expect(login.status(), await login.text()).toBe(200);
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  const headers = { Authorization: `Bearer ${token}` };
  // Adds the bearer token, insists on status 200 and unwraps the reply's "data". The type argument
  // is the caller's claim and is not checked at run time.
  const get = async <T>(path: string): Promise<T> => {
    const response = await request.get(`${sandbox.url}${path}`, { headers });
    expect(response.status(), await response.text()).toBe(200);
    return ((await response.json()) as { data: T }).data;
  };
  const positions = () => get<Position[]>('/api/positions');
  return {
    positions,
    trades: async () => (await get<{ items: Trade[] }>('/api/history/trades')).items,
    // Reads the list once and closes the positions one after another; with none open it does
    // nothing. The first refused close fails the caller.
    closeAll: async () => {
      for (const position of await positions()) {
        const response = await request.post(`${sandbox.url}/api/positions/${position.id}/close`, {
          headers,
          data: { symbol: position.symbol },
        });
        expect(response.status(), await response.text()).toBe(200);
      }
    },
  };
}

/** Puts a symbol's last and mark price through the sandbox's admin route (one matching round). */
async function drivePrice(
  request: APIRequestContext,
  sandbox: SandboxInfo,
  symbol: string,
  price: number,
): Promise<void> {
  const response = await request.post(`${sandbox.url}/__admin/market/${symbol}/price`, {
    headers: { [sandbox.adminHeader]: sandbox.adminToken },
    data: { price },
  });
  expect(response.status(), await response.text()).toBe(200);
}

async function lastPrice(request: APIRequestContext, sandbox: SandboxInfo, symbol: string) {
  const response = await request.get(`${sandbox.url}/api/symbols-prices?symbols=${symbol}`);
  const body = (await response.json()) as { data: Record<string, { price: number }> };
  return body.data[symbol]!.price;
}

/**
 * Ticket and position lookups start from this element, so controls with the same label elsewhere
 * in the page are not matched.
 */
const futuresPage = (page: Page) => page.getByTestId('shell-page-futures');

/** The profit as the trade row shows it. */
const signedUsdt = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(2)} USDT`;

/**
 * Ready means that the last price starts with a digit, which can take up to 20 seconds while
 * quotes arrive.
 */
async function openFutures(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '선물' }).click();
  await expect(futuresPage(page).getByTestId('futures-last-price')).toHaveText(/^\d/, {
    timeout: 20_000,
  });
}

test.describe('take-profit, stop-loss and reduce-only on the ticket', () => {
  // Positions are closed before the app opens, so the screen starts without leftovers from earlier
  // tests.
  test.beforeEach(async ({ page, request, sandbox }) => {
    await (await accountApi(request, sandbox)).closeAll();
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openFutures(page);
  });

  // Runs after a failed test too, so a position left half way does not carry over.
  test.afterEach(async ({ request, sandbox }) => {
    await (await accountApi(request, sandbox)).closeAll();
  });

  test('a take-profit set with a market long fires, and the trade shows in the history', async ({
    page,
    request,
    sandbox,
  }) => {
    const api = await accountApi(request, sandbox);
    const before = await lastPrice(request, sandbox, 'BTCUSDT');
    // Far enough above the price that the market's own moves do not reach it meanwhile.
    const takeProfit = Math.round(before * 1.01);
    try {
      await test.step('open the long with a take-profit on the ticket', async () => {
        const screen = futuresPage(page);
        await screen.getByLabel('수량', { exact: true }).fill('0.01');
        // The take-profit field is not on the ticket until the section is opened, so the click
        // below has to come before the fill.
        await expect(screen.getByLabel('익절가', { exact: true })).toHaveCount(0);
        await screen.getByRole('button', { name: '익절·손절 설정' }).click();
        await screen.getByLabel('익절가', { exact: true }).fill(String(takeProfit));
        await screen.getByRole('button', { name: '롱 / 매수' }).click();

        const dialog = page.getByTestId('order-confirm-dialog');
        // Matches the entire text: side, market order, quantity and 20× leverage. Only the space
        // between side and order type may vary.
        await expect(dialog.getByTestId('order-confirm-text')).toHaveText(
          /^BTCUSDT · 롱\s*시장가 · 0\.01 · 20×$/,
        );
        const row = dialog.getByTestId('order-confirm-detail').filter({ hasText: '익절가' });
        // The dialog formats the whole-number target with two decimals, for example "60600.00
        // USDT".
        await expect(row).toContainText(`${takeProfit.toFixed(2)} USDT`);
        await saveScreenshot(page, 'tpsl-1-confirmation');
        await dialog.getByRole('button', { name: '주문', exact: true }).click();
        await expect(page.getByText('주문이 체결되었습니다.')).toBeVisible();
        await expect(
          screen.getByTestId('position-card').filter({ hasText: 'BTCUSDT' }),
        ).toBeVisible();
        // Polled, as the server's list may lag behind the notice. Comparing the whole list also
        // proves that this is the only position.
        await expect
          .poll(async () => (await api.positions()).map((p) => [p.side, p.takeProfitPrice]))
          .toEqual([['long', takeProfit]]);
      });

      await test.step('the price passes the take-profit: the notice, and no position', async () => {
        // Half a per cent beyond the target: 60,600 becomes 60,903, so the take-profit condition
        // is met with room to spare.
        await drivePrice(request, sandbox, 'BTCUSDT', Math.round(takeProfit * 1.005));
        await expect(page.getByText(/^익절 주문이 체결되었습니다\./)).toBeVisible();
        await expect(
          futuresPage(page).getByTestId('position-card').filter({ hasText: 'BTCUSDT' }),
        ).toBeHidden();
        await saveScreenshot(page, 'tpsl-2-fired');
        // The card disappearing shows only the app's view; this confirms that the server holds no
        // position either.
        await expect.poll(async () => (await api.positions()).length).toBe(0);
      });

      await test.step('the history holds the closing fill with its profit', async () => {
        // Takes the first trade in the list as the closing one; the trigger check below fails if
        // another trade comes first.
        const [fill] = await api.trades();
        expect(fill).toMatchObject({ trigger: 'takeProfit' });
        // The long was opened near the starting price and closed about one per cent or more above
        // it, so the result must be a gain.
        expect(fill!.realizedPnl).toBeGreaterThan(0);

        const link = futuresPage(page).getByRole('button', { name: /거래 내역$/ });
        await link.scrollIntoViewIfNeeded();
        await link.click();
        await expect(page).toHaveURL(/\/history\?segment=trades$/);
        // The row is found by the trade id from the server, which ties the screen to the very fill
        // read above.
        const row = page.getByTestId(`history-trade-${fill!.tradeId}`);
        await expect(row).toBeVisible();
        // The expected text is built from the server's figure: 6.034 becomes "+6.03 USDT".
        await expect(row.getByTestId('history-trade-pnl')).toHaveText(
          signedUsdt(fill!.realizedPnl),
        );
        await expect(row.getByText(/^롱 · .+ · 익절$/)).toBeVisible();
        await saveScreenshot(page, 'tpsl-3-history');
      });
    } finally {
      // The later flows trade at the market's own price.
      await drivePrice(request, sandbox, 'BTCUSDT', before);
    }
  });

  test('a reduce-only order without a position is refused with the exchange message', async ({
    page,
    request,
    sandbox,
  }) => {
    const api = await accountApi(request, sandbox);
    const screen = futuresPage(page);
    await screen.getByRole('switch', { name: '포지션 감소 전용' }).click();
    // With reduce-only on, the ticket no longer offers the take-profit and stop-loss section.
    await expect(screen.getByRole('button', { name: '익절·손절 설정' })).toHaveCount(0);
    await screen.getByLabel('수량', { exact: true }).fill('0.01');
    await screen.getByRole('button', { name: '숏 / 매도' }).click();

    const dialog = page.getByTestId('order-confirm-dialog');
    // A sell can only reduce a long, so the dialog names the long side although the short button
    // was pressed.
    await expect(
      dialog.getByTestId('order-confirm-detail').filter({ hasText: '감소 전용' }),
    ).toContainText('롱 포지션 감소');
    await dialog.getByRole('button', { name: '주문', exact: true }).click();
    await expect(page.getByText('줄일 롱 포지션이 없습니다.')).toBeVisible();
    await saveScreenshot(page, 'tpsl-4-reduce-only-refused');
    // Read after the refusal message, when the order has been answered. The empty list depends on
    // the clean-up before each test.
    expect(await api.positions()).toEqual([]);
  });
});

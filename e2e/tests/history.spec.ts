/*
 * Takes one signed-in trader through a futures round trip and a wallet transfer, then checks that
 * the history screen shows both. The two actions run first, and each returns the record the API
 * reports for it; the later steps find their rows by those ids and compare what the screen says
 * with the record. The API client logs in separately to the same account, so its reads do not
 * depend on the page's session. The steps share one page and must keep their order.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, signInFromMore, test } from '../support/fixtures.js';
import type { SandboxInfo } from '../support/sandbox-info.js';

type Position = { id: number; symbol: string; side: string; size: number };
type Trade = { tradeId: string; orderId: string; purpose: string; realizedPnl: number };
type Order = { orderId: string; status: string };
type Move = { id: string; type: string; amount: number; status: string };
type Page_<T> = { items: T[]; nextCursor: string | null; hasMore: boolean };

/** The demo user's account as the sandbox reports it, through a session of its own. */
async function accountApi(request: APIRequestContext, sandbox: SandboxInfo) {
  const login = await request.post(`${sandbox.url}/api/auth/login`, {
    data: { email: sandbox.trader.loginId, password: sandbox.trader.password },
  });
  // The body goes in as the assertion message, so a refused login shows the server's answer and
  // not just a status number.
  expect(login.status(), await login.text()).toBe(200);
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  // Unwraps the `data` envelope after insisting on a 200. `T` is a cast without a runtime check,
  // so a changed response shape surfaces later, in the assertions on its fields.
  const get = async <T>(path: string): Promise<T> => {
    const response = await request.get(`${sandbox.url}${path}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.status(), await response.text()).toBe(200);
    return ((await response.json()) as { data: T }).data;
  };
  return {
    positions: () => get<Position[]>('/api/positions'),
    trades: () => get<Page_<Trade>>('/api/history/trades'),
    orders: () => get<Page_<Order>>('/api/history/orders'),
    moves: () => get<Page_<Move>>('/api/history/wallet'),
  };
}

/**
 * Scoping to one shell page keeps a label that also occurs elsewhere in the document from matching
 * twice, which Playwright's strict locators reject.
 */
const futuresPage = (page: Page) => page.getByTestId('shell-page-futures');
const walletPage = (page: Page) => page.getByTestId('shell-page-wallet');

/** The profit as the trade row shows it. */
const signedUsdt = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(2)} USDT`;

test('finds a closed trade with its profit and a transfer in the history', async ({
  page,
  request,
  sandbox,
}) => {
  const api = await accountApi(request, sandbox);
  await openApp(page);
  await signInFromMore(page, sandbox.trader);

  const closed = await test.step('open a market long on ETH and close it at market', async () => {
    await page.getByRole('tab', { name: '선물' }).click();
    const screen = futuresPage(page);
    await expect(screen.getByTestId('symbol-picker-open')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('symbol-picker-open').click();
    await page.getByTestId('symbol-picker').getByText('ETH/USDT', { exact: true }).click();
    // The ticket must have switched to ETH before a quantity goes in; otherwise the order could be
    // placed on the symbol selected earlier.
    await expect(screen.getByTestId('symbol-picker-open')).toHaveText(/ETH\/USDT/);
    // A leading digit means a price has arrived in place of a placeholder.
    await expect(screen.getByTestId('futures-last-price')).toHaveText(/^\d/, { timeout: 20_000 });

    await screen.getByLabel('수량', { exact: true }).fill('0.01');
    await screen.getByRole('button', { name: '롱 / 매수' }).click();
    const confirm = page.getByTestId('order-confirm-dialog');
    await expect(confirm.getByText('주문 확인')).toBeVisible();
    // Names match by substring unless `exact` is set, so a longer button label containing the same
    // word would match as well.
    await confirm.getByRole('button', { name: '주문', exact: true }).click();
    await expect(page.getByText('주문이 체결되었습니다.')).toBeVisible();

    const card = screen.getByTestId('position-card').filter({ hasText: 'ETHUSDT' });
    await expect(card).toBeVisible();
    await card.getByRole('button', { name: '시장가 청산' }).click();
    await page
      .getByTestId('position-close-dialog')
      .getByRole('button', { name: '청산', exact: true })
      .click();
    await expect(card).toBeHidden();
    // The card's disappearance proves only what the screen shows. Polling the API makes sure the
    // position is gone there too before the trades are read.
    await expect
      .poll(async () => (await api.positions()).filter((p) => p.symbol === 'ETHUSDT').length)
      .toBe(0);
    // Relies on the newest trade coming first. The purpose check fails if the opening trade is on
    // top, and also on an empty list, where `close` is undefined; that is what makes the `!` below
    // hold.
    const [close] = (await api.trades()).items;
    expect(close?.purpose).toBe('close');
    return close!;
  });

  const transfer = await test.step('move 7 USDT to Trading on the wallet tab', async () => {
    await page.getByRole('tab', { name: '자산' }).click();
    await walletPage(page).getByRole('button', { name: '계정 간 이체' }).click();
    const sheet = page.getByTestId('transfer-sheet');
    await sheet.getByTestId('transfer-amount').fill('7');
    await sheet.getByRole('button', { name: '이체 확인' }).click();
    await expect(page.getByText('계정 간 이체가 완료되었습니다.')).toBeVisible();
    // Read once, after the success message, and again taking the first item as the newest. The
    // type and amount tell it apart from other kinds of move, and an empty list fails the match.
    const [move] = (await api.moves()).items;
    expect(move).toMatchObject({ type: 'transfer', amount: 7 });
    return move!;
  });

  await test.step('the wallet tab opens the history on the wallet moves', async () => {
    // Anchored only at the end, so the accessible name may have something in front of the label.
    await walletPage(page)
      .getByRole('button', { name: /입출금 내역$/ })
      .click();
    await expect(page).toHaveURL(/\/history\?segment=wallet$/);
    const tabs = page.getByTestId('history-tabs');
    await expect(tabs.getByRole('tab', { name: '입출금 내역' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Looked up by the id from the API, so an older transfer of the same amount cannot satisfy the
    // checks.
    const row = page.getByTestId(`history-move-${transfer.id}`);
    await expect(row).toBeVisible();
    for (const text of ['계정 간 이체', '완료', '7.00 USDT', 'Funding → Trading']) {
      await expect(row.getByText(text, { exact: true })).toBeVisible();
    }
    await saveScreenshot(page, 'history-1-wallet');
    // Going back also tests the return path, and it restores the shell whose tabs the next step
    // clicks.
    await page.getByRole('button', { name: '뒤로' }).click();
    await expect(walletPage(page).getByTestId('wallet-total-usdt')).toBeVisible();
  });

  await test.step('the futures tab opens it on the trades, with the realized profit', async () => {
    await page.getByRole('tab', { name: '선물' }).click();
    const link = futuresPage(page).getByRole('button', { name: /거래 내역$/ });
    await link.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'history-0-futures-link');
    await link.click();
    await expect(page).toHaveURL(/\/history\?segment=trades$/);
    const row = page.getByTestId(`history-trade-${closed.tradeId}`);
    await expect(row).toBeVisible();
    await expect(row.getByText('ETH/USDT')).toBeVisible();
    // Closing a long is a sell, so the row names the sell side while the position itself still
    // reads as long.
    await expect(row.getByText('매도', { exact: true })).toBeVisible();
    // A profit of 1.5 must read "+1.50 USDT" and a loss of 0.03 "-0.03 USDT": the helper adds the
    // plus, while the minus comes from the number. Zero counts as positive.
    await expect(row.getByTestId('history-trade-pnl')).toHaveText(signedUsdt(closed.realizedPnl));
    await expect(row.getByText('롱 · 청산')).toBeVisible();
    await saveScreenshot(page, 'history-2-trades');

    await page.getByTestId('history-tabs').getByRole('tab', { name: '주문 내역' }).click();
    // The closing order must be the latest one and carry the same order id as the trade, which
    // ties the two lists together.
    const [order] = (await api.orders()).items;
    expect(order).toMatchObject({ orderId: closed.orderId, status: 'filled' });
    const orderRow = page.getByTestId(`history-order-${closed.orderId}`);
    await expect(orderRow.getByText('체결', { exact: true })).toBeVisible();
    await expect(orderRow.getByText('롱 · 청산')).toBeVisible();
    // The row has to survive a refetch, not just the first load of the list.
    await page.getByRole('button', { name: '내역 새로고침' }).click();
    await expect(orderRow).toBeVisible();
    await saveScreenshot(page, 'history-3-orders');
  });
});

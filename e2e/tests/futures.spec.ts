/*
 * Walks through trading on the futures screen: watching it signed out, changing interval and
 * symbol, opening and closing a market position, resting and cancelling a limit order, and being
 * refused for an empty quantity. Actions go through the page, and where a position or an order
 * results, the outcome is also polled from the account API, which uses its own login. The
 * signed-in tests share a setup that leaves the futures tab open.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, signInFromMore, test } from '../support/fixtures.js';
import type { SandboxInfo } from '../support/sandbox-info.js';

type Position = { id: number; symbol: string; side: string; size: number };
type Order = { orderId: string; symbol: string; positionSide: string; price: number };

/** The sandbox's own view of the demo user's account, through its HTTP API. */
async function accountApi(request: APIRequestContext, sandbox: SandboxInfo) {
  const login = await request.post(`${sandbox.url}/api/auth/login`, {
    data: { email: sandbox.trader.loginId, password: sandbox.trader.password },
  });
  expect(login.status(), await login.text()).toBe(200);
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  // Unwraps the data field of the answer. Each call sends a new request, which lets the polls
  // below see changes in the account.
  const get = async <T>(path: string): Promise<T> => {
    const response = await request.get(`${sandbox.url}${path}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.status(), await response.text()).toBe(200);
    return ((await response.json()) as { data: T }).data;
  };
  return {
    positions: () => get<Position[]>('/api/positions'),
    openOrders: () => get<Order[]>('/api/orders?openOnly=true'),
  };
}

async function openFutures(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '선물' }).click();
  await expect(page.getByTestId('symbol-picker-open')).toBeVisible({ timeout: 20_000 });
}

const futuresPage = (page: Page) => page.getByTestId('shell-page-futures');
const bookText = (page: Page) => page.getByTestId('order-book').innerText();

/** Waits until the order book shows something other than `before`. */
async function expectBookToChange(page: Page): Promise<void> {
  // The first reading must be of a filled book; otherwise the arrival of the first rows would
  // already count as a change.
  await expect(page.getByTestId('order-book-ask').first()).toBeVisible({ timeout: 20_000 });
  const before = await bookText(page);
  await expect
    .poll(() => bookText(page), { message: 'the order book never changed', timeout: 20_000 })
    .not.toBe(before);
}

/**
 * Taps the side button, checks each pattern against the dialog's text and then confirms. It
 * returns without waiting for the result, so the caller has to await the message that says filled
 * or accepted.
 */
async function confirmOrder(page: Page, side: '롱 / 매수' | '숏 / 매도', lines: RegExp[]) {
  await futuresPage(page).getByRole('button', { name: side }).click();
  const dialog = page.getByTestId('order-confirm-dialog');
  await expect(dialog.getByText('주문 확인')).toBeVisible();
  for (const line of lines) await expect(dialog.getByTestId('order-confirm-text')).toHaveText(line);
  // Without exact, the name would match any button in the dialog whose name contains this word.
  await dialog.getByRole('button', { name: '주문', exact: true }).click();
}

test.describe('futures, signed out', () => {
  test('shows the live header, chart and book with sign-in prompts', async ({ page }) => {
    await openApp(page);
    await openFutures(page);
    const screen = futuresPage(page);
    await expect(screen.getByText('BTC/USDT')).toBeVisible();
    await expect(screen.getByTestId('futures-last-price')).toHaveText(/^\d+\.\d{2}$/);
    await expect(screen.getByRole('img', { name: /^캔들 차트, 최근 종가 \d/ })).toBeVisible();
    await expect(screen.getByText('주문하려면 로그인하세요.')).toBeVisible();
    await expect(screen.getByText('로그인 후 포지션과 주문 확인')).toBeVisible();
    await expectBookToChange(page);
    await saveScreenshot(page, 'futures-1-signed-out');
  });
});

test.describe('futures, signed in', () => {
  test.beforeEach(async ({ page, sandbox }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openFutures(page);
  });

  test('follows the book live and loads another interval', async ({ page }) => {
    await expectBookToChange(page);
    // Set up before the tap: a response that came back before the wait began would be missed. It
    // is awaited after the tap, as awaiting it here would block until the timeout.
    const candles = page.waitForResponse(
      (response) =>
        response.url().includes('/api/klines') &&
        response.url().includes('interval=1h') &&
        response.status() === 200,
    );
    await futuresPage(page).getByRole('button', { name: '1h', exact: true }).click();
    const body = (await (await candles).json()) as { data: unknown[] };
    expect(body.data.length).toBeGreaterThan(0);
    await expect(futuresPage(page).getByRole('img', { name: /^캔들 차트/ })).toBeVisible();
    await saveScreenshot(page, 'futures-2-interval-1h');
  });

  test('switches to ETH/USDT through the picker', async ({ page }) => {
    await page.getByTestId('symbol-picker-open').click();
    const sheet = page.getByTestId('symbol-picker');
    await expect(sheet.getByText('거래 종목')).toBeVisible();
    await expect(sheet.getByText('최대 125×')).toBeVisible();
    await saveScreenshot(page, 'futures-3-symbol-picker');
    await sheet.getByText('ETH/USDT', { exact: true }).click();
    await expect(sheet).toBeHidden();
    await expect(futuresPage(page).getByTestId('symbol-picker-open')).toHaveText(/ETH\/USDT/);
    await expect(futuresPage(page).getByTestId('order-book-ask').first()).toBeVisible({
      timeout: 20_000,
    });
    await saveScreenshot(page, 'futures-4-eth');
  });

  test('opens a market long and closes it at market', async ({ page, request, sandbox }) => {
    const api = await accountApi(request, sandbox);
    const btcLongs = async () =>
      (await api.positions()).filter((p) => p.symbol === 'BTCUSDT' && p.side === 'long');
    // Sizes are summed over all matching positions, and the check after the order is relative to
    // this sum, so longs that are already open do not disturb it.
    const before = (await btcLongs()).reduce((sum, p) => sum + p.size, 0);
    const screen = futuresPage(page);

    await expect(screen.getByTestId('futures-last-price')).toHaveText(/^\d/, { timeout: 20_000 });
    await screen.getByLabel('수량', { exact: true }).fill('0.001');
    // The whitespace pattern allows for a line break between the two parts of the text, and the
    // anchors make this the entire text.
    await confirmOrder(page, '롱 / 매수', [/^BTCUSDT · 롱\s+시장가 · 0\.001 · 20×$/]);
    await expect(page.getByText('주문이 체결되었습니다.')).toBeVisible();
    await expect(screen.getByTestId('position-card').filter({ hasText: 'BTCUSDT' })).toBeVisible();
    // An emptied field means that another tap would be refused, as the empty-quantity test shows,
    // rather than repeat the order.
    await expect(screen.getByLabel('수량', { exact: true })).toHaveValue('');
    // The account is polled because it may lag behind the message. Starting from 0.002 the sum has
    // to reach 0.003; closeness to six decimals absorbs floating-point error.
    await expect
      .poll(async () => (await btcLongs()).reduce((sum, p) => sum + p.size, 0))
      .toBeCloseTo(before + 0.001, 6);
    await screen
      .getByTestId('position-card')
      .filter({ hasText: 'BTCUSDT' })
      .scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'futures-5-position-opened');

    const card = screen.getByTestId('position-card').filter({ hasText: 'BTCUSDT' });
    await card.getByRole('button', { name: '시장가 청산' }).click();
    const dialog = page.getByTestId('position-close-dialog');
    await expect(dialog.getByText('BTCUSDT 포지션 전체를 시장가로 청산할까요?')).toBeVisible();
    await dialog.getByRole('button', { name: '청산', exact: true }).click();
    await expect(page.getByText('포지션 청산을 요청했습니다.')).toBeVisible();
    await expect(card).toBeHidden();
    // Zero and not the starting count, because the dialog closes the entire BTCUSDT position.
    await expect.poll(async () => (await btcLongs()).length).toBe(0);
    await saveScreenshot(page, 'futures-6-position-closed');
  });

  test('rests a far limit order and cancels it', async ({ page, request, sandbox }) => {
    const api = await accountApi(request, sandbox);
    const screen = futuresPage(page);
    const lastPrice = screen.getByTestId('futures-last-price');
    await expect(lastPrice).toHaveText(/^\d/, { timeout: 20_000 });
    // Half the last price, so that a buy limit stays well below the market and rests. A last price
    // of 65001.37 gives 32500; being whole, it can be matched later by appending '.00'.
    const farBelow = Math.floor(Number(await lastPrice.innerText()) / 2);

    await screen.getByRole('button', { name: '지정가' }).click();
    const price = screen.getByLabel('가격', { exact: true });
    // The field has to be prefilled before it is overwritten, or a late default could replace the
    // typed price.
    await expect(price).toHaveValue(/^\d+\.\d{2}$/);
    await price.fill(String(farBelow));
    await screen.getByLabel('수량', { exact: true }).fill('0.001');
    await confirmOrder(page, '롱 / 매수', [
      new RegExp(`^BTCUSDT · 롱\\s+${farBelow}\\.00 · 0\\.001 · 20×$`),
    ]);
    await expect(page.getByText('주문이 접수되었습니다.')).toBeVisible();
    // Filtering by this price singles out the order just placed among any others the account has
    // open.
    await expect
      .poll(async () => (await api.openOrders()).filter((o) => o.price === farBelow).length)
      .toBe(1);

    await screen.getByRole('tab', { name: '미체결 주문' }).click();
    const row = screen.getByTestId('open-order-row').filter({ hasText: `${farBelow}.00` });
    await expect(row.getByText('BTCUSDT · 롱')).toBeVisible();
    await saveScreenshot(page, 'futures-7-open-order');

    await row.getByRole('button', { name: '취소' }).click();
    await expect(page.getByText('주문을 취소했습니다.')).toBeVisible();
    await expect(row).toBeHidden();
    // The vanished row shows what the page believes; this asks the server whether the order is
    // gone.
    await expect
      .poll(async () => (await api.openOrders()).filter((o) => o.price === farBelow).length)
      .toBe(0);
    await saveScreenshot(page, 'futures-8-order-cancelled');
  });

  test('refuses an empty quantity without sending anything', async ({ page }) => {
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/api/orders')) {
        posts.push(request.url());
      }
    });
    await expect(futuresPage(page).getByTestId('futures-last-price')).toHaveText(/^\d/, {
      timeout: 20_000,
    });
    await futuresPage(page).getByRole('button', { name: '롱 / 매수' }).click();
    // Waiting for the refusal first gives the page time to react, so the hidden dialog and the
    // empty list below mean something.
    await expect(page.getByText('수량을 입력해 주세요.')).toBeVisible();
    await expect(page.getByTestId('order-confirm-dialog')).toBeHidden();
    expect(posts).toEqual([]);
    await saveScreenshot(page, 'futures-9-empty-quantity');
  });
});

/*
 * Checks the futures screen at a phone's size: that the order ticket and the book fit, that the
 * market figures have their formats and the countdown moves, that the symbol picker filters, and
 * that a funding settlement reaches the position card. Each test starts signed in on the futures
 * tab. Layout is judged from bounding boxes. The funding flow places an order in the page,
 * triggers the settlement through the admin endpoint and compares the card with the margin the API
 * reports.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, signInFromMore, test } from '../support/fixtures.js';
import type { SandboxInfo } from '../support/sandbox-info.js';

type Position = { id: number; symbol: string; side: string; size: number; margin: number };

const PHONE = { width: 390, height: 844 };
/** Large enough that one funding at the usual rate moves the margin by cents. */
const QUANTITY = 0.05;

test.use({ viewport: PHONE });

/** The demo user's account as the sandbox holds it, through its HTTP API. */
async function accountApi(request: APIRequestContext, sandbox: SandboxInfo) {
  const login = await request.post(`${sandbox.url}/api/auth/login`, {
    data: { email: sandbox.trader.loginId, password: sandbox.trader.password },
  });
  expect(login.status(), await login.text()).toBe(200);
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  const headers = { Authorization: `Bearer ${token}` };
  return {
    async positions(): Promise<Position[]> {
      const response = await request.get(`${sandbox.url}/api/positions`, { headers });
      expect(response.status(), await response.text()).toBe(200);
      return ((await response.json()) as { data: Position[] }).data;
    },
    async close(position: Position): Promise<void> {
      const response = await request.post(`${sandbox.url}/api/positions/${position.id}/close`, {
        headers: { ...headers, 'Idempotency-Key': `e2e-close-${position.id}-${Date.now()}` },
        data: { symbol: position.symbol },
      });
      expect(response.status(), await response.text()).toBe(200);
    },
  };
}

/**
 * Makes the sandbox settle funding for one symbol on demand, so the flow need not wait for the
 * countdown. The admin header's name comes from the sandbox info along with its token.
 */
async function settleFunding(request: APIRequestContext, sandbox: SandboxInfo, symbol: string) {
  const response = await request.post(`${sandbox.url}/__admin/funding/settle`, {
    headers: { [sandbox.adminHeader]: sandbox.adminToken },
    data: { symbol },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { data: { settlements: unknown[] } }).data.settlements;
}

const futuresPage = (page: Page) => page.getByTestId('shell-page-futures');

async function openFutures(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '선물' }).click();
  await expect(page.getByTestId('symbol-picker-open')).toBeVisible({ timeout: 20_000 });
  await expect(futuresPage(page).getByTestId('futures-last-price')).toHaveText(/^\d/, {
    timeout: 20_000,
  });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible; failing here names the cause
  // instead of a later error on reading y.
  expect(found, 'the element has no box').not.toBeNull();
  return found!;
}

type Box = Awaited<ReturnType<typeof box>>;
/**
 * Two boxes overlap when they intersect on both axes. The comparisons are strict, so boxes that
 * merely touch do not count: for one from y 100 to 140 and another starting at 140, b.y < a.y +
 * a.height is 140 < 140, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test.describe('futures market context at 390×844', () => {
  test.beforeEach(async ({ page, sandbox }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openFutures(page);
  });

  test('shows both order buttons on the first screen, with no gap above them', async ({ page }) => {
    const screen = futuresPage(page);
    const tabBarTop = (await box(page.getByRole('tab', { name: '홈' }))).y;
    for (const name of ['롱 / 매수', '숏 / 매도']) {
      const button = screen.getByRole('button', { name });
      // A ratio of 1 asks for the whole button inside the viewport, but the tab bar lies in the
      // viewport too, hence the separate comparison with its top edge.
      await expect(button).toBeInViewport({ ratio: 1 });
      const { y, height } = await box(button);
      expect(y + height, `${name} reaches under the tab bar`).toBeLessThanOrEqual(tabBarTop);
    }
    // Every stretch of the ticket that holds nothing stays small.
    const gaps = await screen.getByTestId('order-entry').evaluate((entry) => {
      // Runs in the browser, so it can use nothing from the test's scope. Children without height
      // are dropped, as they could split a gap in two and hide its size.
      const boxes = [...entry.children]
        .map((child) => child.getBoundingClientRect())
        .filter((rect) => rect.height > 0)
        .sort((a, b) => a.top - b.top);
      // After slice(1), index i points one further down, so boxes[i] is the neighbour above rect.
      // A child ending at 40 followed by one starting at 52 gives a gap of 12; overlapping
      // children give a negative number.
      return boxes.slice(1).map((rect, i) => rect.top - boxes[i]!.bottom);
    });
    expect(Math.max(...gaps)).toBeLessThan(32);
    // Beside it, the book shows its header and whole rows only, the price row between them.
    const band = await box(screen.getByTestId('trade-workspace'));
    const book = screen.getByTestId('order-book');
    // The all() call below returns whatever matches at that moment without waiting, so a row has
    // to be there first.
    await expect(book.getByTestId('order-book-bid').first()).toBeVisible();
    const parts = [
      await box(book.getByText('가격', { exact: true })),
      await box(screen.getByTestId('order-book-price')),
      ...(await Promise.all(
        (await book.locator('[data-testid^="order-book-"][role="button"]').all()).map(box),
      )),
    ];
    // The first two parts are the header and the price; more than 10 in total means at least 9
    // matching rows were measured, so the loop cannot pass on a nearly empty book.
    expect(parts.length).toBeGreaterThan(2 + 2 * 4);
    for (const part of parts) {
      expect(part.y, 'a part of the book starts above the band').toBeGreaterThanOrEqual(band.y);
      expect(part.y + part.height, 'a part of the book ends under the band').toBeLessThanOrEqual(
        band.y + band.height,
      );
    }
    await expect(screen.getByRole('img', { name: /^캔들 차트/ })).toBeInViewport();
    await saveScreenshot(page, 'futures-context-1-first-screen');
  });

  test('shows the 24-hour figures, the funding rate and a running countdown', async ({ page }) => {
    const screen = futuresPage(page);
    await expect(screen.getByText('24시간 변동')).toBeVisible();
    await expect(screen.getByTestId('market-change')).toHaveText(/^[+-]\d+\.\d{2}%$/);
    await expect(screen.getByTestId('market-high')).toHaveText(/^\d+\.\d{2}$/);
    await expect(screen.getByTestId('market-low')).toHaveText(/^\d+\.\d{2}$/);
    await expect(screen.getByTestId('market-traded-value')).toHaveText(/^\d+\.\d{2}[KMB]?$/);
    const high = Number(await screen.getByTestId('market-high').innerText());
    const low = Number(await screen.getByTestId('market-low').innerText());
    expect(high).toBeGreaterThanOrEqual(low);
    await expect(screen.getByText('펀딩비', { exact: true })).toBeVisible();
    await expect(screen.getByTestId('market-funding-rate')).toHaveText(/^-?\d+\.\d{4}%$/);
    const countdown = screen.getByTestId('funding-countdown');
    await expect(countdown).toHaveText(/^\d{2}:[0-5]\d:[0-5]\d$/);
    const first = await countdown.innerText();
    // The text has second precision, so a single tick within five seconds makes it differ from the
    // first reading.
    await expect.poll(() => countdown.innerText(), { timeout: 5_000 }).not.toBe(first);
    await saveScreenshot(page, 'futures-context-2-header');
  });

  test('filters the picker by typed text and marks the current symbol', async ({ page }) => {
    await page.getByTestId('symbol-picker-open').click();
    const sheet = page.getByTestId('symbol-picker');
    const btc = sheet.getByTestId('symbol-row-BTCUSDT');
    await expect(btc.getByTestId('symbol-current')).toBeVisible();
    await expect(btc).toHaveText(/\d+\.\d{2}/);
    await expect(btc).toHaveText(/[+-]\d+\.\d{2}%/);
    await expect(sheet.getByTestId('symbol-row-ETHUSDT').getByTestId('symbol-current')).toHaveCount(
      0,
    );

    // Lower-case input has to find an upper-case symbol. BTC and SOL must vanish, which tells a
    // filter from a mere reordering.
    await sheet.getByLabel('종목 검색').fill('eth');
    await expect(sheet.getByTestId('symbol-row-ETHUSDT')).toBeVisible();
    await expect(btc).toBeHidden();
    await expect(sheet.getByTestId('symbol-row-SOLUSDT')).toBeHidden();
    await saveScreenshot(page, 'futures-context-3-picker-filter');

    await sheet.getByLabel('종목 검색').fill('zzz');
    await expect(sheet.getByText('일치하는 종목이 없습니다.')).toBeVisible();
    await sheet.getByLabel('종목 검색').fill('');
    await expect(btc).toBeVisible();
  });

  test('shows a funding settlement on the position and as a notice', async ({
    page,
    request,
    sandbox,
  }) => {
    const api = await accountApi(request, sandbox);
    const screen = futuresPage(page);
    await screen.getByLabel('수량', { exact: true }).fill(String(QUANTITY));
    await screen.getByRole('button', { name: '롱 / 매수' }).click();
    await page.getByTestId('order-confirm-dialog').getByRole('button', { name: '주문' }).click();
    const filled = page.getByText('주문이 체결되었습니다.');
    await expect(filled).toBeVisible();
    // The bottom message sits on the dark palette's raised grey, clear of the order buttons.
    const surface = await filled.evaluate((node) => {
      // The message's own element may have no background, so the walk goes up to the nearest
      // ancestor that paints one.
      for (let at: Element | null = node; at !== null; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return null;
    });
    expect(surface).toBe('rgb(43, 49, 57)');
    const message = await box(filled);
    for (const name of ['롱 / 매수', '숏 / 매도']) {
      expect(overlaps(message, await box(screen.getByRole('button', { name })))).toBe(false);
    }

    const card = screen.getByTestId('position-card').filter({ hasText: 'BTCUSDT' });
    await expect(card.getByTestId('position-margin')).toHaveText(/^\d+\.\d{2} USDT$/);
    await expect(card.getByTestId('position-margin-mode')).toHaveText('격리');
    await expect(card.getByTestId('position-liquidation')).toHaveText(/^\d+\.\d{2}$/);
    await expect(card.getByTestId('position-roe')).toHaveText(/^[+-]\d+\.\d{2}%$/);
    const before = await card.getByTestId('position-margin').innerText();

    const settlements = await settleFunding(request, sandbox, 'BTCUSDT');
    expect(settlements.length).toBe(1);
    await expect(
      page.getByText(/^BTCUSDT 펀딩비 \d+\.\d+ USDT를 (받았습니다|지불했습니다)\.$/),
    ).toBeVisible();
    const [position] = (await api.positions()).filter(
      (p) => p.symbol === 'BTCUSDT' && p.side === 'long',
    );
    // The server's margin is rounded to the card's two decimals, so 50.1234 is expected as '50.12
    // USDT'.
    await expect(card.getByTestId('position-margin')).toHaveText(
      `${position!.margin.toFixed(2)} USDT`,
    );
    // Holds while the funding changes the margin by enough to show in cents, which is why QUANTITY
    // must not be made much smaller.
    expect(await card.getByTestId('position-margin').innerText()).not.toBe(before);
    await card.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'futures-context-4-funding');

    // Closes every open position of the account, one after another, so that later tests with the
    // same user do not start with this one.
    for (const open of await api.positions()) await api.close(open);
  });
});

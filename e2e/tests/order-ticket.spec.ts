/*
 * Compares the order ticket's figures with what the exchange books and with the moving market, and
 * exercises the ways to fill the ticket: typing, the 100 % button, a tap in the order book and the
 * leverage controls. Tests start with no open positions, signed in, on a futures page that already
 * has a price and a balance. The API helper has its own login and serves both for reading
 * positions and for clearing them before and after. Comparisons with a live price allow a small
 * relative gap.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, signInFromMore, test } from '../support/fixtures.js';
import type { SandboxInfo } from '../support/sandbox-info.js';

type Position = {
  id: number;
  symbol: string;
  side: string;
  size: number;
  margin: number;
  liquidationPrice: number;
};

/** The sandbox's own view of the demo user's positions, and a way to close them. */
async function positionsApi(request: APIRequestContext, sandbox: SandboxInfo) {
  const login = await request.post(`${sandbox.url}/api/auth/login`, {
    data: { email: sandbox.trader.loginId, password: sandbox.trader.password },
  });
  expect(login.status(), await login.text()).toBe(200);
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  const headers = { Authorization: `Bearer ${token}` };
  const list = async () => {
    const response = await request.get(`${sandbox.url}/api/positions`, { headers });
    expect(response.status(), await response.text()).toBe(200);
    return ((await response.json()) as { data: Position[] }).data;
  };
  return {
    // Filters by symbol and side, so a position in another market does not count towards the
    // tests' expectations.
    btcLongs: async () => (await list()).filter((p) => p.symbol === 'BTCUSDT' && p.side === 'long'),
    closeAll: async () => {
      // Closes one after another from a single listing; with no open positions the loop does
      // nothing. A refused close fails the hook or test that called it.
      for (const position of await list()) {
        const response = await request.post(`${sandbox.url}/api/positions/${position.id}/close`, {
          headers,
          data: { symbol: position.symbol },
        });
        expect(response.status(), await response.text()).toBe(200);
      }
    },
  };
}

const futuresPage = (page: Page) => page.getByTestId('shell-page-futures');
const figure = (page: Page, id: string) => futuresPage(page).getByTestId(`order-risk-${id}`);
/**
 * Drops everything but digits and dots, so "152.30 USDT" becomes 152.3. A minus sign is lost too,
 * and text without digits yields 0, so callers first wait for a figure where one may still be
 * missing.
 */
const numberIn = async (page: Page, id: string) =>
  Number((await figure(page, id).innerText()).replace(/[^0-9.]/g, ''));

/** Within `share` of `expected`, relative: the market moves between the figure and the fill. */
function expectNear(actual: number, expected: number, share: number) {
  // The allowance scales with the expected value: 3000 with a share of 0.002 permits a gap of 6.
  // An expected value of 0 permits none.
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(Math.abs(expected) * share);
}

async function openFutures(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '선물' }).click();
  await expect(futuresPage(page).getByTestId('futures-last-price')).toHaveText(/^\d/, {
    timeout: 20_000,
  });
  // The balance has arrived: the maximum is a quantity.
  await expect(figure(page, 'available')).toHaveText(/^\d+\.\d{2} USDT$/, { timeout: 20_000 });
  // The "BTC" unit also confirms that the ticket is on the bitcoin market, which the position
  // checks rely on.
  await expect(figure(page, 'max')).toHaveText(/^\d+\.\d{3} BTC$/);
}

async function placeLong(page: Page, screenshot: string): Promise<void> {
  await futuresPage(page).getByRole('button', { name: '롱 / 매수' }).click();
  const dialog = page.getByTestId('order-confirm-dialog');
  await expect(dialog.getByText('필요 증거금')).toBeVisible();
  await expect(dialog.getByText('주문 수량')).toBeVisible();
  await saveScreenshot(page, screenshot);
  await dialog.getByRole('button', { name: '주문', exact: true }).click();
  // Returns only after the fill message, so callers can go on to look for the position.
  await expect(page.getByText('주문이 체결되었습니다.')).toBeVisible();
}

test.describe('the order ticket', () => {
  test.beforeEach(async ({ page, request, sandbox }) => {
    // Clears leftovers before the page loads: an open position would tie up margin and break the
    // checks that expect exactly one bitcoin long.
    await (await positionsApi(request, sandbox)).closeAll();
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openFutures(page);
  });

  // Runs after a failed test as well, so its position does not carry over to whatever uses the
  // account next.
  test.afterEach(async ({ request, sandbox }) => {
    await (await positionsApi(request, sandbox)).closeAll();
  });

  test('shows the margin and liquidation price the exchange then books', async ({
    page,
    request,
    sandbox,
  }) => {
    const api = await positionsApi(request, sandbox);
    await futuresPage(page).getByLabel('수량', { exact: true }).fill('0.05');
    await expect(figure(page, 'margin')).toHaveText(/^\d+\.\d{2} USDT$/);
    // Both figures are read before the order goes out, since they are the forecast that the booked
    // position is held against.
    const margin = await numberIn(page, 'margin');
    const liquidation = await numberIn(page, 'long-liquidation');
    await saveScreenshot(page, 'order-ticket-1-figures');

    await placeLong(page, 'order-ticket-1-confirmation');
    // Waits for the position to appear in the API; exactly one also means that the order was not
    // booked as several.
    await expect.poll(async () => (await api.btcLongs()).length).toBe(1);
    const [position] = await api.btcLongs();
    // Seconds of market moves between the figure and the fill: well under a tenth of a percent.
    expectNear(position!.margin, margin, 0.002);
    expectNear(position!.liquidationPrice, liquidation, 0.002);
  });

  test('the figures and the chart follow the market as it moves', async ({ page }) => {
    const screen = futuresPage(page);
    // A whole bitcoin at 20×: the margin moves by a cent for every 20 cents of price.
    await screen.getByLabel('수량', { exact: true }).fill('1');
    await expect(figure(page, 'margin')).toHaveText(/^\d+\.\d{2} USDT$/);
    const chart = screen.getByRole('img', { name: /^캔들 차트, 최근 종가 \d/ });
    const first = {
      margin: await numberIn(page, 'margin'),
      chart: await chart.getAttribute('aria-label'),
    };

    // Margin and chart are polled separately because they need not change at the same moment.
    await expect.poll(() => numberIn(page, 'margin'), { timeout: 20_000 }).not.toBe(first.margin);
    await expect
      .poll(() => chart.getAttribute('aria-label'), { timeout: 20_000 })
      .not.toBe(first.chart);
    // Still the price on screen, a tick or two behind at most.
    const price = Number(await screen.getByTestId('futures-last-price').innerText());
    // One bitcoin at 20× needs a twentieth of the price: at 60000 that is 3000, and a share of
    // 0.001 allows a gap of 3.
    expectNear(await numberIn(page, 'margin'), price / 20, 0.001);
    const close = Number((await chart.getAttribute('aria-label'))!.replace(/[^0-9.]/g, ''));
    expectNear(close, price, 0.001);
  });

  test('100 % places an order the exchange accepts', async ({ page, request, sandbox }) => {
    const api = await positionsApi(request, sandbox);
    await futuresPage(page).getByRole('button', { name: '최대 수량의 100%' }).click();
    const quantity = futuresPage(page).getByLabel('수량', { exact: true });
    // Three decimals match the format of the maximum, and the check waits until the button has
    // filled the field.
    await expect(quantity).toHaveValue(/^\d+\.\d{3}$/);
    const size = Number(await quantity.inputValue());
    expect(size).toBeGreaterThan(0);

    await placeLong(page, 'order-ticket-2-all-in-confirmation');
    // Equality with a one-element list checks two things at once: a single bitcoin long exists,
    // and it has the full size from the ticket, not a reduced one.
    await expect.poll(async () => (await api.btcLongs()).map((p) => p.size)).toEqual([size]);
    await saveScreenshot(page, 'order-ticket-2-all-in');
  });

  test('a tapped book row becomes the limit price', async ({ page }) => {
    const screen = futuresPage(page);
    // The ticket starts without a price field, so its appearance after the tap shows that the tap
    // also switched to a limit order.
    await expect(screen.getByLabel('가격', { exact: true })).toHaveCount(0);
    const row = screen.getByTestId('order-book-ask').last();
    // Read before the click, because the row's price can change at any moment afterwards.
    const label = (await row.getAttribute('aria-label')) ?? '';
    await row.click();

    const price = screen.getByLabel('가격', { exact: true });
    // Two decimals ending in 0, as in "61234.50", so the price sits on a step of 0.1.
    await expect(price).toHaveValue(/^\d+\.\d0$/);
    // The book moves ten times a second: the row may have moved a few ticks before the tap.
    expectNear(Number(await price.inputValue()), Number(label.replace(/[^0-9.]/g, '')), 0.0005);
    await saveScreenshot(page, 'order-ticket-3-book-tap');
  });

  test('the leverage slider follows the arrow keys, and the presets set it', async ({ page }) => {
    const screen = futuresPage(page);
    const shown = screen.getByTestId('order-entry-leverage');
    await expect(shown).toHaveText('20×');
    const slider = screen.getByRole('slider', { name: '레버리지' });
    // Arrow keys go to the focused element, so the slider needs focus before the first press.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect(shown).toHaveText('21×');
    await page.keyboard.press('ArrowLeft');
    // The second press takes the value from 20 to 19, below where it started, so both directions
    // are covered.
    await page.keyboard.press('ArrowLeft');
    await expect(shown).toHaveText('19×');
    // The value announced to assistive technology must agree with the one shown.
    await expect(slider).toHaveAttribute('aria-valuenow', '19');

    await screen.getByRole('button', { name: '레버리지 50배' }).click();
    await expect(shown).toHaveText('50×');
  });
});

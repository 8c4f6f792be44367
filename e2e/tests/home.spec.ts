/*
 * Opens the home screen without signing in and checks that the featured tiles carry live prices.
 * It first waits until each tile shows a price, then takes those values as a baseline and waits
 * for a change.
 */
import { expect, openApp, saveScreenshot, test } from '../support/fixtures.js';

const FEATURED = ['BTC/USDT', 'ETH/USDT', 'SOL/USDT'] as const;
// A tile reads "BTC/USDT", "거래대금 …", the price, the change; the price is the bare number.
const PRICE_LINE = /^\d+\.\d{2,6}$/;

test.describe('home', () => {
  test('lists the featured markets with live prices and the online badge', async ({ page }) => {
    await openApp(page);
    await expect(page.getByLabel('온라인')).toBeVisible();

    const tiles = FEATURED.map((symbol) =>
      page.getByRole('button').filter({ hasText: symbol }).first(),
    );
    for (const tile of tiles) await expect(tile).toBeVisible();

    const prices = async () =>
      Promise.all(
        tiles.map(async (tile) => {
          const lines = (await tile.innerText()).split('\n').map((line) => line.trim());
          // The empty string stands for a tile without a price yet; it fails the pattern, so the
          // poll below tries again.
          return lines.find((line) => PRICE_LINE.test(line)) ?? '';
        }),
      );
    await expect
      .poll(prices)
      .toEqual([
        expect.stringMatching(PRICE_LINE),
        expect.stringMatching(PRICE_LINE),
        expect.stringMatching(PRICE_LINE),
      ]);
    const first = await prices();
    // One changed tile out of three is enough, since a single market may stand still for a while.
    await expect
      .poll(async () => (await prices()).some((price, i) => price !== first[i]), {
        message: `no featured price changed from ${first.join(', ')}`,
        timeout: 20_000,
      })
      .toBe(true);

    await saveScreenshot(page, '1-home-live-prices');
  });
});

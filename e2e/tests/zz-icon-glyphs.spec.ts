// Temporary check (not committed): the icons draw as font glyphs.
import { expect, openApp, openMoreTab, signInFromMore, test } from '../support/fixtures.js';

test('icons draw as glyphs', async ({ page, sandbox }) => {
  await openApp(page);
  await expect(page.getByRole('tab', { name: '홈' })).toBeVisible();
  // `check` takes a CSS font shorthand, hence the size before the family name. The family must be
  // spelled as in the icons' computed style, which the filter below also searches for.
  await page.waitForFunction(() => document.fonts.check('24px material-community'));
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/ic30/home.png' });
  await signInFromMore(page, sandbox.trader);
  await openMoreTab(page);
  await page.waitForTimeout(1000);
  await page.screenshot({ path: '/tmp/ic30/more.png' });
  await page.getByRole('tab', { name: '선물' }).click();
  await expect(page.getByTestId('symbol-picker-open')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/ic30/futures.png' });
  // Turns the text of each icon element into hexadecimal code points, "A" into 41, because icon
  // glyphs are unreadable in a log. Spreading the string keeps a character above U+FFFF in one
  // piece.
  const icons = await page.evaluate(() =>
    [...document.querySelectorAll('div[dir], div, span')]
      .filter((el) => getComputedStyle(el).fontFamily.includes('material-community'))
      .map((el) => [...(el.textContent ?? '')].map((c) => c.codePointAt(0)!.toString(16)).join(' ')),
  );
  // The set drops repeats, so an icon used many times is logged once.
  console.log('icon texts', JSON.stringify([...new Set(icons)]));
  console.log('font loaded', await page.evaluate(() => document.fonts.check('24px material-community')));
});

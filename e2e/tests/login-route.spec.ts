/*
 * Covers a cold start on the login URL, where no earlier app page exists to go back to: the back
 * button must still end on the home tab at the root path.
 */
import { expect, loginHeading, saveScreenshot, test } from '../support/fixtures.js';

test('"/login" opened as a URL shows the login screen, and back leads to the shell', async ({
  page,
}) => {
  await page.goto('/login');
  await expect(loginHeading(page)).toBeVisible();
  await expect(page.getByLabel('이메일 또는 아이디')).toBeVisible();
  await expect(page.getByLabel('비밀번호', { exact: true })).toBeVisible();
  await saveScreenshot(page, '5-login-opened-directly');

  await page.getByRole('button', { name: '뒤로' }).click();
  await expect(loginHeading(page)).toBeHidden();
  await expect(page.getByRole('tab', { name: '홈' })).toBeVisible();
  await expect(page.getByText('시장을 한눈에')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

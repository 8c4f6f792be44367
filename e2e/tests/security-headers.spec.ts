/*
 * Loads the app under the policy its server sends and proves that the policy blocks framing
 * without breaking normal use. The first test gathers policy messages from the console while it
 * waits for live quotes and signs in, and expects none at the end. The second embeds the app in an
 * iframe and waits for the browser to refuse it.
 */
import {
  accountCard,
  expect,
  loginHeading,
  moreLoginButton,
  openMoreTab,
  saveScreenshot,
  submitCredentials,
  test,
} from '../support/fixtures.js';

/**
 * Matches a whole line, so "60000.00" counts as a price while "+1.25%" and "60,000.00" do not.
 */
const PRICE_LINE = /^\d+\.\d{2,6}$/;
const violatesPolicy = (text: string) => /Content Security Policy/i.test(text);

test.describe('security headers', () => {
  test('the app runs under its content security policy: live quotes and sign-in', async ({
    page,
    sandbox,
  }) => {
    const violations: string[] = [];
    // Attached before the first navigation, so messages raised during the initial load are caught
    // too.
    page.on('console', (message) => {
      if (violatesPolicy(message.text())) violations.push(message.text());
    });

    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    // Each directive must appear as a complete entry, in any order and among others. A value like
    // "script-src 'self' 'unsafe-inline'" would fail.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining(["script-src 'self'", "frame-ancestors 'none'"]),
    );
    await expect(page.getByRole('tab', { name: '홈' })).toBeVisible();

    // Live data comes over the realtime channel, which the policy must let through.
    await expect(page.getByLabel('온라인')).toBeVisible();
    const btc = page.getByRole('button').filter({ hasText: 'BTC/USDT' }).first();
    // Polled because the quote may arrive after the row is drawn; the row's text is split so that
    // the price is tested on its own line.
    await expect
      .poll(async () => (await btc.innerText()).split('\n').some((l) => PRICE_LINE.test(l.trim())))
      .toBe(true);

    await openMoreTab(page);
    await moreLoginButton(page).click();
    await submitCredentials(page, sandbox.trader);
    await expect(loginHeading(page)).toBeHidden();
    await expect(accountCard(page).getByText(sandbox.trader.nickname)).toBeVisible();
    await saveScreenshot(page, 'security-headers-signed-in');

    // Kept last so it covers the sign-in as well; comparing with an empty list prints the
    // offending messages on failure.
    expect(violations).toEqual([]);
  });

  test('another page cannot frame the app', async ({ page, sandbox }) => {
    // The wait starts before the iframe is added, since a message logged earlier would be missed.
    const refused = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('frame-ancestors'),
      timeout: 15_000,
    });
    await page.setContent(`<iframe src="${sandbox.url}/" width="390" height="600"></iframe>`);
    // Without this wait the check below could pass simply because the frame had not loaded yet.
    await refused;
    await expect(page.frameLocator('iframe').getByRole('tab', { name: '홈' })).toHaveCount(0);
  });
});

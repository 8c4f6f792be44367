/*
 * Drives the web build in a real browser and checks what shows up there: accessible names, the
 * history behind the back button, pasted text, failed requests and which element lies on top. Each
 * test opens the app itself, so none needs another to have run first. The login tests get to the
 * login screen through the "more" tab, and those that submit credentials take the accounts from
 * the `sandbox` fixture.
 */
import type { Page } from '@playwright/test';
import { authenticator } from 'otplib';

import {
  expect,
  loginHeading,
  moreLoginButton,
  openApp,
  openMoreTab,
  submitCredentials,
  test,
} from '../support/fixtures.js';

const TABS = ['홈', '선물', '자산', '더보기'] as const;

/** The shell page of a tab ("home", "futures", "wallet", "more"); only the front one is shown. */
function shellPage(page: Page, key: string) {
  return page.getByTestId(`shell-page-${key}`);
}

/** Every request of the page that failed or was answered with an error status. */
function watchFailedRequests(page: Page): string[] {
  // The array is handed back empty and filled by the listeners as the page runs, so call this
  // before `openApp`; requests made earlier are not recorded.
  const failed: string[] = [];
  page.on('requestfailed', (request) =>
    failed.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText}`),
  );
  // A 404 or 500 is a finished request to Playwright and raises no `requestfailed`, so error
  // statuses need this second listener.
  page.on('response', (response) => {
    if (response.status() >= 400) {
      failed.push(`${response.request().method()} ${response.url()}: ${response.status()}`);
    }
  });
  return failed;
}

/** The code of the next time step: the earlier flows may have spent the current one. */
function nextCode(secret: string): string {
  // Moving the clock 30 seconds ahead, the default TOTP step, selects the following code: at
  // 12:00:10 it makes the one for 12:00:30 to 12:01:00. The sign-in therefore relies on the server
  // taking a code one step early. `clone` keeps the shifted epoch out of the shared authenticator.
  return authenticator.clone({ epoch: Date.now() + 30_000 }).generate(secret);
}

test.describe('the web build in a browser', () => {
  test('is Korean, and names each tab and icon button once, without icon glyphs', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'ko');

    const tablist = page.getByRole('tablist');
    for (const name of TABS) {
      // The whole tab reads as its name: no glyph, no second copy of the label.
      await expect(tablist.getByRole('tab', { name, exact: true })).toHaveAccessibleName(name);
    }
    // The template grows one `- tab` line per name under `- tablist:`, so here the order of `TABS`
    // counts too, which the loop above does not check.
    await expect(tablist).toMatchAriaSnapshot(
      `- tablist:\n${TABS.map((name) => `  - tab "${name}"`).join('\n')}`,
    );
    await expect(page.getByRole('button', { name: '거래 화면 열기', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '시세 새로고침', exact: true })).toBeVisible();

    await openMoreTab(page);
    for (const name of ['입금', '출금', '프로필', '보안', '알림', '고객지원']) {
      await expect(
        page.getByTestId('shell-page-more').getByRole('button', { name, exact: true }),
      ).toBeVisible();
    }
    await moreLoginButton(page).click();
    await expect(loginHeading(page)).toBeVisible();
    await expect(page.getByRole('button', { name: '비밀번호 표시', exact: true })).toBeVisible();
  });

  test('browser back on another tab returns to home, and on home leaves the app', async ({
    page,
  }) => {
    // Puts a known entry in the history before the app, so that leaving the app at the end has a
    // page to land on.
    await page.goto('about:blank');
    await openApp(page);
    const home = shellPage(page, 'home');

    await page.getByRole('tab', { name: '자산' }).click();
    await expect(shellPage(page, 'wallet')).toBeVisible();
    await page.getByRole('tab', { name: '더보기' }).click();
    await expect(shellPage(page, 'more')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);

    // Two tabs were opened, wallet and then more, yet a single back reaches home: tab switches
    // share one added history entry. With an entry per tab, this step would show the wallet.
    await page.goBack();
    await expect(home).toBeVisible();
    await expect(shellPage(page, 'more')).toBeHidden();
    await expect(page).toHaveURL(/\/$/);

    // Home chosen from the tab bar also takes the added entry away again.
    await page.getByRole('tab', { name: '선물' }).click();
    await expect(shellPage(page, 'futures')).toBeVisible();
    await page.getByRole('tab', { name: '홈' }).click();
    await expect(home).toBeVisible();

    // Only one back is made here. If choosing home had left the entry of the futures tab behind,
    // the browser would still be in the app instead of on the blank page.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a pushed screen keeps its URL and goes back to the tab it was opened from', async ({
    page,
  }) => {
    await openApp(page);
    await openMoreTab(page);
    await moreLoginButton(page).click();
    await expect(page).toHaveURL(/\/login$/);

    // The first back removes only the pushed login screen; the second one below then leaves the
    // "more" tab for home.
    await page.goBack();
    await expect(loginHeading(page)).toBeHidden();
    await expect(shellPage(page, 'more')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);

    await page.goBack();
    await expect(shellPage(page, 'home')).toBeVisible();
    await expect(shellPage(page, 'more')).toBeHidden();
  });

  test('takes a pasted code with blanks around it, and no request fails on the way', async ({
    page,
    sandbox,
  }) => {
    const failed = watchFailedRequests(page);
    await openApp(page);
    await openMoreTab(page);
    await moreLoginButton(page).click();
    await submitCredentials(page, sandbox.secure);

    const code = page.getByLabel('6자리 인증 코드');
    // `insertText` goes to whichever element has the focus, so the field must be focused before
    // the paste.
    await expect(code).toBeFocused();
    const pasted = ` ${nextCode(sandbox.totpSecret)} `;
    await page.keyboard.insertText(pasted);
    // The field has to keep all eight characters, blank, six digits, blank. A length limit of six
    // would cut off the last digit before the blanks could be removed.
    await expect(code).toHaveValue(pasted);
    await page.getByRole('button', { name: '인증하기' }).click();

    await expect(page.getByTestId('account-card').getByText(sandbox.secure.nickname)).toBeVisible();
    // Checked after the account card appears, so the requests of the whole sign-in are covered; a
    // failure prints the collected methods and URLs.
    expect(failed).toEqual([]);
  });

  test("the eye button's tooltip goes away when it is clicked, off the error box", async ({
    page,
    sandbox,
  }) => {
    await openApp(page);
    await openMoreTab(page);
    await moreLoginButton(page).click();
    // The added "x" makes the password wrong, which brings up the error box while the login form
    // stays open.
    await submitCredentials(page, { ...sandbox.trader, password: `${sandbox.trader.password}x` });
    const errorBox = page.getByRole('alert');
    await expect(errorBox).toBeVisible();

    const eye = page.getByRole('button', { name: '비밀번호 표시', exact: true });
    const tooltip = page.getByTestId('tooltip-container');
    // The tooltip must be seen first; otherwise the later check for zero tooltips would also pass
    // if none had ever appeared.
    await eye.hover();
    await expect(tooltip).toBeVisible();

    await eye.click();
    // The click changes the button's accessible name, so the `eye` locator no longer finds it and
    // the new name is looked up instead.
    await expect(page.getByRole('button', { name: '비밀번호 숨기기', exact: true })).toBeVisible();
    await expect(tooltip).toHaveCount(0);
    // Nothing lies over the error box: its middle belongs to the box itself.
    const box = (await errorBox.boundingBox())!;
    // Hit-tests the centre of the box: left 100 and width 200 give x = 200. `closest` climbs from
    // the topmost element there, so text inside the alert counts as the alert, while an overlay
    // from elsewhere gives null and fails the test.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="alert"]') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
  });
});

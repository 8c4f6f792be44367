import { authenticator } from 'otplib';

import {
  accountCard,
  expect,
  loginHeading,
  moreLoginButton,
  openApp,
  openMoreTab,
  saveScreenshot,
  submitCredentials,
  test,
} from '../support/fixtures.js';

/** A six-digit code the server must refuse: not valid in the current step nor either neighbour. */
function wrongCode(secret: string): string {
  const checker = authenticator.clone({ window: 1 });
  for (let n = 0; ; n += 1) {
    const candidate = String((n * 111_111) % 1_000_000).padStart(6, '0');
    if (checker.checkDelta(candidate, secret) === null) return candidate;
  }
}

test.describe('sign-in', () => {
  test('signs in from the more tab and out again', async ({ page, sandbox }) => {
    await openApp(page);
    await openMoreTab(page);
    await moreLoginButton(page).click();

    await submitCredentials(page, sandbox.trader);

    // The login screen closes itself and the more tab shows the account.
    await expect(loginHeading(page)).toBeHidden();
    const card = accountCard(page);
    await expect(card).toBeVisible();
    await expect(card.getByText(sandbox.trader.nickname)).toBeVisible();
    await expect(card.getByText(sandbox.trader.email)).toBeVisible();
    await expect(moreLoginButton(page)).toHaveCount(0);
    await saveScreenshot(page, '2-more-signed-in');

    await card.getByRole('button', { name: '로그아웃' }).click();
    await expect(moreLoginButton(page)).toBeVisible();
    await expect(card).toHaveCount(0);
  });

  test('asks the two-factor user for the code and signs in with it', async ({ page, sandbox }) => {
    const { secure, totpSecret } = sandbox;
    await openApp(page);
    await openMoreTab(page);
    await moreLoginButton(page).click();
    await submitCredentials(page, secure);

    const code = page.getByLabel('6자리 인증 코드');
    await expect(page.getByText('인증 코드를 입력하세요')).toBeVisible();
    await expect(code).toBeFocused();

    // A wrong code: the server's message in the error box, still on the code step.
    await code.fill(wrongCode(totpSecret));
    await page.getByRole('button', { name: '인증하기' }).click();
    await expect(page.getByRole('alert')).toHaveText('인증 코드가 올바르지 않습니다.');
    await expect(page.getByText('인증 코드를 입력하세요')).toBeVisible();
    await saveScreenshot(page, '3-two-factor-wrong-code');

    // "로그인 다시 하기" goes back to the password step, then the real code signs in.
    await page.getByRole('button', { name: '로그인 다시 하기' }).click();
    await expect(loginHeading(page)).toBeVisible();
    await expect(page.getByLabel('이메일 또는 아이디')).toHaveValue(secure.loginId);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect(code).toBeVisible();
    await code.fill(authenticator.generate(totpSecret));
    await page.getByRole('button', { name: '인증하기' }).click();

    await expect(page.getByText('인증 코드를 입력하세요')).toBeHidden();
    const card = accountCard(page);
    await expect(card.getByText(secure.nickname)).toBeVisible();
    await expect(card.getByText(secure.email)).toBeVisible();
    await saveScreenshot(page, '3-two-factor-signed-in');
  });
});

/*
 * Drives the profile, security, password, notification and support screens in a real browser
 * against the run's one sandbox. Each test starts signed out, signs in as the same trader and
 * reaches its screen through the more tab. The sandbox outlives the single test, so a changed
 * nickname, a read notification or a filed ticket is still there for later flows, and a check must
 * not count on untouched data.
 */
import type { Page } from '@playwright/test';

import {
  accountCard,
  expect,
  openApp,
  openMoreTab,
  saveScreenshot,
  signInFromMore,
  test,
} from '../support/fixtures.js';

/** Opens one of the more tab's menu tiles. */
async function openMenu(page: Page, label: string): Promise<void> {
  // The tiles sit on the more tab, so it is opened and awaited first.
  await openMoreTab(page);
  await page.getByRole('button', { name: label, exact: true }).click();
}

async function goBack(page: Page): Promise<void> {
  // Several back buttons may match at once; taking the last in document order avoids Playwright's
  // error for an ambiguous locator.
  await page.getByLabel('뒤로').last().click();
}

test.describe('account', () => {
  test('profile: a too-short nickname is refused, a new one shows on the account card', async ({
    page,
    sandbox,
  }) => {
    const { trader } = sandbox;
    await openApp(page);
    await signInFromMore(page, trader);
    await openMenu(page, '프로필');
    const summary = page.getByTestId('profile-summary');
    await expect(summary.getByText(trader.email)).toBeVisible();
    await expect(summary.getByText(/^VIP \d+$/)).toBeVisible();

    const nickname = page.getByLabel('닉네임', { exact: true });
    // Three characters as typed, but one once trimmed. The refusal for a 2 to 30 character limit
    // therefore also shows that the spaces are not counted.
    await nickname.fill(' a ');
    await page.getByRole('button', { name: '저장' }).click();
    await expect(page.getByText('닉네임은 2~30자로 입력해 주세요.')).toBeVisible();

    // The later flows look for the demo nickname inside the card, so the new one keeps it.
    const renamed = `${trader.nickname}E2E`;
    await nickname.fill(`  ${renamed} `);
    await page.getByRole('button', { name: '저장' }).click();
    await expect(page.getByText('프로필이 저장되었습니다.')).toBeVisible();
    await expect(summary.getByText(renamed, { exact: true })).toBeVisible();
    await saveScreenshot(page, 'account-1-profile-saved');

    await goBack(page);
    // The card belongs to another screen, so this shows that the saved name got beyond the profile
    // form.
    await expect(accountCard(page).getByText(renamed, { exact: true })).toBeVisible();
  });

  test('security: the current session is listed; ending other sessions signs the first device out', async ({
    page,
    browser,
    sandbox,
  }) => {
    const { trader } = sandbox;
    await openApp(page);
    await signInFromMore(page, trader);

    // A separate context has its own storage, so signing in there opens a second session for the
    // same trader; another page in the first context would share its sign-in. openApp goes to the
    // relative "/", which needs a baseURL here.
    const other = await browser.newContext({
      baseURL: sandbox.url,
      viewport: { width: 390, height: 844 },
      locale: 'ko-KR',
    });
    try {
      const second = await other.newPage();
      await openApp(second);
      await signInFromMore(second, trader);
      await openMenu(second, '보안');
      await expect(second.getByText('현재 기기', { exact: true })).toBeVisible();
      await expect(second.getByText('현재', { exact: true })).toBeVisible();
      await expect(second.getByText('로그인 세션', { exact: true })).toBeVisible();
      await saveScreenshot(second, 'account-2-security');

      await second.getByRole('button', { name: /다른 기기 모두 로그아웃/ }).click();
      await expect(
        second.getByText('현재 기기를 제외한 모든 로그인 세션을 종료할까요?'),
      ).toBeVisible();
      await second.getByRole('button', { name: '종료', exact: true }).click();
      // The number is left open because earlier flows signed in as the same trader and may have
      // left sessions behind. What must hold is the next check: exactly one session remains.
      await expect(second.getByText(/^\d+개의 다른 세션을 종료했습니다\.$/)).toBeVisible();
      await expect(second.getByText('활성 세션 1개')).toBeVisible();
    } finally {
      await other.close();
    }

    // The first device learns it on its next request.
    await openMenu(page, '알림');
    await expect(page.getByText('로그인이 필요합니다')).toBeVisible();
    await goBack(page);
    // The ended session is dropped beyond the notification screen too: the more tab offers the
    // login button again.
    await expect(
      page.getByTestId('shell-page-more').getByRole('button', { name: '로그인', exact: true }),
    ).toBeVisible();
  });

  test('password: a wrong current password shows the server text and stays signed in', async ({
    page,
    sandbox,
  }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openMenu(page, '보안');
    await page.getByRole('button', { name: /비밀번호 변경/ }).click();
    const sheet = page.getByTestId('password-sheet');
    await sheet.getByLabel('현재 비밀번호').fill('not-the-password');
    // Long enough for the eight-character minimum, so the refusal can only concern the current
    // password. The password stays as it was, which the later sign-ins of this trader depend on.
    await sheet.getByLabel('새 비밀번호 (8자 이상)').fill('another-password-1');
    await sheet.getByRole('button', { name: '변경 확인' }).click();
    await expect(page.getByText('현재 비밀번호가 올바르지 않습니다.')).toBeVisible();
    // The refusal must not be handled like an expired session, which would leave this screen for
    // the login prompt.
    await expect(page.getByText('현재 기기', { exact: true })).toBeVisible();
    await saveScreenshot(page, 'account-3-wrong-password');

    await goBack(page);
    await expect(accountCard(page)).toBeVisible();
  });

  test('notifications: one marked read leaves the unread filter, then all are read', async ({
    page,
    sandbox,
  }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openMenu(page, '알림');
    // Locators are looked up anew at each use, so this one can also check at the end that no
    // unread item is left.
    const unread = page.getByRole('button', { name: /, 읽지 않음$/ });
    await expect(unread.first()).toBeVisible();
    const target = page.getByTestId(/^notification-\d+$/).first();
    // The id is kept because `target` means whichever notification is first at the moment. Once
    // the filter hides the read one, `target` would point at a different item, while the id still
    // names the one that was clicked.
    const targetId = await target.getAttribute('data-testid');
    await target.click();
    await expect(target.getByTestId('notification-dot-read')).toBeVisible();

    await page.getByText('읽지 않음만').click();
    await expect(page.getByText('읽지 않음만')).toBeVisible();
    await expect(page.getByTestId(targetId!)).toHaveCount(0);
    await saveScreenshot(page, 'account-4-unread-filter');

    await page.getByRole('button', { name: '모두 읽음' }).click();
    await expect(page.getByRole('heading', { name: '알림', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '모두 읽음' })).toBeDisabled();
    await expect(unread).toHaveCount(0);
  });

  test('support: a filed ticket shows at the top of the list', async ({ page, sandbox }) => {
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openMenu(page, '고객지원');
    await page.getByRole('button', { name: '문의하기' }).click();
    const sheet = page.getByTestId('support-sheet');
    await sheet.getByRole('button', { name: '문의 유형 계정' }).click();
    await sheet.getByRole('menuitem', { name: '기술 문제' }).click();
    // The button's name includes the chosen type, so the change from "계정" to "기술 문제" proves that
    // the menu choice was taken.
    await expect(sheet.getByRole('button', { name: '문의 유형 기술 문제' })).toBeVisible();
    // The time in the subject makes it unique, so an exact match cannot be met by a ticket that
    // was there before.
    const subject = `화면 멈춤 ${Date.now()}`;
    await sheet.getByLabel('제목').fill(`  ${subject}  `);
    await sheet.getByLabel('문의 내용').fill('주문 화면에서 앱이 멈춥니다.');
    await sheet.getByRole('button', { name: '문의 접수' }).click();

    await expect(page.getByText('문의가 접수되었습니다.')).toBeVisible();
    // The lookup repeats while the checks below wait, so a list that still shows an older ticket
    // on top has time to refresh.
    const first = page.getByTestId(/^ticket-\d+$/).first();
    await expect(first.getByText(subject, { exact: true })).toBeVisible();
    await expect(first.getByText('접수', { exact: true })).toBeVisible();
    await saveScreenshot(page, 'account-5-ticket-filed');
  });
});

/*
 * Checks that choosing XRP on the deposit screen brings up the destination tag, its warning and a
 * button that copies the tag by itself. The expected tag comes from the sandbox's HTTP API under a
 * separate login, before the page signs in as the same trader, so the page is compared with a
 * value it did not supply.
 */
import type { APIRequestContext } from '@playwright/test';

import type { SandboxInfo } from '../support/sandbox-info.js';
import {
  expect,
  openApp,
  openMoreTab,
  saveScreenshot,
  signInFromMore,
  test,
} from '../support/fixtures.js';

async function xrpTag(request: APIRequestContext, sandbox: SandboxInfo): Promise<string> {
  const login = await request.post(`${sandbox.url}/api/auth/login`, {
    data: { email: sandbox.trader.loginId, password: sandbox.trader.password },
  });
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  const answer = await request.post(`${sandbox.url}/api/deposit/address`, {
    headers: { authorization: `Bearer ${token}` },
    data: { coin: 'XRP', network: 'XRP Ledger' },
  });
  const tag = ((await answer.json()) as { data: { destinationTag?: string } }).data.destinationTag;
  expect(tag).toBeTruthy();
  return tag!;
}

test.describe('deposit with a destination tag', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('warns that the tag is required and copies the tag alone', async ({
    page,
    request,
    sandbox,
  }) => {
    const tag = await xrpTag(request, sandbox);
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openMoreTab(page);
    await page.getByRole('button', { name: '입금', exact: true }).click();

    const warning = page.getByText(
      'Destination Tag를 반드시 함께 입력하세요. 태그 없이 보내면 입금이 반영되지 않습니다.',
    );
    await expect(page.getByTestId('deposit-address')).toBeVisible();
    // These two absences count because the address is already visible: on a page still loading, a
    // count of zero would pass at once. They also tie the warning and the button to the later
    // choice of XRP.
    await expect(warning).toHaveCount(0);
    await expect(page.getByRole('button', { name: '태그 복사' })).toHaveCount(0);

    await page.getByTestId('deposit-asset-picker').click();
    await page.getByTestId('deposit-asset-option-XRP · XRP Ledger').click();
    await expect(page.getByTestId('deposit-tag')).toHaveText(`Destination Tag: ${tag}`);
    await expect(warning).toBeVisible();

    await page.getByRole('button', { name: '태그 복사' }).click();
    await expect(page.getByText('Destination Tag를 복사했습니다.')).toBeVisible();
    // An exact match, so a copied label or an address beside the tag would fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(tag);
    await saveScreenshot(page, 'deposit-tag-copied');
  });
});

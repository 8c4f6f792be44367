/*
 * Drives the deposit and withdrawal screens in the browser and compares them with what the
 * sandbox's HTTP API reports for the same user. ServerView holds a login separate from the page's,
 * so a check can ask the server for an address or a balance without touching the app. The
 * withdrawal tests also count the page's outgoing requests, which proves that refused input stays
 * in the page. One-time codes are accepted once, so each use of one is preceded by a reset.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { authenticator } from 'otplib';

import {
  accountCard,
  adminPost,
  expect,
  moreLoginButton,
  openApp,
  openMoreTab,
  saveScreenshot,
  signInFromMore,
  submitCredentials,
  test,
} from '../support/fixtures.js';
import type { DemoUser, SandboxInfo } from '../support/sandbox-info.js';

/**
 * The label has to match the end of the picker's test id character for character, while coin and
 * network go to the API. XMR stands last, so the copy check after the loop runs on the Monero
 * address.
 */
const DEPOSIT_OPTIONS: ReadonlyArray<{ label: string; coin: string; network: string }> = [
  { label: 'USDT · TRC20', coin: 'USDT', network: 'TRC20' },
  { label: 'USDC · TRC20', coin: 'USDC', network: 'TRC20' },
  { label: 'BTC · Bitcoin', coin: 'BTC', network: 'Bitcoin' },
  { label: 'TRX · TRON', coin: 'TRX', network: 'TRON' },
  { label: 'LTC · Litecoin', coin: 'LTC', network: 'Litecoin' },
  { label: 'XRP · XRP Ledger', coin: 'XRP', network: 'XRP Ledger' },
  { label: 'XMR · Monero', coin: 'XMR', network: 'Monero' },
];

/** A well-formed TRON address; the sandbox checks only its shape. */
const TRON_ADDRESS = 'TXYZabcdefghijkmnopqrstuvwxyz12345';
/**
 * One message covers both a bad address and a bad amount, so each bad case below spoils one field
 * and leaves the other in order.
 */
const INVALID = '주소와 출금 가능 수량을 확인해 주세요.';

/** How the dialog writes an amount: always with a fractional part. */
const shortForm = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));

/**
 * The policy supplies the numbers from which the amounts below are built, so the checks do not
 * depend on one fixed minimum or fee.
 */
interface WithdrawInfo {
  availableBalance: number;
  policy: { fee: number; min: number; network: string };
  allowed: boolean;
  blockedReason?: string;
}

/** The sandbox's own view, through a session of its own beside the app's. */
class ServerView {
  constructor(
    private readonly _request: APIRequestContext,
    private readonly _sandbox: SandboxInfo,
    private readonly _token: string,
  ) {}

  /**
   * Signs in with the password and, if the server answers with a challenge, finishes with a
   * generated code, so users with and without a second factor can be passed in. The response body
   * is given as the assertion message so that a failed login shows the server's answer.
   */
  static async signIn(request: APIRequestContext, sandbox: SandboxInfo, user: DemoUser) {
    const login = await request.post(`${sandbox.url}/api/auth/login`, {
      data: { email: user.email, password: user.password },
    });
    expect(login.status(), await login.text()).toBe(200);
    let data = ((await login.json()) as { data: { token?: string; challengeToken?: string } }).data;
    if (data.challengeToken) {
      // Must come before the code is generated and sent: a code used a moment ago by another
      // sign-in of this user is the same one within its time step and would be refused as spent.
      await resetTotp(request, sandbox, user);
      const verified = await request.post(`${sandbox.url}/api/auth/login/2fa`, {
        data: {
          challengeToken: data.challengeToken,
          code: authenticator.generate(sandbox.totpSecret),
        },
      });
      expect(verified.status(), await verified.text()).toBe(200);
      data = ((await verified.json()) as { data: { token: string } }).data;
    }
    return new ServerView(request, sandbox, data.token!);
  }

  async depositAddress(coin: string, network: string) {
    const answer = await this._request.post(`${this._sandbox.url}/api/deposit/address`, {
      headers: { authorization: `Bearer ${this._token}` },
      data: { coin, network },
    });
    expect(answer.status()).toBe(200);
    return ((await answer.json()) as { data: { address: string; destinationTag?: string } }).data;
  }

  async withdrawInfo(): Promise<WithdrawInfo> {
    const answer = await this._request.get(`${this._sandbox.url}/api/withdraw?currency=USDT`, {
      headers: { authorization: `Bearer ${this._token}` },
    });
    expect(answer.status()).toBe(200);
    return ((await answer.json()) as { data: WithdrawInfo }).data;
  }
}

/** Lets a second-factor code be entered again (each code is accepted once). */
async function resetTotp(request: APIRequestContext, sandbox: SandboxInfo, user: DemoUser) {
  await adminPost(request, sandbox, `/users/${encodeURIComponent(user.loginId)}/reset-totp`);
}

async function openMenuEntry(page: Page, label: '입금' | '출금') {
  await openMoreTab(page);
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** The POSTs of withdrawals the page sends, counted from now on. */
function countWithdrawPosts(page: Page): { readonly count: number } {
  // The listener keeps adding to this object after the function returns, so callers must hold on
  // to it and read count at the end; a copied number would stay at zero.
  const seen = { count: 0 };
  page.on('request', (request) => {
    // Comparing the path exactly leaves out host and query, and the method test leaves out reads
    // of the same path.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/withdraw') {
      seen.count += 1;
    }
  });
  return seen;
}

test.describe('deposit', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('every option shows its address as text and QR code; XRP its tag; copy says so', async ({
    page,
    request,
    sandbox,
  }) => {
    const server = await ServerView.signIn(request, sandbox, sandbox.trader);
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openMenuEntry(page, '입금');
    await expect(page.getByRole('heading', { name: '입금' })).toBeVisible();

    for (const option of DEPOSIT_OPTIONS) {
      await page.getByTestId('deposit-asset-picker').click();
      await page.getByTestId(`deposit-asset-option-${option.label}`).click();
      const expected = await server.depositAddress(option.coin, option.network);
      await expect(page.getByTestId('deposit-address')).toHaveText(expected.address);
      await expect(page.getByTestId('deposit-qr').locator('svg')).toBeVisible();
      await expect(
        page.getByText(`${option.coin}는 ${option.network} 네트워크로만 보내세요.`, {
          exact: false,
        }),
      ).toBeVisible();
      if (expected.destinationTag !== undefined) {
        await expect(page.getByTestId('deposit-tag')).toHaveText(
          `Destination Tag: ${expected.destinationTag}`,
        );
        await saveScreenshot(page, 'funding-deposit-xrp');
      } else {
        await expect(page.getByTestId('deposit-tag')).toHaveCount(0);
      }
    }

    await page.getByRole('button', { name: '주소 복사' }).click();
    await expect(page.getByText('입금 주소를 복사했습니다.')).toBeVisible();
    const shown = await page.getByTestId('deposit-address').innerText();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    await saveScreenshot(page, 'funding-deposit-copied');
  });
});

test.describe('withdraw', () => {
  // The code used here must not stand in the way of a later flow that signs in the same user.
  test.afterEach(({ request, sandbox }) => resetTotp(request, sandbox, sandbox.secure));

  test('refuses bad input locally, then a confirmed request takes amount + fee', async ({
    page,
    request,
    sandbox,
  }) => {
    const server = await ServerView.signIn(request, sandbox, sandbox.trader);
    const before = await server.withdrawInfo();
    const posts = countWithdrawPosts(page);
    await openApp(page);
    await signInFromMore(page, sandbox.trader);
    await openMenuEntry(page, '출금');
    await expect(page.getByText(`사용 가능 ${before.availableBalance.toFixed(2)}`)).toBeVisible();

    const address = page.getByLabel('받는 주소');
    const amount = page.getByLabel('출금 수량');
    const submit = page.getByRole('button', { name: '출금 요청' });
    // With a minimum of 10 the pairs are 'TX' with 15, a short address with a fitting amount, and
    // a well-formed address with 5, an amount under the minimum.
    const cases = [
      { address: 'TX', amount: String(before.policy.min + 5) },
      { address: TRON_ADDRESS, amount: String(before.policy.min / 2) },
    ];
    for (const input of cases) {
      await address.fill(input.address);
      await amount.fill(input.amount);
      await submit.click();
      await expect(page.getByText(INVALID)).toBeVisible();
      await expect(page.getByText('출금 최종 확인')).toHaveCount(0);
    }

    const value = before.policy.min + 15;
    await address.fill(TRON_ADDRESS);
    await amount.fill(String(value));
    await submit.click();
    // The final confirmation, with the amount and fee in their short forms.
    await expect(page.getByText('출금 최종 확인')).toBeVisible();
    // Compared through textContent and toBe because toHaveText with a string would collapse
    // whitespace, and the line breaks are part of the expected text.
    expect(await page.getByTestId('withdraw-dialog-text').textContent()).toBe(
      `${shortForm(value)} USDT를 ${before.policy.network} 네트워크로 출금합니다.\n\n` +
        `주소: ${TRON_ADDRESS}\n수수료: ${shortForm(before.policy.fee)} USDT`,
    );
    await saveScreenshot(page, 'funding-withdraw-confirm');
    await page.getByTestId('withdraw-dialog-confirm').click();

    await expect(page.getByText(/^출금 요청이 접수되었습니다\. WD-/)).toBeVisible();
    // The fee is taken on top of the amount: with 1000 available, a minimum of 10 and a fee of 1,
    // the request is for 25 and 974 remains.
    const after = before.availableBalance - value - before.policy.fee;
    await expect(page.getByText(`사용 가능 ${after.toFixed(2)}`)).toBeVisible();
    await expect(address).toHaveValue('');
    await expect(amount).toHaveValue('');
    expect((await server.withdrawInfo()).availableBalance).toBeCloseTo(after, 6);
    // One POST in the whole flow: neither refused attempt reached the server, and the confirmation
    // sent the request once.
    expect(posts.count).toBe(1);
    await saveScreenshot(page, 'funding-withdraw-accepted');
  });

  test('the blocked user sees the server reason and cannot send', async ({
    page,
    request,
    sandbox,
  }) => {
    const { secure } = sandbox;
    const server = await ServerView.signIn(request, sandbox, secure);
    const info = await server.withdrawInfo();
    expect(info.allowed).toBe(false);
    const posts = countWithdrawPosts(page);

    // The sign-in above has just spent a code for this user, and the page may be about to enter
    // the same one, so it is made usable again.
    await resetTotp(request, sandbox, secure);
    await openApp(page);
    await openMoreTab(page);
    await moreLoginButton(page).click();
    await submitCredentials(page, secure);
    await page.getByLabel('6자리 인증 코드').fill(authenticator.generate(sandbox.totpSecret));
    await page.getByRole('button', { name: '인증하기' }).click();
    await expect(accountCard(page)).toBeVisible();

    await openMenuEntry(page, '출금');
    await expect(page.getByText(info.blockedReason!)).toBeVisible();
    await page.getByLabel('받는 주소').fill(TRON_ADDRESS);
    // Both fields are filled with a well-formed address and the minimum amount, so the disabled
    // button below cannot be put down to an empty form.
    await page.getByLabel('출금 수량').fill(String(info.policy.min));
    await expect(page.getByRole('button', { name: '출금 요청' })).toBeDisabled();
    expect(posts.count).toBe(0);
    await saveScreenshot(page, 'funding-withdraw-blocked');
  });
});

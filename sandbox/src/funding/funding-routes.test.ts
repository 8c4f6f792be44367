/*
 * Drives the deposit address and withdrawal routes over HTTP as a signed-in trader, in a sandbox
 * started anew for each test. That trader begins with 10 000 USDT in the funding account, and the
 * expected balances are counted from there. A second user, from loginSecure, serves to show
 * separate addresses and the path of an account that may not withdraw. Refusals are checked
 * together with the balance, so an error that still took money would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTraderSession, type TestSandbox } from '../test-support/harness.js';

let t: TestSandbox;
let token: string;
beforeEach(async () => ({ t, token } = await startTraderSession()));
afterEach(async () => t.close());

/**
 * Matches an error body whose text holds at least one Hangul syllable, so an untranslated message
 * fails.
 */
const koreanError = (code: string) => ({
  success: false,
  code,
  error: expect.stringMatching(/[가-힣]/),
});

/**
 * The default token is looked up at each call, so it is the one beforeEach has just set.
 */
const address = (coin: string, network: string, as = token) =>
  t.api('/api/deposit/address', { token: as, json: { coin, network } });

const fundingBalance = async () => (await t.walletBalances(token)).funding;

describe('POST /api/deposit/address', () => {
  it.each([
    ['USDT', 'TRC20', /^T[1-9A-HJ-NP-Za-km-z]{33}$/],
    ['USDC', 'TRC20', /^T[1-9A-HJ-NP-Za-km-z]{33}$/],
    ['BTC', 'Bitcoin', /^bc1q[a-z0-9]{38}$/],
    ['TRX', 'TRON', /^T[1-9A-HJ-NP-Za-km-z]{33}$/],
    ['LTC', 'Litecoin', /^ltc1q[a-z0-9]{38}$/],
    ['XRP', 'XRP Ledger', /^r[1-9A-HJ-NP-Za-km-z]{33}$/],
    ['XMR', 'Monero', /^4[1-9A-HJ-NP-Za-km-z]{94}$/],
  ])('gives %s on %s an address that stays the same', async (coin, network, shape) => {
    const first = await address(coin, network);
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ coin, network, address: expect.stringMatching(shape) });
    const again = await address(coin, network);
    // The whole answer is compared, creation time included, so a new row with a new time would
    // fail as well.
    expect(again.body.data).toEqual(first.body.data);
  });

  it('gives XRP, and only XRP, a destination tag', async () => {
    const xrp = await address('XRP', 'XRP Ledger');
    // Nine digits with no leading zero, from 100000000 to 999999999.
    expect(xrp.body.data.destinationTag).toMatch(/^[1-9]\d{8}$/);
    const usdt = await address('USDT', 'TRC20');
    // The key is left out altogether for coins without a tag, not sent as null.
    expect(usdt.body.data).not.toHaveProperty('destinationTag');
  });

  // USDT and USDC on TRC20 have the same address shape, yet addresses are stored per user, coin
  // and network, so the three requests give three different ones.
  it('gives each user and each coin its own address', async () => {
    const usdt = await address('USDT', 'TRC20');
    const usdc = await address('USDC', 'TRC20');
    const theirs = await address('USDT', 'TRC20', await t.loginSecure());
    expect(new Set([usdt, usdc, theirs].map((r) => r.body.data.address)).size).toBe(3);
  });

  it('accepts the pair in other letter case and answers the canonical names', async () => {
    const result = await address(' usdt ', 'trc20');
    expect(result.body.data).toMatchObject({ coin: 'USDT', network: 'TRC20' });
    // The differently written request must find the stored address and not create a second one.
    expect(result.body.data.address).toBe((await address('USDT', 'TRC20')).body.data.address);
  });

  // The first two are well-formed but name no offered pair and fail at the lookup; the last two
  // already fail the body schema. Both ways end in the same code.
  it.each([
    ['a coin on a network it is not offered on', { coin: 'BTC', network: 'TRC20' }],
    ['an unknown coin', { coin: 'DOGE', network: 'Dogecoin' }],
    ['no network', { coin: 'USDT' }],
    ['a number for a coin', { coin: 5, network: 'TRC20' }],
  ])('refuses %s with a 422', async (_label, json) => {
    const result = await t.api('/api/deposit/address', { token, json });
    expect(result.status).toBe(422);
    expect(result.body).toMatchObject(koreanError('VALIDATION_FAILED'));
  });
});

describe('GET /api/withdraw', () => {
  it('gives the policy and the available funding balance', async () => {
    const result = await t.api('/api/withdraw?currency=USDT', { token });
    expect(result.status).toBe(200);
    // An exact match, so a blockedReason key on an allowed account would fail.
    expect(result.body.data).toEqual({
      currency: 'USDT',
      availableBalance: 10_000,
      policy: { fee: 1, min: 10, network: 'TRC20' },
      allowed: true,
    });
  });

  // The balance is still reported while withdrawing is blocked.
  it('blocks an account without the required identity check, with a reason', async () => {
    const result = await t.api('/api/withdraw?currency=USDT', { token: await t.loginSecure() });
    expect(result.body.data).toMatchObject({
      allowed: false,
      blockedReason: expect.stringContaining('신분증으로 신원 인증'),
      availableBalance: 2_500,
    });
    // A user with the second factor on must not read it as that.
    expect(result.body.data.blockedReason).not.toMatch(/단계|2차|OTP/);
  });

  it('refuses a currency it does not pay out', async () => {
    const result = await t.api('/api/withdraw?currency=BTC', { token });
    expect(result.status).toBe(422);
    expect(result.body.issues[0].path).toBe('currency');
  });
});

describe('POST /api/withdraw', () => {
  // Has the shape of a TRC20 address, T and 33 base58 characters, so the other fields can be
  // tested one at a time.
  const destination = 'TXYZabcdefghijkmnopqrstuvwxyz12345';
  // The extra fields are spread last and override the valid defaults; one set to undefined drops
  // out of the JSON, which is how a request without an address is made.
  const request = (extra: Record<string, unknown> = {}, key?: string, as = token) =>
    t.api('/api/withdraw', {
      token: as,
      json: {
        currency: 'USDT',
        network: 'TRC20',
        address: destination,
        amount: 100,
        fee: 1,
        ...extra,
      },
      headers: key ? { 'Idempotency-Key': key } : {},
    });

  // The fee of 1 comes on top of the amount: 12.34 + 1 = 13.34 leaves 9 986.66. The value 10 is
  // the minimum itself and must pass, and 9 999 + 1 empties the account exactly.
  it.each([
    [100, 9_899],
    [12.34, 9_986.66],
    [10, 9_989],
    [9_999, 0],
  ])('takes %s plus the fee out of funding, to the cent', async (amount, left) => {
    const result = await request({ amount });
    expect(result.status).toBe(200);
    expect(result.body.data).toMatchObject({
      referenceId: expect.stringMatching(/^WD-\d{8}-\d{6}$/),
      status: 'pending',
      amount,
      fee: 1,
    });
    expect(await fundingBalance()).toBe(left);
    // The withdrawal screen's own figure must agree with the wallet.
    const context = await t.api('/api/withdraw?currency=USDT', { token });
    expect(context.body.data.availableBalance).toBe(left);
  });

  it('leaves a notification with the reference', async () => {
    const result = await request();
    const list = await t.api('/api/notifications', { token });
    expect(list.body.data.items[0]).toMatchObject({ type: 'withdrawal', title: '출금 요청 접수' });
    expect(list.body.data.items[0].body).toContain(result.body.data.referenceId);
  });

  // The same key with the same body replays the first answer. The same key with another amount is
  // a conflict and takes nothing more.
  it('answers a repeat with the same reference and pays out once', async () => {
    const first = await request({}, 'mobile-withdraw-1');
    const again = await request({}, 'mobile-withdraw-1');
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(await fundingBalance()).toBe(9_899);

    const changed = await request({ amount: 50 }, 'mobile-withdraw-1');
    expect(changed.status).toBe(409);
    expect(await fundingBalance()).toBe(9_899);
  });

  // Each request costs 999 + 1 = 1 000, so 10 000 covers ten and the last two must fail. The keys
  // differ, so none of them counts as a repeat of another.
  it('runs many withdrawals at once without paying out more than there is', async () => {
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => request({ amount: 999 }, `parallel-${i}`)),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(10);
    expect(results.filter((r) => r.status === 422)).toHaveLength(2);
    expect(await fundingBalance()).toBe(0);
  });

  // Each case spoils one field of a valid request. An amount of 10 000 fails only because the fee
  // makes it 10 001, 9.99 is just under the minimum, and the text amount has a letter O in the
  // middle.
  it.each([
    ['the amount plus the fee above the balance', { amount: 10_000 }, 422, 'INSUFFICIENT_BALANCE'],
    ['an amount below the minimum', { amount: 9.99 }, 422, 'VALIDATION_FAILED'],
    ['another network', { network: 'ERC20' }, 422, 'VALIDATION_FAILED'],
    [
      'an address of another network',
      { address: '0x52908400098527886E0F7030069857D2E4169EE7' },
      422,
      'VALIDATION_FAILED',
    ],
    ['a short address', { address: 'abc' }, 422, 'VALIDATION_FAILED'],
    ['a fee other than the policy', { fee: 0.5 }, 422, 'FEE_CHANGED'],
    ['another currency', { currency: 'BTC' }, 422, 'VALIDATION_FAILED'],
    ['a text amount that is not a number', { amount: '1O0' }, 422, 'VALIDATION_FAILED'],
    ['no address', { address: undefined }, 422, 'VALIDATION_FAILED'],
  ])('refuses %s and takes nothing', async (_label, extra, status, code) => {
    const result = await request(extra);
    expect(result.status).toBe(status);
    expect(result.body).toMatchObject(koreanError(code));
    // The app shows the first issue's text before "error"; neither may be the poorer one.
    expect(result.body.issues[0]?.message ?? result.body.error).toBe(result.body.error);
    expect(await fundingBalance()).toBe(10_000);
  });

  // The request is valid in every field, so the refusal can only come from the account.
  it('refuses a blocked account with its reason', async () => {
    const secure = await t.loginSecure();
    const result = await request({}, undefined, secure);
    expect(result.status).toBe(403);
    expect(result.body).toMatchObject(koreanError('WITHDRAW_BLOCKED'));
    expect(result.body.error).toContain('신분증으로 신원 인증');
  });
});

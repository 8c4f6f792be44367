/*
 * Checks that a transfer and a withdrawal take effect once when their answers are lost after the
 * commit. Each case makes the server drop answers for its route group, sends one request twice
 * under the same Idempotency-Key, then turns the fault off and expects a replayed answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTraderSession, type TestSandbox } from '../test-support/harness.js';

let t: TestSandbox;
let token: string;
beforeEach(async () => ({ t, token } = await startTraderSession()));
afterEach(async () => t.close());

const balances = () => t.walletBalances(token);

describe.each([
  [
    'transfer',
    'wallet' as const,
    '/api/wallets/transfer',
    { fromAccount: 'funding', toAccount: 'trading', currency: 'USDT', amount: 250 },
    { funding: 9_750, trading: 5_250 },
  ],
  [
    'withdrawal',
    'funding' as const,
    '/api/withdraw',
    {
      currency: 'USDT',
      network: 'TRC20',
      address: 'TXYZabcdefghijkmnopqrstuvwxyz12345',
      amount: 250,
      fee: 1,
    },
    { funding: 9_749, trading: 5_000 },
  ],
])('a %s whose answer is lost after commit', (_label, group, path, json, after) => {
  const send = () => t.api(path, { token, json, headers: { 'Idempotency-Key': `lost-${group}` } });

  it('is done once however often the client resends it, and the resend gets the answer', async () => {
    const { faults } = t.sandbox.services;
    // A rate of 1 loses each answer in the group, so both sends reject although the first has
    // already moved the money.
    faults.configure({ lostRate: { [group]: 1 } });
    await expect(send()).rejects.toThrow();
    await expect(send()).rejects.toThrow();

    faults.configure({});
    const resent = await send();
    expect(resent.status).toBe(200);
    expect(resent.headers.get('idempotent-replayed')).toBe('true');
    expect(resent.body.data.referenceId).toMatch(/^(TRF|WD)-/);
    // Funding ends at 10,000 - 250 - 1 = 9,749 after the withdrawal; a second execution would
    // leave 9,498.
    expect(await balances()).toEqual(after);
  });
});

/** @jest-environment node */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { createApiClient, type ApiClient } from '@/core/network/api-client';
import {
  createIdempotencyKey,
  FinancialMutationGuard,
} from '@/core/network/financial-mutation-guard';
import { isJsonObject } from '@/core/json';
import { WalletAccountType } from '@/features/wallet/domain/entities/wallet-entities';
import type {
  WalletAccount,
  WalletOverview,
} from '@/features/wallet/domain/entities/wallet-entities';
import {
  signInTo,
  startSandboxInstance,
  type SandboxInstance,
  type SignedInClient,
} from '@/test-support/sandbox-instance';

import { HttpWalletRepository } from './http-wallet-repository';

const { funding, trading } = WalletAccountType;

/** The two balances as the sandbox itself reports them, beside the app's view. */
async function serverBalances(
  sandbox: SandboxInstance,
  token: string,
): Promise<Record<string, number>> {
  const { status, body } = await sandbox.fetchJson('/api/wallets', { token });
  expect(status).toBe(200);
  // An answer of another shape falls back to an empty object, which ends as an empty record. The
  // comparison in the test then fails with a readable difference instead of a type error here.
  const data = isJsonObject(body) && isJsonObject(body.data) ? body.data : {};
  const accounts = Array.isArray(data.accounts) ? data.accounts.filter(isJsonObject) : [];
  // Keyed by the server's own account words, with the balance read as a number even if it comes as
  // text: a funding account with balance '100' becomes { funding: 100 }.
  return Object.fromEntries(accounts.map((a) => [String(a.accountType), Number(a.balance)]));
}

const balancesOf = (overview: WalletOverview) => ({
  funding: overview.account(funding).balance,
  trading: overview.account(trading).balance,
});
/**
 * Keyed by the account type's value. It can be compared with records written as { funding, trading
 * } because those values are the same words the server uses.
 */
const balancesOfAccounts = (accounts: readonly WalletAccount[]) =>
  Object.fromEntries(accounts.map((account) => [account.type, account.balance]));

// The tests share one sandbox and one trader, so balances carry over from test to test. Each test
// therefore reads its starting balances first and expects changes relative to them, never fixed
// amounts.
describe('HttpWalletRepository against the sandbox', () => {
  let sandbox: SandboxInstance;
  let client: SignedInClient;
  let repository: HttpWalletRepository;

  beforeAll(async () => {
    sandbox = await startSandboxInstance();
    client = await signInTo(sandbox, sandbox.info.trader);
    repository = new HttpWalletRepository(client.api, new FinancialMutationGuard());
    // Starting a sandbox process can take a while on a busy machine.
  }, 60_000);
  // Runs after failed tests too, so a fault switched on by one test cannot reach the next. The
  // optional call covers a sandbox that never started.
  afterEach(async () => {
    await sandbox?.admin('/faults/off');
  });
  afterAll(async () => {
    // Either may still be unset when the setup failed partway, and the sandbox must be stopped
    // even if signing in did not succeed.
    client?.close();
    await sandbox?.stop();
  });

  it('reads both accounts and totals that agree with the server', async () => {
    const overview = await repository.getOverview();
    expect(balancesOf(overview)).toEqual(await serverBalances(sandbox, client.token));
    // Compared with a tolerance because the sums are floating point: six digits allow a difference
    // below 0.0000005, and the two digits used for the won total below 0.005.
    expect(overview.totalUsdtEquivalent).toBeCloseTo(
      overview.account(funding).balance + overview.account(trading).balance,
      6,
    );
    expect(overview.totalKrwEquivalent).toBeCloseTo(
      overview.totalUsdtEquivalent * overview.exchangeRate,
      2,
    );
  });

  it('moves money both ways, and the receipt shows what the server then holds', async () => {
    const start = balancesOf(await repository.getOverview());
    const there = await repository.transfer('USDT', funding, trading, 10, createIdempotencyKey());
    expect(balancesOfAccounts(there.accounts)).toEqual({
      funding: start.funding - 10,
      trading: start.trading + 10,
    });
    // A separate action, so it gets its own key. Sending the same 10 back must restore the
    // starting balances exactly, which also leaves the sandbox as this test found it.
    await repository.transfer('USDT', trading, funding, 10, createIdempotencyKey());
    expect(await serverBalances(sandbox, client.token)).toEqual(start);
  });

  it('passes the refusal of an amount above the available balance on, and moves nothing', async () => {
    const start = await serverBalances(sandbox, client.token);
    // The catch turns the rejection into a value to inspect. If the transfer went through,
    // `failure` would be a receipt without this kind and the next check would fail.
    const failure = await repository
      .transfer('USDT', trading, funding, start.trading! + 1, createIdempotencyKey())
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: ApiFailureKind.validation });
    // Checks for Korean text without fixing the wording, which belongs to the server.
    expect((failure as Error).message).toMatch(/[가-힣]/);
    expect(await serverBalances(sandbox, client.token)).toEqual(start);
  });

  it('moves the money once when the answer is lost after the server committed it', async () => {
    const start = await serverBalances(sandbox, client.token);
    // A short deadline, so the held answer ends in a time-out on this side.
    const impatient: ApiClient = createApiClient(client.vault, {
      origin: sandbox.origin,
      timeoutMs: 1_000,
    });
    // Filled by the wait function below, one entry per resend, so its length counts the resends.
    const resends: number[] = [];
    let atResend: Record<string, number> = {};
    // The third argument is the repository's wait before a resend. Replacing it gives the test a
    // place to act exactly between the two sends, and because it ignores `ms`, the 400 ms are not
    // really spent.
    const lossy = new HttpWalletRepository(impatient, new FinancialMutationGuard(), async (ms) => {
      resends.push(ms);
      // Only the first answer is lost: the check and the resend reach a healthy server.
      await sandbox.admin('/faults/off');
      // Read after the first send has timed out and before the second leaves, which is the one
      // moment that shows what the first send did alone.
      atResend = await serverBalances(sandbox, client.token);
    });
    // The server holds the answer for 3,000 ms against the client's deadline of 1,000 ms, so the
    // client gives up first. With a deadline above the hold, the answer would arrive and nothing
    // would be resent.
    await sandbox.admin('/faults', { lostRate: { wallet: 1 }, lostMode: 'hang', hangMs: 3_000 });
    try {
      const receipt = await lossy.transfer('USDT', funding, trading, 25, createIdempotencyKey());
      expect(resends).toEqual([400]);
      // One transfer of 25. Had the resend moved the money again, funding would be 50 below the
      // start instead of 25.
      const moved = { funding: start.funding! - 25, trading: start.trading! + 25 };
      // The first send had moved the money before its answer was lost…
      expect(atResend).toEqual(moved);
      // …and the resend with the same key was answered without moving it again.
      expect(balancesOfAccounts(receipt.accounts)).toEqual(moved);
      expect(receipt.replayed).toBe(true);
      expect(await serverBalances(sandbox, client.token)).toEqual(moved);
    } finally {
      // `afterAll` closes the shared client but knows nothing of this one, so it is closed here
      // even when a check fails.
      impatient.close();
    }
  });
});

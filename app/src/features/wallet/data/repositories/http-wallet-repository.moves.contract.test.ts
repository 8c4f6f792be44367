/** @jest-environment node */
import {
  createIdempotencyKey,
  FinancialMutationGuard,
} from '@/core/network/financial-mutation-guard';
import { WalletAccountType } from '@/features/wallet/domain/entities/wallet-entities';
import { WalletMoveType } from '@/features/wallet/domain/entities/wallet-move';
import {
  signInTo,
  startSandboxInstance,
  type SandboxInstance,
  type SignedInClient,
} from '@/test-support/sandbox-instance';

import { HttpWalletRepository } from './http-wallet-repository';

const { funding, trading } = WalletAccountType;

// The tests build on each other: the second expects the three moves of the first as the oldest
// rows of the history, so they must run in this order and on a sandbox that starts without moves.
describe('wallet moves against the sandbox', () => {
  let sandbox: SandboxInstance;
  let client: SignedInClient;
  let repository: HttpWalletRepository;

  beforeAll(async () => {
    sandbox = await startSandboxInstance();
    client = await signInTo(sandbox, sandbox.info.trader);
    repository = new HttpWalletRepository(client.api, new FinancialMutationGuard());
  });
  afterAll(async () => {
    client?.close();
    await sandbox?.stop();
  });

  it('lists a deposit, a transfer and a withdrawal, newest first, with status', async () => {
    await sandbox.admin(`/users/${sandbox.info.trader.loginId}/deposits`, { amount: 300 });
    await repository.transfer('USDT', funding, trading, 25, createIdempotencyKey());
    // Sent straight to the API instead of through the repository. The amount of 15 and the fee of
    // 1 both leave funding, hence the change of -16 below.
    const withdrawal = await sandbox.fetchJson('/api/withdraw', {
      token: client.token,
      body: {
        currency: 'USDT',
        network: 'TRC20',
        address: `T${'B'.repeat(33)}`,
        amount: 15,
        fee: 1,
      },
    });
    expect(withdrawal.status).toBe(200);

    const { items } = await repository.getWalletMoves();
    expect(items.slice(0, 3)).toMatchObject([
      {
        type: WalletMoveType.withdrawal,
        status: 'pending',
        amount: 15,
        fee: 1,
        fundingChange: -16,
      },
      {
        type: WalletMoveType.transfer,
        fromAccount: funding,
        toAccount: trading,
        tradingChange: 25,
      },
      { type: WalletMoveType.deposit, status: 'completed', amount: 300, fundingChange: 300 },
    ]);
  });

  it('pages on without losing or repeating a row when a transfer arrives between pages', async () => {
    // Together these transfers take 210 out of trading, and the one between the pages another 99,
    // so the account must hold at least 309. The different amounts identify the rows later.
    for (let i = 1; i <= 20; i++) {
      await repository.transfer('USDT', trading, funding, i, createIdempotencyKey());
    }
    const first = await repository.getWalletMoves();
    const ids = first.items.map((move) => move.id);
    expect(first.items).toHaveLength(20);
    expect(first.hasMore).toBe(true);

    await repository.transfer('USDT', trading, funding, 99, createIdempotencyKey());
    // Continues from the cursor of the old first page. Now that 99 sits on top, paging by a row
    // offset of 20 would return the transfer of 1 a second time.
    const second = await repository.getWalletMoves(first.nextCursor);
    ids.push(...second.items.map((move) => move.id));

    // The 20 numbered transfers filled the first page, leaving exactly the three moves of the
    // first test, newest first.
    expect(second.items.map((move) => move.amount)).toEqual([15, 25, 300]);
    expect(new Set(ids).size).toBe(ids.length);
    // The late transfer is missing from both pages read above but not lost: a fresh first page
    // starts with it.
    expect((await repository.getWalletMoves()).items[0]).toMatchObject({ amount: 99 });
  });
});

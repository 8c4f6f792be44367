/** @jest-environment node */
import { createApiClient, type ApiClient } from '@/core/network/api-client';
import { FinancialMutationGuard } from '@/core/network/financial-mutation-guard';
import { ScriptedHttpServer } from '@/core/network/testing/scripted-http-server';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { SecureTokenVault } from '@/core/storage/token-vault';
import { WalletAccountType } from '@/features/wallet/domain/entities/wallet-entities';
import { WalletMoveType } from '@/features/wallet/domain/entities/wallet-move';

import { HttpWalletRepository } from './http-wallet-repository';

let server: ScriptedHttpServer;
let client: ApiClient;
let repository: HttpWalletRepository;

// Each test gets its own server, so scripted replies and recorded requests do not leak into the
// next one.
beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  client = createApiClient(new SecureTokenVault(new MemorySecureStorage()), {
    origin: server.origin,
    // Any delay the client asks for ends at once, so no test spends real time on it.
    delay: () => Promise.resolve(),
  });
  repository = new HttpWalletRepository(client, new FinancialMutationGuard());
});

afterEach(async () => {
  client.close();
  await server.stop();
});

describe('getWalletMoves', () => {
  it('reads each move leniently; unknown kinds and account words read as none', async () => {
    // The first row is complete but has its amount as text; the second has an unknown type, a
    // capitalised account word, an unknown account and no amount. One page holds both, so an odd
    // row must not spoil its neighbour.
    server.reply({
      status: 200,
      body: {
        success: true,
        data: {
          items: [
            {
              id: 'WD-20250115-000003',
              type: 'withdrawal',
              status: 'pending',
              currency: 'USDT',
              amount: '20',
              fee: 1,
              fromAccount: 'funding',
              toAccount: null,
              network: 'TRC20',
              address: 'TAAA',
              fundingChange: -21,
              tradingChange: 0,
              time: '2025-01-15T12:00:20.000Z',
            },
            { id: 'X-1', type: 'airdrop', fromAccount: 'Funding', toAccount: 'spot' },
          ],
          nextCursor: '1736942420000.2.3',
          hasMore: true,
        },
      },
    });
    const page = await repository.getWalletMoves('1736942480000.0.9');

    // The cursor goes out exactly as given, beside a page size of 20 that the caller did not pass.
    expect(server.requests[0]!.url).toBe('/api/history/wallet?limit=20&cursor=1736942480000.0.9');
    expect(page.nextCursor).toBe('1736942420000.2.3');
    expect(page.items[0]).toMatchObject({
      type: WalletMoveType.withdrawal,
      status: 'pending',
      amount: 20,
      fee: 1,
      fromAccount: WalletAccountType.funding,
      toAccount: null,
      fundingChange: -21,
      address: 'TAAA',
    });
    // The odd row stays in the list. Account words are matched exactly, so 'Funding' reads as null
    // just like 'spot', and the missing amount reads as 0. Wallet balances differ here: there an
    // unknown account word reads as funding.
    expect(page.items[1]).toMatchObject({
      type: null,
      fromAccount: null,
      toAccount: null,
      amount: 0,
    });
  });
});

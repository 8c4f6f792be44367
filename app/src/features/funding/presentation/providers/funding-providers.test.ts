/*
 * Runs the two providers in a real container over a fake repository and counts the repository's
 * calls, which tells a shared load from a fresh one. The providers are discarded when unwatched,
 * so each test starts listening before it reads a value or invalidates.
 */
import { createContainer, firstValue, type ProviderContainer } from '@/core/providers';
import { fundingRepositoryProvider } from '@/features/funding/data/repositories/http-funding-repository';
import { FakeFundingRepository } from '@/features/funding/testing/fake-funding-repository';

import { depositAddressProvider, withdrawContextProvider } from './funding-providers';

let repository: FakeFundingRepository;
let container: ProviderContainer;

beforeEach(() => {
  repository = new FakeFundingRepository();
  container = createContainer({ overrides: [[fundingRepositoryProvider, repository]] });
});
afterEach(() => container.dispose());

/**
 * The discard does not happen inside `stop()` itself, so a test must let queued microtasks run
 * before it looks.
 */
const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('depositAddressProvider', () => {
  it('shares one load between equal pairs and tells pairs apart', async () => {
    // The first two pairs are equal but list their properties in a different order. Three
    // listeners must therefore cause two loads, one for USDT and one for USDC.
    const stop = [
      container.listen(depositAddressProvider({ coin: 'USDT', network: 'TRC20' }), () => {}),
      container.listen(depositAddressProvider({ network: 'TRC20', coin: 'USDT' }), () => {}),
      container.listen(depositAddressProvider({ coin: 'USDC', network: 'TRC20' }), () => {}),
    ];
    const usdc = await firstValue(
      container,
      depositAddressProvider({ coin: 'USDC', network: 'TRC20' }),
    );
    expect(usdc.address).toBe('addr-USDC-TRC20');
    expect(repository.getDepositAddress.mock.calls).toEqual([
      ['USDT', 'TRC20'],
      ['USDC', 'TRC20'],
    ]);
    stop.forEach((s) => s());
  });

  it('is discarded once unwatched, so watching again loads afresh', async () => {
    const pair = { coin: 'BTC', network: 'Bitcoin' };
    const stop = container.listen(depositAddressProvider(pair), () => {});
    await firstValue(container, depositAddressProvider(pair));
    stop();
    await microtask();
    expect(container.exists(depositAddressProvider(pair))).toBe(false);
    container.listen(depositAddressProvider(pair), () => {});
    // One call from the first watch and one from the second. Nothing is awaited in between, so
    // listening must start the load at once.
    expect(repository.getDepositAddress).toHaveBeenCalledTimes(2);
  });
});

describe('withdrawContextProvider', () => {
  it('loads the context of its currency and reloads when invalidated', async () => {
    container.listen(withdrawContextProvider('USDT'), () => {});
    await firstValue(container, withdrawContextProvider('USDT'));
    container.invalidate(withdrawContextProvider('USDT'));
    // The provider is still watched, so invalidating it starts the second load without another
    // read.
    expect(repository.getWithdrawContext.mock.calls).toEqual([['USDT'], ['USDT']]);
  });
});

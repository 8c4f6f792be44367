/*
 * Exercises the balance controller against fake session and futures notifiers and a mocked wallet
 * load. Each test builds a container through `setup`, changes one of the two sources, lets pending
 * promises settle, then checks the balance shown and how often the wallet was asked. Together they
 * pin down when a load starts, when its answer is dropped and what a failure leaves behind.
 */
import { ApiException } from '@/core/errors/api-exception';
import { createContainer, notifierProvider } from '@/core/providers';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { OpenOrder } from '@/features/trading/domain/entities/open-order';
import {
  FakeFuturesController,
  signedInSession,
} from '@/features/trading/testing/fake-futures-controller';
import { FakeSession } from '@/features/auth/testing/fake-session';
import {
  WalletAccount,
  WalletAccountType,
  WalletOverview,
} from '@/features/wallet/domain/entities/wallet-entities';

import { FuturesState } from './futures-state';
import { TradingBalanceController } from './trading-balance-provider';
import { settle } from '@/test-support/async';

/**
 * Each figure differs so that a wrong pick shows: `overview(1234.5)` holds 500 in funding, a
 * trading balance of 1334.5 and 1234.5 available, and only the last is the expected result.
 */
const overview = (trading: number) =>
  new WalletOverview(
    [
      new WalletAccount({
        type: WalletAccountType.funding,
        currency: 'USDT',
        balance: 500,
        availableBalance: 500,
        frozenBalance: 0,
      }),
      new WalletAccount({
        type: WalletAccountType.trading,
        currency: 'USDT',
        balance: trading + 100,
        availableBalance: trading,
        frozenBalance: 100,
      }),
    ],
    0,
    0,
    0,
  );

function setup({ active = true, session = signedInSession } = {}) {
  const futures = new FakeFuturesController(new FuturesState({ isActive: active }));
  const sessionNotifier = new FakeSession(session);
  const futuresProvider = notifierProvider(() => futures);
  const sessionProvider = notifierProvider(() => sessionNotifier);
  const loadOverview = jest.fn(() => Promise.resolve(overview(1234.5)));
  const balanceProvider = notifierProvider(
    () =>
      new TradingBalanceController(() => ({
        session: sessionProvider,
        futures: futuresProvider,
        loadOverview,
      })),
  );
  const container = createContainer();
  container.read(futuresProvider);
  container.read(sessionProvider);
  const balance = () => container.read(balanceProvider);
  // The first read builds the controller, which attaches its listeners and queues the first load
  // as a microtask. A test can therefore still emit a change before that load runs.
  balance();
  return { futures, session: sessionNotifier, loadOverview, balance };
}

describe('TradingBalanceController', () => {
  it('loads the trading account once signed in with the workspace in front', async () => {
    const { balance, loadOverview } = setup();
    await settle();
    expect(balance()).toBe(1234.5);
    expect(loadOverview).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'the workspace is hidden', active: false, session: signedInSession },
    { name: 'nobody is signed in', active: true, session: SessionState.guest },
  ])('loads nothing while $name', async ({ active, session }) => {
    const { balance, loadOverview } = setup({ active, session });
    await settle();
    expect(balance()).toBeNull();
    // Checking for null alone would not do, as null is also the value while a load is pending; the
    // mock proves that none was started.
    expect(loadOverview).not.toHaveBeenCalled();
  });

  it('loads again when the workspace comes to the front', async () => {
    const { futures, balance, loadOverview } = setup({ active: false });
    // Emitted before the queued first load runs. This change loads at once and raises the
    // generation to 1, so the microtask finds it above 0 and skips, which leaves exactly one call.
    futures.emit({ isActive: true });
    await settle();
    expect(balance()).toBe(1234.5);
    expect(loadOverview).toHaveBeenCalledTimes(1);
  });

  it('loads again after an account reload, not on a mark price', async () => {
    const { futures, balance, loadOverview } = setup();
    await settle();
    loadOverview.mockResolvedValue(overview(900));
    // New positions with the same `openOrders` reference, as a mark price produces: not a reload,
    // so the count stays at 1.
    futures.emit({ positions: [new FuturesPosition({ symbol: 'BTCUSDT', size: 1 })] });
    futures.emit({ markPrice: 65000 });
    await settle();
    expect(loadOverview).toHaveBeenCalledTimes(1);

    // A new `openOrders` array is the sign of an account reload and starts the second load.
    futures.emit({ openOrders: [new OpenOrder({ orderId: 'o1' })] });
    await settle();
    expect(loadOverview).toHaveBeenCalledTimes(2);
    expect(balance()).toBe(900);
  });

  it('drops the balance on sign-out, and a late answer for the old session stays out', async () => {
    const { session, balance, loadOverview } = setup();
    await settle();
    // The promise executor runs synchronously, so `answer` is assigned as soon as the mock is set
    // up, and the test decides when the load finishes.
    let answer!: (value: WalletOverview) => void;
    loadOverview.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    session.set(SessionState.guest);
    // Signing in starts the load that stays pending; signing out again raises the generation past
    // the one it captured and clears the balance. The 42 that arrives later fails the generation
    // check, and with nobody signed in it would be refused anyway.
    session.set(signedInSession);
    session.set(SessionState.guest);
    expect(balance()).toBeNull();
    answer(overview(42));
    await settle();
    expect(balance()).toBeNull();
  });

  it('keeps quiet about a failed load and shows the next one', async () => {
    const { futures, balance, loadOverview } = setup({ active: false });
    // Only the first load fails; later ones fall back to the default answer of 1234.5. An
    // `ApiException` is swallowed by the controller, while another kind of error would go to the
    // error report.
    loadOverview.mockRejectedValueOnce(ApiException.malformed());
    futures.emit({ isActive: true });
    await settle();
    expect(balance()).toBeNull();
    // Still empty, but a new array: the comparison is by reference, so this counts as a reload and
    // retries the load.
    futures.emit({ openOrders: [] });
    await settle();
    expect(balance()).toBe(1234.5);
  });
});

/*
 * Checks that the shell's tab activation reaches the futures workspace only after the lazily
 * loaded tab code has arrived. The container runs on a fake repository, realtime client and clock
 * with a guest session, and the names of the calls recorded by the realtime client are the
 * evidence. Loading has to come between the first activation and the later ones, since the first
 * must leave no trace.
 */
import { createContainer, Notifier } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import {
  lazyTabCode,
  tabActivationsProvider,
} from '@/features/shell/presentation/screens/app-shell';
import { tradingRepositoryProvider } from '@/features/trading/data/repositories/http-trading-repository';
import { FakeFuturesClock } from '@/features/trading/testing/fake-futures-clock';
import { FakeTradingRepository } from '@/features/trading/testing/fake-trading-repository';

import { futuresClockProvider } from './futures-provider';

/**
 * A fixed signed-out session: the market subscriptions expected below have to happen without a
 * user.
 */
class GuestSession extends Notifier<SessionState> {
  build(): SessionState {
    return SessionState.guest;
  }
}

it("lets the shell switch the futures workspace with its tab, once the tab's code is there", async () => {
  const realtime = new FakeRealtimeClient();
  const container = createContainer({
    overrides: [
      [tradingRepositoryProvider, new FakeTradingRepository()],
      [realtimeClientProvider, realtime.asClient()],
      [sessionProvider, new GuestSession()],
      [futuresClockProvider, new FakeFuturesClock()],
    ],
  });
  const futures = container.read(tabActivationsProvider).find((tab) => tab.index === 1);
  // Before the code arrives there is no page to follow: it switches itself on once it starts.
  futures!.setActive(container, true);
  expect(realtime.calls).toEqual([]);

  // The same `futures` entry is used before and after this load, so only the arrival of the code
  // can explain the different outcome.
  await lazyTabCode[1].load();
  futures!.setActive(container, true);
  futures!.setActive(container, false);
  // The first three names come from switching on, the last two from switching off. Order matters:
  // each subscription made on activation is released, and nothing awaits in between, so the calls
  // must be made synchronously.
  expect(realtime.calls.map(([name]) => name)).toEqual([
    'subscribeSymbol',
    'subscribePrices',
    'requestKlines',
    'unsubscribeSymbol',
    'unsubscribePrices',
  ]);
  container.dispose();
});

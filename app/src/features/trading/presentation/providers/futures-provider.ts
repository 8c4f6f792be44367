import { systemClock, type Clock } from '@/core/platform/clock';
import { notifierProvider, provider } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { sessionProvider } from '@/features/auth';
import { tradingRepositoryProvider } from '@/features/trading/data/repositories/http-trading-repository';

import { FuturesController } from './futures-controller';

export { FuturesController, FuturesNotices } from './futures-controller';
export { FuturesState } from './futures-state';
export { tradingRepositoryProvider };

/**
 * Prices and marks can tick hundreds of times a second: views that follow them repaint at most
 * ten times a second, together on one clock; the newest value always shows at the end.
 */
export const TICK_VIEW_MS = 100;

/** Time and timers of the futures workspace; tests override it. */
export const futuresClockProvider = provider<Clock>(() => systemClock, 'futuresClockProvider');

/**
 * The futures workspace. Kept alive once first watched; rebuilt only when the trading
 * repository or the realtime client is.
 */
export const futuresProvider = notifierProvider(
  () =>
    new FuturesController((ref) => ({
      repository: ref.watch(tradingRepositoryProvider),
      realtime: ref.watch(realtimeClientProvider),
      session: sessionProvider,
      clock: ref.read(futuresClockProvider),
    })),
  'futuresProvider',
);

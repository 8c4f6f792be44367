import type { AsyncSource } from '@/core/async/stream-controller';
import { connectivityMonitorProvider, type NetworkKind } from '@/core/platform/connectivity';
import { provider, streamProvider } from '@/core/providers';
import { apiClientProvider } from '@/core/providers/core-providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { preferencesProvider } from '@/core/storage/preferences';
import { HttpMarketRepository } from '@/features/market/data/repositories/http-market-repository';
import type { MarketQuote } from '@/features/market/domain/entities/market-quote';
import type { MarketRepository } from '@/features/market/domain/repositories/market-repository';

import { FeaturedQuotesFeed } from './featured-quotes-feed';

export { featuredSymbols } from './featured-quotes-feed';

export const marketRepositoryProvider = provider<MarketRepository>(
  (ref) => new HttpMarketRepository(ref.watch(apiClientProvider)),
  'marketRepositoryProvider',
);

/**
 * The featured quotes: the saved list, the HTTP snapshot, then live lists at most every
 * 100 ms. Disposed when nobody watches; invalidating it starts over from the cache.
 */
export const featuredMarketQuotesProvider = streamProvider.autoDispose<MarketQuote[]>((ref) => {
  const feed = new FeaturedQuotesFeed({
    repository: ref.watch(marketRepositoryProvider),
    realtime: ref.watch(realtimeClientProvider),
    preferences: ref.watch(preferencesProvider),
  });
  ref.onDispose(() => feed.dispose());
  return feed.start();
}, 'featuredMarketQuotesProvider');

/**
 * The device's active network kinds ("none" means offline): the one-time check first, then
 * every change. A change that arrives before the check answers makes the check's answer stale.
 */
export const connectivityStatusProvider = streamProvider<readonly NetworkKind[]>((ref) => {
  const monitor = ref.watch(connectivityMonitorProvider);
  const source: AsyncSource<readonly NetworkKind[]> = {
    listen(onData, onError) {
      let changed = false;
      let stopped = false;
      let unsubscribe: (() => void) | null = null;
      try {
        unsubscribe = monitor.onConnectivityChanged((kinds) => {
          changed = true;
          if (!stopped) onData(kinds);
        });
      } catch (error) {
        onError?.(error);
      }
      Promise.resolve()
        .then(() => monitor.checkConnectivity())
        .then(
          (kinds) => {
            if (!stopped && !changed) onData(kinds);
          },
          (error: unknown) => {
            if (!stopped && !changed) onError?.(error);
          },
        );
      return () => {
        stopped = true;
        unsubscribe?.();
      };
    },
  };
  return source;
}, 'connectivityStatusProvider');

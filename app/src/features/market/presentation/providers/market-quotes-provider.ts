import { streamProvider } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { preferencesProvider } from '@/core/storage/preferences';
import { marketRepositoryProvider } from '@/features/market/data/repositories/http-market-repository';
import type { MarketQuote } from '@/features/market/domain/entities/market-quote';

import { FeaturedQuotesFeed } from './featured-quotes-feed';

export { featuredSymbols } from './featured-quotes-feed';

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

import { Notifier, notifierProvider, streamProvider } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { preferencesProvider } from '@/core/storage/preferences';
import { marketRepositoryProvider } from '@/features/market/data/repositories/http-market-repository';
import type { MarketQuote } from '@/features/market/domain/entities/market-quote';

import { FeaturedQuotesFeed } from './featured-quotes-feed';

export { featuredSymbols } from './featured-quotes-feed';

/** Whether the home tab is in front; the shell sets it as the tabs change. */
export class HomeVisibility extends Notifier<boolean> {
  build(): boolean {
    return true;
  }

  set(visible: boolean): void {
    if (this.state !== visible) this.state = visible;
  }
}

export const homeVisibilityProvider = notifierProvider(
  () => new HomeVisibility(),
  'homeVisibilityProvider',
);

/**
 * The featured quotes: the saved list, the HTTP snapshot, then live lists at most every
 * 100 ms. Disposed when nobody watches; invalidating it starts over from the cache. Behind
 * another tab they stop following the live prices, so a hidden home costs no traffic, and
 * follow them again, current at once, when the home is back in front.
 */
export const featuredMarketQuotesProvider = streamProvider.autoDispose<MarketQuote[]>((ref) => {
  const feed = new FeaturedQuotesFeed({
    repository: ref.watch(marketRepositoryProvider),
    realtime: ref.watch(realtimeClientProvider),
    preferences: ref.watch(preferencesProvider),
  });
  ref.onDispose(() => feed.dispose());
  const quotes = feed.start();
  ref.listen(
    homeVisibilityProvider,
    (_previous, visible) => (visible ? feed.resume() : feed.pause()),
    { fireImmediately: true },
  );
  return quotes;
}, 'featuredMarketQuotesProvider');

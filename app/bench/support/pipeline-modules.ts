// The app modules the realtime pipeline bench drives, in one entry so that they can be loaded
// as one bundle (see `load-app-modules.ts`).
export { Broadcast } from '@/core/async/broadcast';
export { systemClock } from '@/core/platform/clock';
export { createContainer, notifierProvider, provider } from '@/core/providers';
export { RealtimeClient } from '@/core/realtime/realtime-client';
export { MemoryPreferences } from '@/core/storage/preferences';
export {
  FeaturedQuotesFeed,
  featuredSymbols,
} from '@/features/market/presentation/providers/featured-quotes-feed';
export { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
export { FuturesController } from '@/features/trading/presentation/providers/futures-controller';

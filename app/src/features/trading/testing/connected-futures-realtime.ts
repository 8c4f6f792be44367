import { Broadcast } from '@/core/async/broadcast';
import type { RealtimeConnectionState, RealtimeEvent } from '@/core/realtime/realtime-client';
import type { FuturesRealtime } from '@/features/trading/presentation/providers/futures-controller';

/**
 * A realtime feed for the futures controller that stays connected and ignores every request;
 * the caller pushes the server's events through `live`.
 */
export function connectedFuturesRealtime(): {
  realtime: FuturesRealtime;
  live: Broadcast<RealtimeEvent>;
} {
  const live = new Broadcast<RealtimeEvent>();
  const states = new Broadcast<RealtimeConnectionState>();
  const realtime: FuturesRealtime = {
    events: live.stream,
    states: states.stream,
    state: 'connected',
    subscribeSymbol: () => {},
    unsubscribeSymbol: () => {},
    subscribePrices: () => {},
    unsubscribePrices: () => {},
    requestKlines: () => {},
    watchSnapshots: () => () => {},
  };
  return { realtime, live };
}

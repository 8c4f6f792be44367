import type { Clock } from '@/core/platform/clock';
import type { Listenable, Ref } from '@/core/providers';
import type { RealtimeClient } from '@/core/realtime/realtime-client';
import type { TradingRepository } from '@/features/trading/domain/repositories/trading-repository';

import type { FuturesState, FuturesStateChanges } from './futures-state';

/**
 * Where the controller is in its life: built with its tab `hidden`, `active` while the tab is
 * in front (subscribed, health checks running), `disposed` for good once its build ends.
 */
export type FuturesLifecycle = 'hidden' | 'active' | 'disposed';

/** What the controller's collaborators read and change of the workspace. */
export interface FuturesWorkspace {
  readonly state: FuturesState;
  readonly status: FuturesLifecycle;
  /** Applies `changes`; after disposal, nothing. */
  set(changes: FuturesStateChanges): void;
  /** Work nobody awaits: a failure that is not an `ApiException` reaches the error capture. */
  background(work: Promise<void>): void;
}

/** What the controller needs of the realtime client. */
export type FuturesRealtime = Pick<
  RealtimeClient,
  | 'events'
  | 'states'
  | 'state'
  | 'subscribeSymbol'
  | 'unsubscribeSymbol'
  | 'subscribePrices'
  | 'unsubscribePrices'
  | 'requestKlines'
  | 'watchSnapshots'
>;

/** Everything the controller's build takes from the container. */
export interface FuturesDependencies {
  readonly repository: TradingRepository;
  readonly realtime: FuturesRealtime;
  /** The session; only whether a user is signed in matters here. */
  readonly session: Listenable<{ readonly isSignedIn: boolean }>;
  readonly clock: Clock;
}

/** Watches (or reads) the dependencies inside a build. */
export type FuturesDependencyResolver = (ref: Ref) => FuturesDependencies;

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

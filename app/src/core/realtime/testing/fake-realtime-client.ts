import { Broadcast } from '@/core/async/broadcast';
import type { AppLifecycleState } from '@/core/platform/app-lifecycle';

import { RealtimeConnectionState, RealtimeEvent, type RealtimeClient } from '../realtime-client';

type Call =
  | ['subscribeSymbol', string]
  | ['unsubscribeSymbol', string]
  | ['subscribePrices', readonly string[]]
  | ['unsubscribePrices', readonly string[]]
  | ['requestKlines', string, string]
  | ['connect']
  | ['didChangeAppLifecycleState', AppLifecycleState];

/**
 * A stand-in for consumers' tests: records every call as made (not normalized) and lets the
 * test push server events and connection states. Override `realtimeClientProvider` with
 * `fake.asClient()`.
 */
export class FakeRealtimeClient implements Pick<RealtimeClient, keyof RealtimeClient> {
  readonly calls: Call[] = [];
  private readonly _events = new Broadcast<RealtimeEvent>();
  private readonly _states = new Broadcast<RealtimeConnectionState>();
  private _state: RealtimeConnectionState;
  disposed = false;

  /** Starts connected when asked, as a client that is already online when a consumer arrives. */
  constructor(options: { connected?: boolean } = {}) {
    this._state = options.connected
      ? RealtimeConnectionState.connected
      : RealtimeConnectionState.idle;
  }

  readonly events = this._events.stream;
  readonly states = this._states.stream;

  get state(): RealtimeConnectionState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._state === RealtimeConnectionState.connected;
  }

  /** Whether anyone still listens to the events or the states. */
  get hasListeners(): boolean {
    return this._events.hasListeners || this._states.hasListeners;
  }

  /** The symbols whose snapshots consumers hold on to, one entry per holder. */
  readonly snapshotWatches: string[] = [];

  watchSnapshots(symbol: string): () => void {
    this.snapshotWatches.push(symbol);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.snapshotWatches.splice(this.snapshotWatches.indexOf(symbol), 1);
    };
  }

  /** Delivers a server event synchronously, as the real client does. */
  serverSends(name: string, payload: Record<string, unknown>): void {
    this._events.add(new RealtimeEvent(name, payload));
  }

  /** Publishes a state unless it is the current one, as the real client does. */
  setState(state: RealtimeConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    this._states.add(state);
  }

  start(): void {}

  connect(): void {
    this.calls.push(['connect']);
  }

  dispose(): void {
    this.disposed = true;
    this._events.close();
    this._states.close();
  }

  subscribeSymbol(symbol: string): void {
    this.calls.push(['subscribeSymbol', symbol]);
  }

  unsubscribeSymbol(symbol: string): void {
    this.calls.push(['unsubscribeSymbol', symbol]);
  }

  subscribePrices(symbols: readonly string[]): void {
    this.calls.push(['subscribePrices', [...symbols]]);
  }

  unsubscribePrices(symbols: readonly string[]): void {
    this.calls.push(['unsubscribePrices', [...symbols]]);
  }

  requestKlines(symbol: string, interval: string): void {
    this.calls.push(['requestKlines', symbol, interval]);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.calls.push(['didChangeAppLifecycleState', state]);
  }

  /** The real client's type has private members, so a structural fake needs this cast. */
  asClient(): RealtimeClient {
    return this as unknown as RealtimeClient;
  }
}

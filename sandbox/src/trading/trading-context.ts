import type { SymbolMarket } from '../market/simulator.js';
import type { Store } from '../store/store.js';
import type { TradingLedger } from './ledger.js';
import type { TradingStore } from './trading-store.js';
import type { TriggerStore } from './trigger-store.js';

/** What every step of the engine works on: the stores it changes and the markets it prices at. */
export interface TradingContext {
  readonly store: Store;
  readonly orders: TradingStore;
  readonly ledger: TradingLedger;
  readonly triggers: TriggerStore;
  /** The market of a listed symbol, or undefined. */
  findMarket(symbol: string): SymbolMarket | undefined;
  /** The market of a symbol the engine already holds orders in; throws when it is not listed. */
  marketOf(symbol: string): SymbolMarket;
}

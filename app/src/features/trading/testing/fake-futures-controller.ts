/*
 * Supplies view tests with a controllable trading state, a signed-in session and a ready-made
 * order book. State enters through `build` once and afterwards through `emit`; the mocked
 * operations record their arguments and answer at once, so a test that expects an order to alter
 * the view must emit the result itself. The user and session are shared constants, while the mocks
 * belong to each controller instance, so a new controller starts with no recorded calls.
 */
import { Notifier } from '@/core/providers';
import { AppUser } from '@/features/auth/domain/entities/app-user';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { OrderBookLevel, OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import type { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { PositionTriggerChanges } from '@/features/trading/presentation/providers/futures-controller';
import {
  FuturesState,
  type FuturesStateChanges,
} from '@/features/trading/presentation/providers/futures-state';

/**
 * A futures controller for view tests: the state is whatever the test emits, and every
 * operation is a jest mock that changes nothing by itself. Override `futuresProvider` with it.
 */
export class FakeFuturesController extends Notifier<FuturesState> {
  /**
   * The default has the initial-loading flag off; a test of the loading view passes its own state.
   */
  constructor(
    private readonly _initial: FuturesState = new FuturesState({ isInitialLoading: false }),
  ) {
    super();
  }

  build(): FuturesState {
    return this._initial;
  }

  /** Installs the next state, as the controller would. */
  emit(changes: FuturesStateChanges): void {
    // Builds on the current state, not the initial one, so successive emits add up.
    this.state = this.state.copyWith(changes);
  }

  setActive = jest.fn<void, [boolean]>();
  selectSymbol = jest.fn<Promise<void>, [string]>(() => Promise.resolve());
  changeInterval = jest.fn<Promise<void>, [string]>(() => Promise.resolve());
  reloadSymbols = jest.fn<Promise<void>, []>(() => Promise.resolve());
  loadTickers = jest.fn<Promise<void>, []>(() => Promise.resolve());
  placeOrder = jest.fn<Promise<boolean>, [PlaceOrderCommand]>(() => Promise.resolve(true));
  closePosition = jest.fn<Promise<void>, [FuturesPosition]>(() => Promise.resolve());
  cancelOrder = jest.fn<Promise<void>, [string]>(() => Promise.resolve());
  refreshAccount = jest.fn<Promise<void>, []>(() => Promise.resolve());
  setPositionTriggers = jest.fn<Promise<boolean>, [FuturesPosition, PositionTriggerChanges]>(() =>
    Promise.resolve(true),
  );
}

export const TRADER = AppUser.fromJson({
  id: 'u1',
  email: 'trader@tarnova.test',
  nickname: '트레이더',
});

export const signedInSession = SessionState.authenticated(TRADER);

/** A book whose levels carry running totals, best first on both sides. */
export function bookOf(
  asks: ReadonlyArray<[number, number]>,
  bids: ReadonlyArray<[number, number]>,
  symbol = 'BTCUSDT',
): OrderBookSnapshot {
  const side = (levels: ReadonlyArray<[number, number]>) => {
    // Starts again at 0 for each side. Quantities 2, 3 and 5 give totals 2, 5 and 10 in the order
    // passed; nothing is sorted here, so the caller must list the best price first.
    let total = 0;
    return levels.map(([price, quantity]) => {
      total += quantity;
      return new OrderBookLevel(price, quantity, total);
    });
  };
  // Stamped from the real clock, so two books built from the same levels can differ in time.
  return new OrderBookSnapshot(symbol, side(asks), side(bids), new Date());
}

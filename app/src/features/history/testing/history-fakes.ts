/*
 * Test support for the history lists: a paging server held in memory, a provider container wired
 * to fakes, and builders for each kind of entry. `rowsOf` combined with a builder gives the
 * newest-first rows that `CursorServer` expects, and its `page` results have the shape a fake
 * repository can answer with. Every call of `historyContainer` creates its own fakes, so tests do
 * not share state through it.
 */
import { createContainer, type ProviderContainer } from '@/core/providers';
import { CursorPage } from '@/core/state/cursor-page';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import {
  FundingPaymentEntry,
  OrderHistoryEntry,
  TradeHistoryEntry,
} from '@/features/trading/domain/entities/trading-history';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import { tradingRepositoryProvider } from '@/features/trading/presentation/providers/futures-provider';
import { FakeTradingRepository } from '@/features/trading/testing/fake-trading-repository';
import { WalletAccountType } from '@/features/wallet/domain/entities/wallet-entities';
import { WalletMove, WalletMoveType } from '@/features/wallet/domain/entities/wallet-move';
import { walletRepositoryProvider } from '@/features/wallet';
import { FakeWalletRepository, signedInSession } from '@/features/wallet/testing/wallet-fakes';
import { FakeSession } from '@/features/auth/testing/fake-session';

/**
 * A newest-first list that pages the way the exchange does: a page of `pageSize` rows, and the
 * cursor names its last row, so the next page starts strictly below that row however many rows
 * arrive on top meanwhile.
 */
export class CursorServer<T> {
  /** Newest first. */
  rows: T[];
  /** Every cursor asked for, in order (null: the first page). */
  readonly cursors: (string | null)[] = [];

  /**
   * Ids must be unique among the rows, since a cursor is resolved to the first row whose id
   * matches.
   */
  constructor(
    rows: readonly T[],
    private readonly _idOf: (item: T) => string,
    readonly pageSize = 20,
  ) {
    // Copied, so later changes to the caller's array do not reach the server.
    this.rows = [...rows];
  }

  /** New rows land on top, newest first among themselves. */
  arrive(...rows: T[]): void {
    // The arguments keep their order: arrive(r12, r11) on a list headed by r10 gives r12, r11,
    // r10.
    this.rows = [...rows, ...this.rows];
  }

  /**
   * With 45 rows numbered 45 to 1 and a page size of 20, null gives 45 to 26 and cursor 26, that
   * cursor gives 25 to 6 and cursor 6, and the last call gives 5 to 1 and null.
   */
  page(cursor: string | null = null): CursorPage<T> {
    this.cursors.push(cursor);
    // The start is looked up on every call, not remembered: if three rows arrive, row 26 moves
    // from index 19 to 22 and the next page still starts at row 25. A cursor that matches no row
    // gives -1 + 1 = 0, the first page.
    const start =
      cursor === null ? 0 : this.rows.findIndex((row) => this._idOf(row) === cursor) + 1;
    const items = this.rows.slice(start, start + this.pageSize);
    const last = items[items.length - 1];
    // Strictly less, so a list that ends exactly on a page boundary gets a null cursor: with 40
    // rows the second page has 20 + 20 = 40 and no empty third page is offered.
    const more = start + this.pageSize < this.rows.length && last !== undefined;
    return new CursorPage(items, more ? this._idOf(last) : null);
  }
}

/** The fake repositories behind every history list, and a session signed in unless told. */
export function historyContainer({ signedIn = true }: { signedIn?: boolean } = {}): {
  container: ProviderContainer;
  trading: FakeTradingRepository;
  wallet: FakeWalletRepository;
  session: FakeSession;
} {
  const trading = new FakeTradingRepository();
  const wallet = new FakeWalletRepository();
  // An empty last page by default, so a wallet list can load in tests that set up no moves.
  wallet.getWalletMoves.mockResolvedValue(new CursorPage<WalletMove>([], null));
  const session = new FakeSession(signedIn ? signedInSession() : undefined);
  const container = createContainer({
    overrides: [
      [tradingRepositoryProvider, trading],
      [walletRepositoryProvider, wallet],
      [sessionProvider, session],
    ],
  });
  // These are the same instances the container resolves, so a test can set answers on them and
  // inspect calls after the container is in use.
  return { container, trading, wallet, session };
}

/**
 * Shared by all the builders, so rows differ by id and not by time; their order rests on their
 * place in the list.
 */
export const TIME = '2026-03-04T05:06:07.000Z';

/**
 * `changes` is spread last and wins over every default, the id included. The same holds for the
 * other builders.
 */
export function orderOf(n: number, changes: Partial<OrderHistoryEntry> = {}): OrderHistoryEntry {
  return new OrderHistoryEntry({
    orderId: `ORD-${n}`,
    symbol: 'BTCUSDT',
    side: TradeSide.buy,
    positionSide: PositionSide.long,
    orderType: 'market',
    purpose: 'open',
    status: 'filled',
    quantity: 0.01,
    filledQuantity: 0.01,
    executedPrice: 65000,
    leverage: 20,
    updatedAt: TIME,
    ...changes,
  });
}

/**
 * Trade n carries the id of order n, so it matches `orderOf(n)`. The fee is 0.05% of 65000 × 0.01
 * = 650, but it is a fixed number: a test that changes price or quantity must pass a matching fee
 * if it matters.
 */
export function tradeOf(n: number, changes: Partial<TradeHistoryEntry> = {}): TradeHistoryEntry {
  return new TradeHistoryEntry({
    tradeId: `TRD-${n}`,
    orderId: `ORD-${n}`,
    symbol: 'BTCUSDT',
    side: TradeSide.buy,
    positionSide: PositionSide.long,
    purpose: 'open',
    price: 65000,
    quantity: 0.01,
    fee: 0.325,
    time: TIME,
    ...changes,
  });
}

/**
 * The amount is 650 × 0.0001 = 0.065, negative because a long pays when the rate is positive.
 */
export function fundingOf(
  n: number,
  changes: Partial<FundingPaymentEntry> = {},
): FundingPaymentEntry {
  return new FundingPaymentEntry({
    id: `FND-${n}`,
    symbol: 'BTCUSDT',
    positionSide: PositionSide.long,
    positionId: n,
    rate: 0.0001,
    amount: -0.065,
    time: TIME,
    ...changes,
  });
}

/**
 * The two balance changes mirror the amount but are not derived from it, so a different amount or
 * direction needs them passed as well.
 */
export function moveOf(n: number, changes: Partial<WalletMove> = {}): WalletMove {
  return new WalletMove({
    id: `TRF-${n}`,
    type: WalletMoveType.transfer,
    status: 'completed',
    currency: 'USDT',
    amount: 100,
    fromAccount: WalletAccountType.funding,
    toAccount: WalletAccountType.trading,
    fundingChange: -100,
    tradingChange: 100,
    time: TIME,
    ...changes,
  });
}

/** Rows numbered from `from` down to `to`, newest (highest) first. */
export function rowsOf<T>(make: (n: number) => T, from: number, to: number): T[] {
  // Both ends are included: from 5 to 3 makes 5 - 3 + 1 = 3 rows, 5, 4 and 3. If `from` is below
  // `to` the list is empty.
  return Array.from({ length: from - to + 1 }, (_, i) => make(from - i));
}

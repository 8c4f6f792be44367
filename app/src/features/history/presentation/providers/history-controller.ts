import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { Notifier, notifierProvider, type NotifierProvider, type Ref } from '@/core/providers';
import { withChanges, type Changes } from '@/core/state/copy-with';
import type { CursorPage } from '@/core/state/cursor-page';
import { afterBuild, isSignedInNow, signedInSelection } from '@/features/account';
import type {
  FundingPaymentEntry,
  OrderHistoryEntry,
  TradeHistoryEntry,
} from '@/features/trading/domain/entities/trading-history';
import { tradingRepositoryProvider } from '@/features/trading';
import type { WalletMove } from '@/features/wallet/domain/entities/wallet-move';
import { walletRepositoryProvider } from '@/features/wallet';

/** The four lists of the history screen, in the order of its segments. */
export const HISTORY_SEGMENTS = ['orders', 'trades', 'funding', 'wallet'] as const;
export type HistorySegment = (typeof HISTORY_SEGMENTS)[number];

export function isHistorySegment(value: unknown): value is HistorySegment {
  return (HISTORY_SEGMENTS as readonly unknown[]).includes(value);
}

export interface HistoryFields<T> {
  /** Every row loaded so far, newest first, each id once. */
  readonly items: readonly T[];
  /** Where the next page starts; null before the first page and after the last. */
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
  /** A first page has arrived since the last sign-in, so an empty list means "none". */
  readonly hasLoaded: boolean;
  readonly isLoading: boolean;
  readonly error: string | null;
}

/** Immutable; `copyWith` clears error or the cursor when given null. */
export class HistoryState<T> implements HistoryFields<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
  readonly hasLoaded: boolean;
  readonly isLoading: boolean;
  readonly error: string | null;

  constructor(fields: HistoryFields<T>) {
    this.items = fields.items;
    this.nextCursor = fields.nextCursor;
    this.hasMore = fields.hasMore;
    this.hasLoaded = fields.hasLoaded;
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    Object.freeze(this);
  }

  copyWith(changes: Changes<HistoryFields<T>>): HistoryState<T> {
    return new HistoryState<T>(withChanges<HistoryFields<T>>(this, changes));
  }

  static initial<T>(): HistoryState<T> {
    return new HistoryState<T>({
      items: [],
      nextCursor: null,
      hasMore: true,
      hasLoaded: false,
      isLoading: false,
      error: null,
    });
  }
}

/** Where one list comes from and what tells its rows apart. */
export interface HistorySource<T> {
  /** Called in the build, so the controller follows a rebuilt repository. */
  pages(ref: Ref): (cursor: string | null) => Promise<CursorPage<T>>;
  idOf(item: T): string;
}

/**
 * One history list, newest first, page by page along the server's cursor. Rows that arrive
 * while the user scrolls land above the loaded part, so the cursor alone keeps the next page
 * from losing or repeating a row; a row the list already holds is still never added twice.
 * A load from the top replaces the list and drops any page still on its way.
 */
export class HistoryController<T> extends Notifier<HistoryState<T>> {
  private _fetch!: (cursor: string | null) => Promise<CursorPage<T>>;
  private _loadCounter = 0;

  constructor(private readonly _source: HistorySource<T>) {
    super();
  }

  build(ref: Ref): HistoryState<T> {
    this._fetch = this._source.pages(ref);
    if (ref.watch(signedInSelection)) afterBuild(ref, () => this.load({ reset: true }));
    return HistoryState.initial<T>();
  }

  /** With reset (or before any page), the first page replaces the list; else the next is added. */
  async load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (!isSignedInNow(this.ref)) return;
    const { isLoading, hasMore, hasLoaded, nextCursor } = this.state;
    const fromTop = reset || !hasLoaded;
    // Scrolling asks for more many times over; only a load from the top overtakes one.
    if (!fromTop && (isLoading || !hasMore || nextCursor === null)) return;
    if (fromTop && isLoading && !reset) return;
    const ticket = fromTop ? ++this._loadCounter : this._loadCounter;
    this.state = this.state.copyWith({ isLoading: true, error: null });
    try {
      const page = await this._fetch(fromTop ? null : nextCursor);
      if (ticket !== this._loadCounter) return;
      const items = fromTop
        ? this._withoutHeld([], page.items)
        : [...this.state.items, ...this._withoutHeld(this.state.items, page.items)];
      this.state = this.state.copyWith({
        items,
        nextCursor: page.nextCursor,
        hasMore: page.hasMore,
        hasLoaded: true,
        isLoading: false,
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (ticket !== this._loadCounter || error.kind === ApiFailureKind.unauthorized) return;
      const silent = error.kind === ApiFailureKind.cancelled;
      this.state = this.state.copyWith({ isLoading: false, error: silent ? null : error.message });
    }
  }

  /** Reloads from the top, as pull-to-refresh and the reload button do. */
  refresh(): Promise<void> {
    return this.load({ reset: true });
  }

  /** The rows of `incoming` whose ids neither `held` nor an earlier incoming row has. */
  private _withoutHeld(held: readonly T[], incoming: readonly T[]): T[] {
    const seen = new Set(held.map((item) => this._source.idOf(item)));
    return incoming.filter((item) => {
      const id = this._source.idOf(item);
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  }
}

export const orderHistorySource: HistorySource<OrderHistoryEntry> = {
  pages: (ref) => {
    const repository = ref.watch(tradingRepositoryProvider);
    return (cursor) => repository.getOrderHistory(cursor);
  },
  idOf: (item) => item.orderId,
};

export const tradeHistorySource: HistorySource<TradeHistoryEntry> = {
  pages: (ref) => {
    const repository = ref.watch(tradingRepositoryProvider);
    return (cursor) => repository.getTradeHistory(cursor);
  },
  idOf: (item) => item.tradeId,
};

export const fundingHistorySource: HistorySource<FundingPaymentEntry> = {
  pages: (ref) => {
    const repository = ref.watch(tradingRepositoryProvider);
    return (cursor) => repository.getFundingHistory(cursor);
  },
  idOf: (item) => item.id,
};

export const walletHistorySource: HistorySource<WalletMove> = {
  pages: (ref) => {
    const repository = ref.watch(walletRepositoryProvider);
    return (cursor) => repository.getWalletMoves(cursor);
  },
  idOf: (item) => item.id,
};

type HistoryProvider<T> = NotifierProvider<HistoryController<T>, HistoryState<T>>;

function historyProvider<T>(source: HistorySource<T>, name: string): HistoryProvider<T> {
  // Disposed when the screen goes, so each visit starts from the newest rows.
  return notifierProvider.autoDispose(() => new HistoryController<T>(source), name);
}

export interface HistoryItems {
  orders: OrderHistoryEntry;
  trades: TradeHistoryEntry;
  funding: FundingPaymentEntry;
  wallet: WalletMove;
}

/** One list controller per segment. */
export const historyProviders: {
  readonly [S in HistorySegment]: HistoryProvider<HistoryItems[S]>;
} = {
  orders: historyProvider(orderHistorySource, 'orderHistoryProvider'),
  trades: historyProvider(tradeHistorySource, 'tradeHistoryProvider'),
  funding: historyProvider(fundingHistorySource, 'fundingHistoryProvider'),
  wallet: historyProvider(walletHistorySource, 'walletHistoryProvider'),
};

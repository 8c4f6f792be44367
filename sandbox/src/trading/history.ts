// The signed-in user's histories, read from the tables the engine and the wallet write. Pages
// are newest first and keyed by a position in that order (time, kind, id), never by an offset,
// so rows that arrive between two pages neither push older rows onto the next page twice nor
// hide one: new rows land above the first page, and the next page starts strictly below the
// last row the client holds.
import { isoTime } from '../http/envelope.js';
import { unitsToNumber } from '../lib/decimal.js';
import type { Db } from '../store/database.js';
import { statementsPerDb } from '../store/prepared.js';
import type { Store } from '../store/store.js';
import type { WalletAccount } from '../store/wallets.js';
import { usdt } from '../wallet/money.js';
import { referenceId } from '../wallet/wallet-routes.js';
import { orderJson, scaleOf } from './trading-json.js';
import type { TradingService } from './trading-service.js';
import { TRIGGER_WIRE } from './trigger-store.js';

/** Where a page starts: strictly below this row of the newest-first order. */
export interface HistoryPosition {
  time: number;
  rank: number;
  id: number;
}

export interface HistoryQuery {
  before: HistoryPosition | null;
  limit: number;
  symbol?: string;
}

export interface HistoryPage<T> {
  items: T[];
  /** Pass back as "cursor" for the next page; null when this page is the last. */
  nextCursor: string | null;
  hasMore: boolean;
}

const CURSOR = /^(\d{1,15})\.(\d)\.(\d{1,15})$/;
const TOP: HistoryPosition = {
  time: Number.MAX_SAFE_INTEGER,
  rank: 9,
  id: Number.MAX_SAFE_INTEGER,
};

export function cursorOf(position: HistoryPosition): string {
  return `${position.time}.${position.rank}.${position.id}`;
}

/** The position a cursor names, or null when the text is no cursor of ours. */
export function parseCursor(text: string): HistoryPosition | null {
  const match = CURSOR.exec(text);
  if (!match) return null;
  return { time: Number(match[1]), rank: Number(match[2]), id: Number(match[3]) };
}

function pageOf<R, T>(
  rows: R[],
  limit: number,
  positionOf: (row: R) => HistoryPosition,
  toItem: (row: R) => T,
): HistoryPage<T> {
  const hasMore = rows.length > limit;
  const kept = rows.slice(0, limit);
  const last = kept[kept.length - 1];
  return {
    items: kept.map(toItem),
    nextCursor: hasMore && last !== undefined ? cursorOf(positionOf(last)) : null,
    hasMore,
  };
}

interface KeyRow {
  id: bigint;
  at: bigint;
}

interface FundingRow {
  id: bigint;
  symbol: string;
  position_id: bigint | null;
  position_side: string;
  rate_ppm: bigint;
  amount_micros: bigint;
  created_at: bigint;
}

interface MoveRow {
  rank: bigint;
  id: bigint;
  created_at: bigint;
  type: 'deposit' | 'transfer' | 'withdrawal';
  amount_micros: bigint;
  fee_micros: bigint;
  status: string;
  from_account: WalletAccount | null;
  to_account: WalletAccount | null;
  network: string | null;
  address: string | null;
}

function prepare(db: Db) {
  const read = (sql: string) => db.prepare(sql).safeIntegers(true);
  return {
    orders: read(
      `SELECT id, updated_at AS at FROM trading_orders
       WHERE user_id = @userId AND status IN ('filled', 'cancelled')
         AND (@symbol IS NULL OR symbol = @symbol)
         AND (updated_at, id) < (@time, @id)
       ORDER BY updated_at DESC, id DESC LIMIT @limit`,
    ),
    trades: read(
      `SELECT id, filled_at AS at FROM trading_orders
       WHERE user_id = @userId AND filled_units > 0 AND filled_at IS NOT NULL
         AND (@symbol IS NULL OR symbol = @symbol)
         AND (filled_at, id) < (@time, @id)
       ORDER BY filled_at DESC, id DESC LIMIT @limit`,
    ),
    moves: read(
      `SELECT * FROM (
         SELECT 0 AS rank, id, created_at, 'deposit' AS type, amount_micros, 0 AS fee_micros,
           status, NULL AS from_account, 'funding' AS to_account, network, NULL AS address
         FROM wallet_deposits WHERE user_id = @userId
         UNION ALL
         SELECT 1, id, created_at, 'transfer', amount_micros, 0, 'completed', from_account,
           to_account, NULL, NULL
         FROM wallet_transfers WHERE user_id = @userId
         UNION ALL
         SELECT 2, id, created_at, 'withdrawal', amount_micros, fee_micros, status, 'funding',
           NULL, network, address
         FROM withdrawals WHERE user_id = @userId
       )
       WHERE (created_at, rank, id) < (@time, @rank, @id)
       ORDER BY created_at DESC, rank DESC, id DESC LIMIT @limit`,
    ),
  };
}

const stmts = statementsPerDb(prepare);

// Its own set: the funding table is the funding module's, prepared only when first asked for.
const fundingStmts = statementsPerDb((db: Db) => ({
  page: db
    .prepare(
      `SELECT p.id, p.symbol, p.position_id, p.side AS position_side, s.rate_ppm,
         p.amount_micros, p.created_at
       FROM funding_payments p JOIN funding_settlements s ON s.id = p.settlement_id
       WHERE p.user_id = @userId AND (@symbol IS NULL OR p.symbol = @symbol)
         AND (p.created_at, p.id) < (@time, @id)
       ORDER BY p.created_at DESC, p.id DESC LIMIT @limit`,
    )
    .safeIntegers(true),
}));

const bind = (userId: number, query: HistoryQuery) => {
  const before = query.before ?? TOP;
  return {
    userId,
    symbol: query.symbol ?? null,
    time: before.time,
    rank: before.rank,
    id: before.id,
    limit: query.limit + 1,
  };
};

const keyPosition = (row: KeyRow): HistoryPosition => ({
  time: Number(row.at),
  rank: 0,
  id: Number(row.id),
});

/** Final orders (filled or cancelled) by the time they became final. */
export function orderHistory(
  store: Store,
  trading: TradingService,
  userId: number,
  query: HistoryQuery,
) {
  const rows = stmts(store).orders.all(bind(userId, query)) as KeyRow[];
  return pageOf(rows, query.limit, keyPosition, (row) => {
    const order = trading.orders.order(Number(row.id));
    if (!order) throw new Error(`order ${row.id} vanished`);
    const market = trading.marketOf(order.symbol);
    const fired = trading.triggers.firedBy(order.id);
    return { ...orderJson(order, market), trigger: fired ? TRIGGER_WIRE[fired.kind] : null };
  });
}

/** Every fill: price, quantity, fee and the profit it realized, by fill time. */
export function tradeHistory(
  store: Store,
  trading: TradingService,
  userId: number,
  query: HistoryQuery,
) {
  const rows = stmts(store).trades.all(bind(userId, query)) as KeyRow[];
  return pageOf(rows, query.limit, keyPosition, (row) => {
    const order = trading.orders.order(Number(row.id));
    if (!order) throw new Error(`order ${row.id} vanished`);
    const market = trading.marketOf(order.symbol);
    const json = orderJson(order, market);
    const fired = trading.triggers.firedBy(order.id);
    return {
      tradeId: json.orderId,
      orderId: json.orderId,
      symbol: order.symbol,
      side: order.side,
      positionSide: order.positionSide,
      purpose: order.purpose,
      trigger: fired ? TRIGGER_WIRE[fired.kind] : null,
      price: json.executedPrice,
      quantity: unitsToNumber(order.filled, scaleOf(market).qtyDecimals),
      fee: usdt(order.fee),
      realizedPnl: usdt(order.realizedPnl),
      liquidity: order.liquidity,
      positionId: order.positionId,
      time: isoTime(order.filledAt ?? order.updatedAt),
    };
  });
}

/** Funding payments on the user's positions: positive was received, negative paid. */
export function fundingHistory(store: Store, userId: number, query: HistoryQuery) {
  const rows = fundingStmts(store).page.all(bind(userId, query)) as FundingRow[];
  return pageOf(
    rows,
    query.limit,
    (row) => ({ time: Number(row.created_at), rank: 0, id: Number(row.id) }),
    (row) => ({
      id: String(row.id),
      symbol: row.symbol,
      positionId: row.position_id === null ? null : Number(row.position_id),
      positionSide: row.position_side,
      rate: Number(row.rate_ppm) / 1e6,
      amount: usdt(row.amount_micros),
      time: isoTime(Number(row.created_at)),
    }),
  );
}

const MOVE_PREFIX = { deposit: 'DEP', transfer: 'TRF', withdrawal: 'WD' } as const;

/** Deposits, transfers between the two accounts and withdrawals, with what each did to them. */
export function walletMoves(store: Store, userId: number, query: HistoryQuery) {
  const rows = stmts(store).moves.all(bind(userId, query)) as MoveRow[];
  return pageOf(
    rows,
    query.limit,
    (row) => ({ time: Number(row.created_at), rank: Number(row.rank), id: Number(row.id) }),
    (row) => {
      const at = Number(row.created_at);
      const change = (account: WalletAccount) => {
        let micros = 0n;
        if (row.to_account === account) micros += row.amount_micros;
        if (row.from_account === account) micros -= row.amount_micros + row.fee_micros;
        return usdt(micros);
      };
      return {
        id: referenceId(MOVE_PREFIX[row.type], at, Number(row.id)),
        type: row.type,
        status: row.status,
        currency: 'USDT',
        amount: usdt(row.amount_micros),
        fee: usdt(row.fee_micros),
        fromAccount: row.from_account,
        toAccount: row.to_account,
        network: row.network,
        address: row.address,
        fundingChange: change('funding'),
        tradingChange: change('trading'),
        time: isoTime(at),
      };
    },
  );
}

/*
 * Stores orders and positions in two SQL tables and converts between database rows and typed
 * records. The constructor prepares each statement once and the methods reuse them. Reads deliver
 * integer columns as bigint; the mappers keep amounts that way and narrow ids, times and leverage
 * to number. Inserts return the finished record with its new id, while updates write back the
 * record the caller has already changed, including its updatedAt. No method opens a transaction,
 * so a caller whose writes must hold together wraps them in one, as the trading service does.
 */
import type { Db } from '../store/database.js';
import type { PositionSide } from './math.js';

export type TradeSide = 'buy' | 'sell';
export type OrderType = 'market' | 'limit';
export type OrderStatus = 'open' | 'filled' | 'cancelled';
/** Why an order exists: to open or add, to reduce, to close a position whole, or a liquidation. */
export type OrderPurpose = 'open' | 'reduce' | 'close' | 'liquidation';
export type Liquidity = 'maker' | 'taker';
/**
 * Leaving "open" drops a position from the open-position queries, though a lookup by id still
 * finds it.
 */
export type PositionStatus = 'open' | 'closed' | 'liquidated';

/** Amounts as bigint: quantities and prices in the symbol's units, money in micro-USDT. */
export interface OrderRecord {
  id: number;
  userId: number;
  symbol: string;
  side: TradeSide;
  positionSide: PositionSide;
  orderType: OrderType;
  purpose: OrderPurpose;
  /** Limit price; null for market orders. */
  price: bigint | null;
  /**
   * Not written by updateOrder: a changed quantity is saved through setQuantity.
   */
  quantity: bigint;
  filled: bigint;
  /** Value of what was filled, at the fill prices. */
  fillCost: bigint;
  leverage: number;
  reduceOnly: boolean;
  status: OrderStatus;
  /** Margin and fee frozen while a limit order rests. */
  reserved: bigint;
  fee: bigint;
  realizedPnl: bigint;
  liquidity: Liquidity | null;
  /** The price the client saw when it sent the order (decimal text), if it sent one. */
  marketPrice: string | null;
  clientRequestId: string | null;
  /**
   * May be null at insert and filled in later, since updateOrder writes it.
   */
  positionId: number | null;
  cancelReason: string | null;
  createdAt: number;
  updatedAt: number;
  filledAt: number | null;
}

export interface PositionRecord {
  id: number;
  userId: number;
  symbol: string;
  side: PositionSide;
  status: PositionStatus;
  size: bigint;
  /** Entry value of the open size. */
  cost: bigint;
  /**
   * In micro-USDT, so 25 USDT is 25000000n.
   */
  margin: bigint;
  leverage: number;
  realizedPnl: bigint;
  fees: bigint;
  openedAt: number;
  updatedAt: number;
  closedAt: number | null;
}

/**
 * A row as the driver returns it with safe integers on: integer columns, flags and times included,
 * are bigint. The methods cast to this type without a runtime check, so a renamed column has to
 * change here, in the SQL and in toOrder together.
 */
interface OrderRow {
  id: bigint;
  user_id: bigint;
  symbol: string;
  side: TradeSide;
  position_side: PositionSide;
  order_type: OrderType;
  purpose: OrderPurpose;
  price_units: bigint | null;
  quantity_units: bigint;
  filled_units: bigint;
  fill_cost_micros: bigint;
  leverage: bigint;
  reduce_only: bigint;
  status: OrderStatus;
  reserved_micros: bigint;
  fee_micros: bigint;
  realized_pnl_micros: bigint;
  liquidity: Liquidity | null;
  market_price: string | null;
  client_request_id: string | null;
  position_id: bigint | null;
  cancel_reason: string | null;
  created_at: bigint;
  updated_at: bigint;
  filled_at: bigint | null;
}

interface PositionRow {
  id: bigint;
  user_id: bigint;
  symbol: string;
  side: PositionSide;
  status: PositionStatus;
  size_units: bigint;
  cost_micros: bigint;
  margin_micros: bigint;
  leverage: bigint;
  realized_pnl_micros: bigint;
  fees_micros: bigint;
  opened_at: bigint;
  updated_at: bigint;
  closed_at: bigint | null;
}

/**
 * Number(null) is 0, which would pass for a real id or time, so null is kept: null stays null and
 * 42n becomes 42.
 */
const orNull = (value: bigint | null): number | null => (value === null ? null : Number(value));

/**
 * Number is exact up to 9007199254740991, ample for ids and millisecond times. Amounts skip the
 * conversion so that sums and products on them stay exact.
 */
const toOrder = (row: OrderRow): OrderRecord => ({
  id: Number(row.id),
  userId: Number(row.user_id),
  symbol: row.symbol,
  side: row.side,
  positionSide: row.position_side,
  orderType: row.order_type,
  purpose: row.purpose,
  price: row.price_units,
  quantity: row.quantity_units,
  filled: row.filled_units,
  fillCost: row.fill_cost_micros,
  leverage: Number(row.leverage),
  reduceOnly: row.reduce_only === 1n,
  status: row.status,
  reserved: row.reserved_micros,
  fee: row.fee_micros,
  realizedPnl: row.realized_pnl_micros,
  liquidity: row.liquidity,
  marketPrice: row.market_price,
  clientRequestId: row.client_request_id,
  positionId: orNull(row.position_id),
  cancelReason: row.cancel_reason,
  createdAt: Number(row.created_at),
  updatedAt: Number(row.updated_at),
  filledAt: orNull(row.filled_at),
});

const toPosition = (row: PositionRow): PositionRecord => ({
  id: Number(row.id),
  userId: Number(row.user_id),
  symbol: row.symbol,
  side: row.side,
  status: row.status,
  size: row.size_units,
  cost: row.cost_micros,
  margin: row.margin_micros,
  leverage: Number(row.leverage),
  realizedPnl: row.realized_pnl_micros,
  fees: row.fees_micros,
  openedAt: Number(row.opened_at),
  updatedAt: Number(row.updated_at),
  closedAt: orNull(row.closed_at),
});

/**
 * The id comes from the database and updatedAt starts equal to createdAt. Status is supplied by
 * the caller, unlike for a new position.
 */
export type NewOrder = Omit<OrderRecord, 'id' | 'updatedAt'>;
/**
 * Status and closedAt are left out because a position starts open, with no closing time.
 */
export type NewPosition = Omit<PositionRecord, 'id' | 'updatedAt' | 'closedAt' | 'status'>;

/** Orders and positions of the trading engine. Rows are read with 64-bit integers intact. */
export class TradingStore {
  /**
   * These fields carry no annotation; TypeScript infers their types from the assignments in the
   * constructor.
   */
  private readonly insertOrderStmt;
  private readonly updateOrderStmt;
  private readonly setQuantityStmt;
  private readonly orderById;
  private readonly ordersForUser;
  private readonly ordersForUserBySymbol;
  private readonly openOrdersForUser;
  private readonly openOrdersAll;
  private readonly openOrdersOfPosition;
  private readonly insertPositionStmt;
  private readonly updatePositionStmt;
  private readonly positionById;
  private readonly openPositionOf;
  private readonly openPositionsForUser;
  private readonly openPositionsAll;

  constructor(db: Db) {
    // Used for the position reads too, despite the name. Writes are prepared without it, as they
    // return no rows.
    const orders = (sql: string) => db.prepare(sql).safeIntegers(true);
    this.insertOrderStmt = db.prepare(
      `INSERT INTO trading_orders (user_id, symbol, side, position_side, order_type, purpose,
         price_units, quantity_units, filled_units, fill_cost_micros, leverage, reduce_only, status,
         reserved_micros, fee_micros, realized_pnl_micros, liquidity, market_price,
         client_request_id, position_id, cancel_reason, created_at, updated_at, filled_at)
       VALUES (@userId, @symbol, @side, @positionSide, @orderType, @purpose,
         @price, @quantity, @filled, @fillCost, @leverage, @reduceOnly, @status,
         @reserved, @fee, @realizedPnl, @liquidity, @marketPrice,
         @clientRequestId, @positionId, @cancelReason, @createdAt, @createdAt, @filledAt)`,
    );
    // Covers just what changes over an order's life; price, quantity, leverage and the sides stay
    // as inserted. It matches by id alone, so the status becomes whatever the record holds.
    this.updateOrderStmt = db.prepare(
      `UPDATE trading_orders SET filled_units = @filled, fill_cost_micros = @fillCost,
         status = @status, reserved_micros = @reserved, fee_micros = @fee,
         realized_pnl_micros = @realizedPnl, liquidity = @liquidity, position_id = @positionId,
         cancel_reason = @cancelReason, updated_at = @updatedAt, filled_at = @filledAt
       WHERE id = @id`,
    );
    // The status condition keeps the quantity of a filled or cancelled order as it was; for those
    // the update matches no row.
    this.setQuantityStmt = db.prepare(
      `UPDATE trading_orders SET quantity_units = @quantity, updated_at = @updatedAt
       WHERE id = @id AND status = 'open'`,
    );
    this.orderById = orders('SELECT * FROM trading_orders WHERE id = ?');
    // The id settles equal times: orders 7 and 8 both created at 1000 come back as 8, then 7.
    // Without it the limit could cut between them arbitrarily.
    this.ordersForUser = orders(
      'SELECT * FROM trading_orders WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    );
    this.ordersForUserBySymbol = orders(
      `SELECT * FROM trading_orders WHERE user_id = ? AND symbol = ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
    this.openOrdersForUser = orders(
      `SELECT * FROM trading_orders WHERE user_id = ? AND status = 'open'
       ORDER BY created_at DESC, id DESC`,
    );
    // Oldest first, the reverse of the per-user list.
    this.openOrdersAll = orders(
      "SELECT * FROM trading_orders WHERE status = 'open' ORDER BY created_at, id",
    );
    // Selects by user, symbol and position side, not by position_id. Purposes "close" and
    // "liquidation" are excluded.
    this.openOrdersOfPosition = orders(
      `SELECT * FROM trading_orders WHERE user_id = ? AND symbol = ? AND position_side = ?
         AND status = 'open' AND purpose = 'reduce' ORDER BY id`,
    );
    // Status is fixed in the SQL, and closed_at is left out, in line with the null that
    // insertPosition returns.
    this.insertPositionStmt = db.prepare(
      `INSERT INTO trading_positions (user_id, symbol, side, status, size_units, cost_micros,
         margin_micros, leverage, realized_pnl_micros, fees_micros, opened_at, updated_at)
       VALUES (@userId, @symbol, @side, 'open', @size, @cost, @margin, @leverage, @realizedPnl,
         @fees, @openedAt, @openedAt)`,
    );
    // Leverage is written here, unlike for orders, so a position's leverage can change after
    // opening.
    this.updatePositionStmt = db.prepare(
      `UPDATE trading_positions SET status = @status, size_units = @size, cost_micros = @cost,
         margin_micros = @margin, leverage = @leverage, realized_pnl_micros = @realizedPnl,
         fees_micros = @fees, updated_at = @updatedAt, closed_at = @closedAt
       WHERE id = @id`,
    );
    this.positionById = orders('SELECT * FROM trading_positions WHERE id = ?');
    // Read with get, which yields one row, so it relies on a user having at most one open position
    // per symbol and side.
    this.openPositionOf = orders(
      `SELECT * FROM trading_positions
       WHERE user_id = ? AND symbol = ? AND side = ? AND status = 'open'`,
    );
    this.openPositionsForUser = orders(
      `SELECT * FROM trading_positions WHERE user_id = ? AND status = 'open'
       ORDER BY opened_at, id`,
    );
    this.openPositionsAll = orders(
      "SELECT * FROM trading_positions WHERE status = 'open' ORDER BY id",
    );
  }

  insertOrder(order: NewOrder): OrderRecord {
    const id = Number(
      this.insertOrderStmt.run({
        ...order,
        reduceOnly: order.reduceOnly ? 1 : 0,
      }).lastInsertRowid,
    );
    // Built from the input instead of read back, which holds because the insert sets updated_at to
    // createdAt.
    return { ...order, id, updatedAt: order.createdAt };
  }

  // The update statements bind the fields they name and ignore the rest of the record.
  updateOrder(order: OrderRecord): void {
    // The record's boolean reduceOnly does no harm here, as this statement never names it.
    this.updateOrderStmt.run(order);
  }

  /** A resting order's new quantity (a reduce order trimmed to its shrunken position). */
  setQuantity(order: OrderRecord): void {
    // Returns nothing, so a caller is not told when the order was no longer open.
    this.setQuantityStmt.run(order);
  }

  order(id: number): OrderRecord | undefined {
    // Finds the order whoever owns it; a caller acting for a user has to compare userId. An
    // unknown id gives undefined.
    const row = this.orderById.get(id) as OrderRow | undefined;
    return row && toOrder(row);
  }

  orders(userId: number, limit: number, symbol?: string): OrderRecord[] {
    const rows = (
      symbol === undefined
        ? this.ordersForUser.all(userId, limit)
        : this.ordersForUserBySymbol.all(userId, symbol, limit)
    ) as OrderRow[];
    return rows.map(toOrder);
  }

  openOrders(userId?: number): OrderRecord[] {
    // Leaving out userId means the open orders of every user. The test is against undefined, so 0
    // would still count as a user id.
    const rows = (
      userId === undefined ? this.openOrdersAll.all() : this.openOrdersForUser.all(userId)
    ) as OrderRow[];
    return rows.map(toOrder);
  }

  openReduceOrders(userId: number, symbol: string, side: PositionSide): OrderRecord[] {
    return (this.openOrdersOfPosition.all(userId, symbol, side) as OrderRow[]).map(toOrder);
  }

  insertPosition(position: NewPosition): PositionRecord {
    const id = Number(this.insertPositionStmt.run(position).lastInsertRowid);
    return {
      ...position,
      id,
      status: 'open',
      updatedAt: position.openedAt,
      closedAt: null,
    };
  }

  updatePosition(position: PositionRecord): void {
    // Closing goes through here as well: the caller sets status, size and closedAt on the record
    // first, and the row is kept.
    this.updatePositionStmt.run(position);
  }

  position(id: number): PositionRecord | undefined {
    const row = this.positionById.get(id) as PositionRow | undefined;
    return row && toPosition(row);
  }

  openPosition(userId: number, symbol: string, side: PositionSide): PositionRecord | undefined {
    const row = this.openPositionOf.get(userId, symbol, side) as PositionRow | undefined;
    return row && toPosition(row);
  }

  openPositions(userId?: number): PositionRecord[] {
    // Without a userId this covers all users, ordered by id; for one user the order is by opening
    // time. No match gives an empty array.
    const rows = (
      userId === undefined ? this.openPositionsAll.all() : this.openPositionsForUser.all(userId)
    ) as PositionRow[];
    return rows.map(toPosition);
  }
}

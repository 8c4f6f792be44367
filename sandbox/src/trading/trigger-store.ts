import type { Db } from '../store/database.js';

export type TriggerKind = 'take_profit' | 'stop_loss';
export type TriggerStatus = 'active' | 'fired' | 'cancelled';

/** The wire names of the two kinds. */
export const TRIGGER_WIRE: Record<TriggerKind, 'takeProfit' | 'stopLoss'> = {
  take_profit: 'takeProfit',
  stop_loss: 'stopLoss',
};

export interface TriggerRecord {
  id: number;
  userId: number;
  positionId: number | null;
  /** The entry order it waits on while that order rests; null once it sits on a position. */
  orderId: number | null;
  kind: TriggerKind;
  price: bigint;
  /** Null: the whole position at the moment it fires. */
  quantity: bigint | null;
  status: TriggerStatus;
  firedOrderId: number | null;
  createdAt: number;
  /** The idempotency key of the change that set it; null without one. */
  idempotencyKey: string | null;
}

interface TriggerRow {
  id: bigint;
  user_id: bigint;
  position_id: bigint | null;
  order_id: bigint | null;
  kind: TriggerKind;
  price_units: bigint;
  quantity_units: bigint | null;
  status: TriggerStatus;
  fired_order_id: bigint | null;
  created_at: bigint;
  idempotency_key: string | null;
}

const orNull = (value: bigint | null): number | null => (value === null ? null : Number(value));

const toTrigger = (row: TriggerRow): TriggerRecord => ({
  id: Number(row.id),
  userId: Number(row.user_id),
  positionId: orNull(row.position_id),
  orderId: orNull(row.order_id),
  kind: row.kind,
  price: row.price_units,
  quantity: row.quantity_units,
  status: row.status,
  firedOrderId: orNull(row.fired_order_id),
  createdAt: Number(row.created_at),
  idempotencyKey: row.idempotency_key,
});

/** The active take-profit and stop-loss of one position or entry order. */
export interface TriggerPair {
  take_profit?: TriggerRecord;
  stop_loss?: TriggerRecord;
}

/**
 * Take-profit and stop-loss triggers. A trigger leaves "active" exactly once (fired or
 * cancelled), through an UPDATE that only matches while it is still active.
 */
export class TriggerStore {
  private readonly insertStmt;
  private readonly forPositionStmt;
  private readonly forOrderStmt;
  private readonly allActiveStmt;
  private readonly endStmt;
  private readonly fireStmt;
  private readonly attachStmt;
  private readonly trimStmt;
  private readonly byFiredOrderStmt;

  constructor(db: Db) {
    const read = (sql: string) => db.prepare(sql).safeIntegers(true);
    this.insertStmt = db.prepare(
      `INSERT INTO position_triggers (user_id, position_id, order_id, kind, price_units,
         quantity_units, status, created_at, updated_at, idempotency_key)
       VALUES (@userId, @positionId, @orderId, @kind, @price, @quantity, 'active', @at, @at,
         @idempotencyKey)`,
    );
    this.forPositionStmt = read(
      `SELECT * FROM position_triggers WHERE position_id = ? AND status = 'active' ORDER BY id`,
    );
    this.forOrderStmt = read(
      `SELECT * FROM position_triggers WHERE order_id = ? AND position_id IS NULL
         AND status = 'active' ORDER BY id`,
    );
    this.allActiveStmt = read(
      `SELECT t.* FROM position_triggers t
       JOIN trading_positions p ON p.id = t.position_id AND p.status = 'open'
       WHERE t.status = 'active' ORDER BY t.id`,
    );
    this.endStmt = db.prepare(
      `UPDATE position_triggers SET status = 'cancelled', updated_at = ?
       WHERE id = ? AND status = 'active'`,
    );
    this.fireStmt = db.prepare(
      `UPDATE position_triggers SET status = 'fired', fired_order_id = ?, fired_mark_units = ?,
         updated_at = ?
       WHERE id = ? AND status = 'active'`,
    );
    this.attachStmt = db.prepare(
      `UPDATE position_triggers SET position_id = ?, updated_at = ? WHERE id = ? AND status = 'active'`,
    );
    this.trimStmt = db.prepare(
      `UPDATE position_triggers SET quantity_units = ?, updated_at = ?
       WHERE position_id = ? AND status = 'active' AND quantity_units > ?`,
    );
    this.byFiredOrderStmt = read(`SELECT * FROM position_triggers WHERE fired_order_id = ?`);
  }

  insert(trigger: {
    userId: number;
    positionId: number | null;
    orderId: number | null;
    kind: TriggerKind;
    price: bigint;
    quantity: bigint | null;
    at: number;
    idempotencyKey?: string | null;
  }): void {
    this.insertStmt.run({ ...trigger, idempotencyKey: trigger.idempotencyKey ?? null });
  }

  ofPosition(positionId: number): TriggerPair {
    return pairOf((this.forPositionStmt.all(positionId) as TriggerRow[]).map(toTrigger));
  }

  ofEntryOrder(orderId: number): TriggerPair {
    return pairOf((this.forOrderStmt.all(orderId) as TriggerRow[]).map(toTrigger));
  }

  /** Active triggers of open positions, oldest first. */
  activeOnOpenPositions(): TriggerRecord[] {
    return (this.allActiveStmt.all() as TriggerRow[]).map(toTrigger);
  }

  /** False when it was no longer active. */
  cancel(id: number, at: number): boolean {
    return this.endStmt.run(at, id).changes === 1;
  }

  /** False when it was no longer active: someone else fired or removed it first. */
  fire(id: number, orderId: number, mark: bigint, at: number): boolean {
    return this.fireStmt.run(orderId, mark, at, id).changes === 1;
  }

  attach(id: number, positionId: number, at: number): void {
    this.attachStmt.run(positionId, at, id);
  }

  /** Partial triggers never ask for more than the position holds. */
  trimTo(positionId: number, size: bigint, at: number): void {
    this.trimStmt.run(size, at, positionId, size);
  }

  firedBy(orderId: number): TriggerRecord | undefined {
    const row = this.byFiredOrderStmt.get(orderId) as TriggerRow | undefined;
    return row && toTrigger(row);
  }
}

function pairOf(records: TriggerRecord[]): TriggerPair {
  const pair: TriggerPair = {};
  for (const record of records) pair[record.kind] = record;
  return pair;
}

import { createNotification } from '../account/notifications.js';
import type { Clock } from '../clock.js';
import { isoTime } from '../http/envelope.js';
import { formatUnits, unitsToNumber } from '../lib/decimal.js';
import type { MarketService } from '../market/market-service.js';
import type { Db } from '../store/database.js';
import { statementsPerDb } from '../store/prepared.js';
import type { Store } from '../store/store.js';
import { Rounds } from '../lib/rounds.js';

export type AlertDirection = 'above' | 'below';

/** Waiting alerts one user may keep at a time; fired ones do not count. */
export const MAX_WAITING_ALERTS = 50;
/** The newest alerts the list answers, waiting and fired together. */
export const MAX_LISTED_ALERTS = 100;
/** Socket event sent to the user's connections when one of their alerts fires. */
export const ALERT_TRIGGERED_EVENT = 'alert:triggered';

export interface PriceAlertRecord {
  id: number;
  userId: number;
  symbol: string;
  direction: AlertDirection;
  /** Decimal text as the user set it, e.g. "70000.5". */
  price: string;
  priceUnits: number;
  createdAt: number;
  triggeredAt: number | null;
  triggeredPrice: string | null;
}

interface AlertRow {
  id: number;
  user_id: number;
  symbol: string;
  direction: AlertDirection;
  price: string;
  price_units: number;
  created_at: number;
  triggered_at: number | null;
  triggered_price: string | null;
}

const COLUMNS =
  'id, user_id, symbol, direction, price, price_units, created_at, triggered_at, triggered_price';

const toRecord = (row: AlertRow): PriceAlertRecord => ({
  id: row.id,
  userId: row.user_id,
  symbol: row.symbol,
  direction: row.direction,
  price: row.price,
  priceUnits: row.price_units,
  createdAt: row.created_at,
  triggeredAt: row.triggered_at,
  triggeredPrice: row.triggered_price,
});

function prepare(db: Db) {
  return {
    insert: db.prepare<[number, string, string, string, number, number], AlertRow>(
      `INSERT INTO price_alerts (user_id, symbol, direction, price, price_units, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`,
    ),
    list: db.prepare<[number, number], AlertRow>(
      `SELECT ${COLUMNS} FROM price_alerts WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    ),
    waitingCount: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM price_alerts WHERE user_id = ? AND triggered_at IS NULL',
    ),
    remove: db.prepare<[number, number]>('DELETE FROM price_alerts WHERE id = ? AND user_id = ?'),
    waitingSymbols: db.prepare<[], { symbol: string }>(
      'SELECT DISTINCT symbol FROM price_alerts WHERE triggered_at IS NULL',
    ),
    due: db.prepare<[string, number, number], AlertRow>(
      `SELECT ${COLUMNS} FROM price_alerts
       WHERE triggered_at IS NULL AND symbol = ?
         AND ((direction = 'above' AND price_units <= ?) OR (direction = 'below' AND price_units >= ?))
       ORDER BY id`,
    ),
    fire: db.prepare<[number, string, number]>(
      `UPDATE price_alerts SET triggered_at = ?, triggered_price = ?
       WHERE id = ? AND triggered_at IS NULL`,
    ),
  };
}

const stmts = statementsPerDb(prepare);

export interface NewPriceAlert {
  symbol: string;
  direction: AlertDirection;
  price: string;
  priceUnits: number;
}

/** The alert as the API and the socket event answer it. */
export function alertJson(alert: PriceAlertRecord, priceDecimals: number) {
  return {
    id: alert.id,
    symbol: alert.symbol,
    direction: alert.direction,
    price: unitsToNumber(alert.priceUnits, priceDecimals),
    status: alert.triggeredAt === null ? 'active' : 'triggered',
    triggeredPrice: alert.triggeredPrice === null ? null : Number(alert.triggeredPrice),
    createdAt: isoTime(alert.createdAt),
    triggeredAt: alert.triggeredAt === null ? null : isoTime(alert.triggeredAt),
  };
}

/**
 * Price alerts kept by the exchange, so they fire while the app is closed: each waiting alert is
 * compared with the symbol's last price after every market step, fires once, leaves a
 * notification in the user's list and is announced on the user's connections.
 */
export class PriceAlertService {
  private readonly rounds = new Rounds('price alert sweep', () => this.sweep());

  constructor(
    private readonly store: Store,
    private readonly market: MarketService,
    private readonly clock: Clock,
    private readonly emit: (userId: number, event: string, payload: object) => void,
  ) {}

  /** Null when the user already keeps the most waiting alerts allowed. */
  create(userId: number, alert: NewPriceAlert): PriceAlertRecord | null {
    const s = stmts(this.store);
    return this.store.transaction(() => {
      if ((s.waitingCount.get(userId)?.n ?? 0) >= MAX_WAITING_ALERTS) return null;
      const row = s.insert.get(
        userId,
        alert.symbol,
        alert.direction,
        alert.price,
        alert.priceUnits,
        this.clock(),
      );
      if (!row) throw new Error('price alert insert returned no row');
      return toRecord(row);
    });
  }

  list(userId: number): PriceAlertRecord[] {
    return stmts(this.store).list.all(userId, MAX_LISTED_ALERTS).map(toRecord);
  }

  /** False when the alert is not the user's (or no longer exists). */
  remove(userId: number, id: number): boolean {
    return stmts(this.store).remove.run(id, userId).changes > 0;
  }

  start(everyMs: number): void {
    this.rounds.start(everyMs);
  }

  stop(): void {
    this.rounds.stop();
  }

  /** Fires every waiting alert the current last prices have reached; answers how many fired. */
  sweep(): number {
    const s = stmts(this.store);
    const now = this.clock();
    const fired: { userId: number; payload: object }[] = [];
    for (const { symbol } of s.waitingSymbols.all()) {
      const market = this.market.find(symbol);
      if (!market) continue;
      const last = market.lastPriceUnits;
      const lastText = formatUnits(last, market.priceScale);
      for (const due of s.due.all(symbol, last, last).map(toRecord)) {
        this.store.transaction(() => {
          if (s.fire.run(now, lastText, due.id).changes === 0) return;
          const alert = { ...due, triggeredAt: now, triggeredPrice: lastText };
          const notification = createNotification(this.store, due.userId, {
            type: 'price_alert',
            title: '가격 알림',
            body: alertBody(alert, lastText),
            at: now,
          });
          fired.push({
            userId: due.userId,
            payload: {
              ...alertJson(alert, market.priceScale),
              notificationId: notification.id,
              title: notification.title,
              body: notification.body,
            },
          });
        });
      }
    }
    for (const { userId, payload } of fired) this.emit(userId, ALERT_TRIGGERED_EVENT, payload);
    return fired.length;
  }
}

function alertBody(alert: PriceAlertRecord, lastText: string): string {
  const reached =
    alert.direction === 'above'
      ? `${alert.price} USDT 이상으로 올랐습니다`
      : `${alert.price} USDT 이하로 내려갔습니다`;
  return `${alert.symbol} 가격이 ${reached}. 현재가 ${lastText} USDT`;
}

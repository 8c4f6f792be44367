import { isAbsent, ownValue, readNumber, readText, textForm, type JsonMap } from '@/core/json';

export const PriceAlertDirection = {
  /** Fires when the last price reaches the target from below. */
  above: 'above',
  /** Fires when the last price reaches the target from above. */
  below: 'below',
} as const;
export type PriceAlertDirection = (typeof PriceAlertDirection)[keyof typeof PriceAlertDirection];

function directionOf(value: unknown): PriceAlertDirection | null {
  const text = readText(value).trim().toLowerCase();
  return text === 'above' || text === 'below' ? text : null;
}

/** A price alert kept by the exchange; it fires once, then stays listed as triggered. Immutable. */
export class PriceAlert {
  constructor(
    readonly id: string,
    /** Exchange symbol in upper case, e.g. "BTCUSDT". */
    readonly symbol: string,
    readonly direction: PriceAlertDirection,
    readonly price: number,
    readonly isTriggered: boolean,
    /** The last price it fired at; null while it waits. */
    readonly triggeredPrice: number | null,
    /** Display text as the exchange sends it ("2026-12-20 22:34"); shown, never parsed. */
    readonly createdAt: string,
    readonly triggeredAt: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one alert of the wire, leniently: numbers may be texts, "direction" any case. An alert
   * without an id, a symbol, a known direction or a positive price cannot be shown or deleted,
   * and reads as null.
   */
  static fromJson(map: JsonMap): PriceAlert | null {
    const id = textForm(ownValue(map, 'id'));
    const symbol = readText(ownValue(map, 'symbol')).trim().toUpperCase();
    const direction = directionOf(ownValue(map, 'direction'));
    const price = readNumber(ownValue(map, 'price'));
    if (id === null || id.trim() === '' || symbol === '' || direction === null || !(price > 0)) {
      return null;
    }
    const triggeredAt = textForm(ownValue(map, 'triggeredAt'));
    const status = readText(ownValue(map, 'status')).trim().toLowerCase();
    const rawTriggeredPrice = ownValue(map, 'triggeredPrice');
    return new PriceAlert(
      id,
      symbol,
      direction,
      price,
      status === 'triggered' || (triggeredAt !== null && triggeredAt !== ''),
      isAbsent(rawTriggeredPrice) ? null : readNumber(rawTriggeredPrice),
      readText(ownValue(map, 'createdAt')),
      triggeredAt === '' ? null : triggeredAt,
    );
  }
}

/** What the exchange sends on "alert:triggered": the fired alert and the notification it left. */
export class PriceAlertTrigger {
  constructor(
    readonly alert: PriceAlert,
    /** Id of the notification in the user's list; null when the event names none. */
    readonly notificationId: string | null,
    /** "가격 알림" from the exchange. */
    readonly title: string,
    /** The sentence to show, e.g. "BTCUSDT 가격이 70000 USDT 이상으로 올랐습니다. 현재가 70012.5 USDT". */
    readonly body: string,
  ) {
    Object.freeze(this);
  }
}

/** Name of the realtime event the exchange sends to the user's connections when an alert fires. */
export const PRICE_ALERT_TRIGGERED_EVENT = 'alert:triggered';

/** Reads an "alert:triggered" payload; null when it carries no usable alert. */
export function readPriceAlertTrigger(payload: JsonMap): PriceAlertTrigger | null {
  const alert = PriceAlert.fromJson(payload);
  if (alert === null) return null;
  return new PriceAlertTrigger(
    alert,
    textForm(ownValue(payload, 'notificationId')),
    readText(ownValue(payload, 'title')),
    readText(ownValue(payload, 'body')),
  );
}

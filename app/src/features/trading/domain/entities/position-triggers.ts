/** The two triggers a position can carry; the member's name is its wire value. */
export const TriggerKind = {
  takeProfit: 'takeProfit',
  stopLoss: 'stopLoss',
} as const;
export type TriggerKind = (typeof TriggerKind)[keyof typeof TriggerKind];

/** The trigger a wire text names, or null for anything else (absent included). */
export function triggerKindOf(value: unknown): TriggerKind | null {
  return value === TriggerKind.takeProfit || value === TriggerKind.stopLoss ? value : null;
}

/** A new take-profit or stop-loss: a price sets or replaces it, null removes it. */
export interface TriggerChange {
  readonly price: number | null;
  /** What it closes when it fires; null or left out: the whole position. */
  readonly quantity?: number | null;
}

export interface PositionTriggersCommandInit {
  readonly positionId: number;
  /** Left out: the position's take-profit stays as it is. */
  readonly takeProfit?: TriggerChange;
  /** Left out: the position's stop-loss stays as it is. */
  readonly stopLoss?: TriggerChange;
  /**
   * One per user action ("mobile-…", `createIdempotencyKey`), kept for every resend of it: the
   * exchange performs a change with the same key at most once.
   */
  readonly idempotencyKey: string;
}

/** A change of a position's take-profit and stop-loss, as the user confirmed it. */
export class PositionTriggersCommand {
  readonly positionId: number;
  readonly takeProfit: TriggerChange | undefined;
  readonly stopLoss: TriggerChange | undefined;
  readonly idempotencyKey: string;

  constructor(init: PositionTriggersCommandInit) {
    this.positionId = init.positionId;
    this.takeProfit = init.takeProfit && Object.freeze({ ...init.takeProfit });
    this.stopLoss = init.stopLoss && Object.freeze({ ...init.stopLoss });
    this.idempotencyKey = init.idempotencyKey;
    Object.freeze(this);
  }

  /** The request body: only the triggers that change, a removal as a null price. */
  get body(): Record<string, number | null> {
    const body: Record<string, number | null> = {};
    const put = (name: string, change: TriggerChange | undefined) => {
      if (change === undefined) return;
      body[`${name}Price`] = change.price;
      if (change.price !== null && change.quantity != null) body[`${name}Qty`] = change.quantity;
    };
    put('takeProfit', this.takeProfit);
    put('stopLoss', this.stopLoss);
    return body;
  }
}

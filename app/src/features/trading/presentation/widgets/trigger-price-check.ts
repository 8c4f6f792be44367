import { TriggerKind } from '@/features/trading/domain/entities/position-triggers';
import { PositionSide } from '@/features/trading/domain/entities/trading-enums';
import { decimalsOf, type TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import {
  formatFuturesPrice,
  formatPriceOnStep,
} from '@/features/trading/presentation/format/trading-format';

const kindName = (kind: TriggerKind) => (kind === TriggerKind.takeProfit ? '익절' : '손절');
const sideName = (side: PositionSide) => (side === PositionSide.long ? '롱' : '숏');
const direction = (above: boolean) => (above ? '높아야' : '낮아야');

/** The messages of a take-profit or stop-loss the exchange would refuse, in its own words. */
export const TriggerPriceTexts = {
  notAPrice: (kind: TriggerKind) => `${kindName(kind)} 가격을 올바르게 입력해 주세요.`,
  notPositive: (kind: TriggerKind) => `${kindName(kind)} 가격은 0보다 커야 합니다.`,
  offTick: (kind: TriggerKind, tick: string) =>
    `${kindName(kind)} 가격은 호가 단위 ${tick}의 배수여야 합니다.`,
  wrongSide: (kind: TriggerKind, side: PositionSide, reference: string, price: string) =>
    `${sideName(side)} 포지션의 ${kindName(kind)} 가격은 ${reference} ${price}보다 ${direction(
      mustBeAbove(kind, side),
    )} 합니다.`,
  beyondLiquidation: (side: PositionSide, price: string) =>
    `손절 가격은 청산 가격 ${price}보다 ${direction(side === PositionSide.long)} 합니다.`,
} as const;

/** A take-profit of a long and a stop-loss of a short lie above the price they are set at. */
function mustBeAbove(kind: TriggerKind, side: PositionSide): boolean {
  return (kind === TriggerKind.takeProfit) === (side === PositionSide.long);
}

/** A price as the symbol's tick writes it, or in the display precision when not listed. */
export function formatTriggerPrice(price: number, symbol: TradingSymbol | undefined): string {
  return symbol ? formatPriceOnStep(price, symbol.priceStep) : formatFuturesPrice(price);
}

function isOnStep(price: number, symbol: TradingSymbol): boolean {
  return Math.abs(symbol.roundToStep(price) - price) <= 1e-9 * Math.max(1, Math.abs(price));
}

/** What a trigger price is checked against; the parts the app does not know are left out. */
export interface TriggerPriceRule {
  readonly side: PositionSide;
  readonly symbol: TradingSymbol | undefined;
  /** The price the trigger must lie beyond, and how the message names it. */
  readonly reference?: { readonly price: number; readonly label: string };
  /** The position's liquidation price; 0 or left out when not known. */
  readonly liquidation?: number;
}

/**
 * The first rule a typed trigger price breaks, as its message; null when it passes or is
 * empty. Only what the app knows is checked; the exchange has the last word.
 */
export function triggerPriceProblem(
  kind: TriggerKind,
  price: number | null,
  rule: TriggerPriceRule,
): string | null {
  if (price === null) return TriggerPriceTexts.notAPrice(kind);
  if (!(price > 0)) return TriggerPriceTexts.notPositive(kind);
  const { side, symbol, reference, liquidation = 0 } = rule;
  if (symbol && !isOnStep(price, symbol)) {
    const step = symbol.priceStep;
    return TriggerPriceTexts.offTick(kind, step.toFixed(decimalsOf(step)));
  }
  if (reference && reference.price > 0) {
    const above = mustBeAbove(kind, side);
    if (above ? price <= reference.price : price >= reference.price) {
      const shown = formatTriggerPrice(reference.price, symbol);
      return TriggerPriceTexts.wrongSide(kind, side, reference.label, shown);
    }
  }
  if (kind === TriggerKind.stopLoss && liquidation > 0) {
    const beyond = side === PositionSide.long ? price <= liquidation : price >= liquidation;
    if (beyond) {
      return TriggerPriceTexts.beyondLiquidation(side, formatTriggerPrice(liquidation, symbol));
    }
  }
  return null;
}

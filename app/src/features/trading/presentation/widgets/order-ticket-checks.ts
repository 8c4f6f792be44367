import { decimalsOf, type TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import {
  formatFuturesPrice,
  formatPriceOnStep,
} from '@/features/trading/presentation/format/trading-format';
import type { EntryTriggers } from '@/features/trading/presentation/widgets/order-entry-triggers';
import { OrderEntryTexts } from '@/features/trading/presentation/widgets/order-entry-texts';

/** The slider's top when the selected symbol is not listed. */
const DEFAULT_MAX_LEVERAGE = 20;

/** The slider's top: the listing's maximum, at least 1 whatever a listing says. */
export function maxLeverageOf(symbol: TradingSymbol | undefined): number {
  return Math.max(1, symbol ? symbol.maxLeverage : DEFAULT_MAX_LEVERAGE);
}

/** The first rule of the symbol that `quantity` breaks, as its message; null when none. */
export function quantityProblem(
  quantity: number,
  symbol: TradingSymbol | undefined,
): string | null {
  if (symbol === undefined) return null;
  if (!symbol.fitsQuantityStep(quantity)) {
    return OrderEntryTexts.quantityDecimals(Math.max(0, symbol.qtyDecimals));
  }
  if (symbol.isBelowMinimum(quantity)) {
    const minimum = symbol.minQty.toFixed(decimalsOf(symbol.minQty));
    return OrderEntryTexts.minimumQuantity(minimum, symbol.baseAsset);
  }
  return null;
}

export const NO_TRIGGERS: EntryTriggers = Object.freeze({
  takeProfitPrice: null,
  stopLossPrice: null,
});

/** A proposed price the exchange accepts: on the symbol's tick. */
export function proposedPrice(price: number, listed: TradingSymbol | undefined): string {
  return listed
    ? formatPriceOnStep(listed.roundToStep(price), listed.priceStep)
    : formatFuturesPrice(price);
}

interface TicketInput {
  quantity: number;
  listed: TradingSymbol | undefined;
  isLimit: boolean;
  limitPrice: number | null;
  /** The price a market order would fill at now; 0 while none is known. */
  actionablePrice: number;
}

/** The first thing that keeps the ticket from being confirmed, as its message; null when none. */
export function ticketProblem({
  quantity,
  listed,
  isLimit,
  limitPrice,
  actionablePrice,
}: TicketInput): string | null {
  if (quantity <= 0) return OrderEntryTexts.noQuantity;
  const problem = quantityProblem(quantity, listed);
  if (problem !== null) return problem;
  if (isLimit && (limitPrice === null || limitPrice <= 0)) return OrderEntryTexts.noLimitPrice;
  if (actionablePrice <= 0) return OrderEntryTexts.noPrice;
  return null;
}

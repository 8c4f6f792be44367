// The ticket's figures for what the user is about to send: the order's cost, the largest
// quantity the balance covers, and where the resulting position would be liquidated. The rules
// are those of `order-risk.ts`; this file only decides which price and fee each figure uses.
import type { FuturesPosition } from './entities/futures-position';
import type { OrderBookLevel, OrderBookSnapshot } from './entities/order-book';
import { FuturesOrderType, PositionSide } from './entities/trading-enums';
import type { TradingSymbol } from './entities/trading-symbol';
import {
  estimateLiquidationPrice,
  maxOrderQuantity,
  orderCost,
  type Liquidity,
  type OrderCost,
} from './order-risk';

/**
 * A market order's price may move between the figure and the fill: the maximum is figured at a
 * price this much worse, so an order of 100 % is still covered after an ordinary move.
 */
export const MARKET_PRICE_CUSHION = 0.005;

export interface TicketInput {
  readonly symbol: TradingSymbol;
  readonly orderType: FuturesOrderType;
  /** The typed quantity; 0 when none. */
  readonly quantity: number;
  /** The typed limit price; 0 when none (or a market order). */
  readonly limitPrice: number;
  readonly leverage: number;
  /** The state's `actionablePrice`; 0 while unknown. */
  readonly marketPrice: number;
  readonly book: OrderBookSnapshot | null;
  /** The trading account's available balance; null while unknown. */
  readonly available: number | null;
  readonly positions: readonly FuturesPosition[];
  /** The button pressed, when one is (the confirmation); without it the cost covers both. */
  readonly side?: PositionSide;
}

export interface TicketFigures {
  /** Margin and fee of the typed quantity; null without a quantity or a price. */
  readonly cost: OrderCost | null;
  /** The largest quantity on the symbol's step the balance covers; null while unknown. */
  readonly maxQuantity: number | null;
  /** Liquidation price of the position after a long (or short) of the typed quantity; 0: none. */
  readonly longLiquidation: number | null;
  readonly shortLiquidation: number | null;
}

/**
 * Average price of taking `quantity` from `levels` (best first), rounded up to the symbol's
 * step for buys and down for sells, so it is never better than the fill; beyond the book's depth
 * the deepest level's price. 0 without levels.
 */
export function bookFillPrice(
  symbol: TradingSymbol,
  levels: readonly OrderBookLevel[],
  quantity: number,
  buying: boolean,
): number {
  if (levels.length === 0) return 0;
  let left = quantity;
  let value = 0;
  let last = levels[0]!.price;
  for (const level of levels) {
    if (left <= 0) break;
    const taken = Math.min(level.quantity, left);
    value += taken * level.price;
    left -= taken;
    last = level.price;
  }
  if (left > 0) value += left * last;
  const average = quantity > 0 ? value / quantity : levels[0]!.price;
  const step = symbol.priceStep;
  const steps = average / step;
  // The noise margin keeps an exact level price from moving one step.
  const rounded = buying ? Math.ceil(steps - 1e-9) : Math.floor(steps + 1e-9);
  return symbol.roundToStep(rounded * step);
}

/** The price a new order of `quantity` would trade at, per side: the limit, or the book's fill. */
function entryPrice(input: TicketInput, quantity: number, buying: boolean): number {
  if (input.orderType === FuturesOrderType.limit) return input.limitPrice;
  const levels = input.book ? (buying ? input.book.asks : input.book.bids) : [];
  const fill = bookFillPrice(input.symbol, levels, quantity, buying);
  return fill > 0 ? fill : input.marketPrice;
}

/**
 * Market orders and limits that cross the book pay the taker rate; resting limits the maker.
 * Without a side, a limit that would cross for either button counts as crossing.
 */
function liquidityOf(input: TicketInput): Liquidity {
  if (input.orderType === FuturesOrderType.market) return 'taker';
  const book = input.book;
  if (book === null) return 'taker';
  const crossesBuy = book.bestAsk > 0 && input.limitPrice >= book.bestAsk;
  const crossesSell = book.bestBid > 0 && input.limitPrice <= book.bestBid;
  if (input.side === PositionSide.long) return crossesBuy ? 'taker' : 'maker';
  if (input.side === PositionSide.short) return crossesSell ? 'taker' : 'maker';
  return crossesBuy || crossesSell ? 'taker' : 'maker';
}

/** The largest quantity whose margin and taker fee fit whichever button is pressed. */
function maximum(input: TicketInput): number | null {
  const { symbol, available, leverage } = input;
  if (available === null) return null;
  const at = (price: number) =>
    price > 0 ? maxOrderQuantity(symbol, { available, price, leverage, liquidity: 'taker' }) : 0;
  if (input.orderType === FuturesOrderType.limit) return at(input.limitPrice);
  // A buy walks the asks, the dearer side. The maximum at the best price, priced by the book at
  // that size, gives a smaller quantity, whose fill can only be cheaper.
  const first = at(entryPrice(input, 0, true));
  const fill = entryPrice(input, first, true);
  return at(fill * (1 + MARKET_PRICE_CUSHION));
}

function liquidation(input: TicketInput, side: PositionSide): number | null {
  const { symbol, quantity, leverage } = input;
  const price = entryPrice(input, quantity, side === PositionSide.long);
  if (!(quantity > 0) || !(price > 0)) return null;
  const held = input.positions.find((p) => p.symbol === symbol.symbol && p.side === side);
  return estimateLiquidationPrice(symbol, {
    side,
    quantity,
    price,
    leverage,
    existing: held ? { size: held.size, entryPrice: held.entryPrice, margin: held.margin } : null,
  });
}

export function ticketFigures(input: TicketInput): TicketFigures {
  const { symbol, quantity, leverage } = input;
  // Without a side, the cost at the dearer side: the balance must cover either button.
  const price = entryPrice(input, quantity, input.side !== PositionSide.short);
  const cost =
    quantity > 0 && price > 0
      ? orderCost(symbol, { quantity, price, leverage, liquidity: liquidityOf(input) })
      : null;
  return {
    cost,
    maxQuantity: maximum(input),
    longLiquidation: liquidation(input, PositionSide.long),
    shortLiquidation: liquidation(input, PositionSide.short),
  };
}

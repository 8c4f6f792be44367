/** Readers of the exchange's trading payloads into entities; the HTTP repository maps with them. */
import { roundHalfAwayFromZero } from '@/core/format/rounding';
import {
  isAbsent,
  ownValue,
  readField,
  readInteger,
  readNumber,
  readText,
  type JsonMap,
} from '@/core/json';
import { Candle } from '@/features/trading/domain/entities/candle';
import { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { OpenOrder } from '@/features/trading/domain/entities/open-order';
import { triggerKindOf } from '@/features/trading/domain/entities/position-triggers';
import {
  FundingPaymentEntry,
  OrderHistoryEntry,
  TradeHistoryEntry,
} from '@/features/trading/domain/entities/trading-history';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';

/**
 * A time above this is taken as milliseconds, anything else as seconds. The two ranges stay apart
 * for chart data: 1e11 seconds lies past the year 5000, while 1e11 milliseconds is in 1973.
 */
const MILLISECOND_TIMES_ABOVE = 1e11;

/**
 * Decimals, leverage and sort order carry their own fallbacks here, while the tick size, minimum
 * quantity and rates fall back to 0. A 0 there can mean the payload had no usable number, so check
 * it before dividing by it.
 */
export function _symbol(item: JsonMap): TradingSymbol {
  // Held in a variable because it is tested before it is read: an absent quote asset stays null
  // instead of turning into text.
  const quoteAsset = ownValue(item, 'quoteAsset');
  return new TradingSymbol({
    symbol: readText(ownValue(item, 'symbol')),
    baseAsset: readText(ownValue(item, 'baseAsset')),
    quoteAsset: isAbsent(quoteAsset) ? null : readText(quoteAsset),
    displayName: readText(ownValue(item, 'displayName')),
    priceDecimals: readInteger(ownValue(item, 'priceDecimals'), 2),
    qtyDecimals: readInteger(ownValue(item, 'qtyDecimals'), 3),
    tickSize: readNumber(ownValue(item, 'tickSize')),
    minQty: readNumber(ownValue(item, 'minQty')),
    maxLeverage: readInteger(ownValue(item, 'maxLeverage'), 20),
    sortOrder: readInteger(ownValue(item, 'sortOrder'), 9999),
    takerFeeRate: readNumber(readField(item, 'takerFeeRate')),
    makerFeeRate: readNumber(readField(item, 'makerFeeRate')),
    maintenanceMarginRate: readNumber(readField(item, 'maintenanceMarginRate')),
  });
}

/** The shared number reader counts a time that is not finite ("NaN") as unreadable: 0. */
export function _candle(item: JsonMap): Candle {
  let time = readNumber(ownValue(item, 'time'));
  // 1767254400000 becomes 1767254400, while 1767254400 is below the limit and passes unchanged. An
  // unreadable time is 0 and stays 0, so it gives a candle at the epoch.
  if (time > MILLISECOND_TIMES_ABOVE) time /= 1000;
  // Dividing milliseconds can leave a fraction, and the candle's time must be whole seconds:
  // 1767254400500 gives 1767254400.5, which rounds to 1767254401.
  return new Candle(
    roundHalfAwayFromZero(time),
    readNumber(ownValue(item, 'open')),
    readNumber(ownValue(item, 'high')),
    readNumber(ownValue(item, 'low')),
    readNumber(ownValue(item, 'close')),
  );
}

/**
 * Only the exact texts "sell" and "short" pick those sides; any other value, a missing one
 * included, gives buy and long. Type, status and creation time stay null when absent, and so do
 * the two trigger prices, so a view can tell "not sent" from a real value.
 */
export function _order(item: JsonMap): OpenOrder {
  const reduceOnly = ownValue(item, 'reduceOnly');
  return new OpenOrder({
    orderId: readText(ownValue(item, 'orderId')),
    symbol: readText(ownValue(item, 'symbol')),
    side: readText(ownValue(item, 'side')) === 'sell' ? TradeSide.sell : TradeSide.buy,
    positionSide:
      readText(ownValue(item, 'positionSide')) === 'short' ? PositionSide.short : PositionSide.long,
    orderType: optionalText(ownValue(item, 'orderType')),
    price: readNumber(ownValue(item, 'price')),
    quantity: readNumber(ownValue(item, 'quantity')),
    filledQuantity: readNumber(ownValue(item, 'filledQuantity')),
    leverage: readInteger(ownValue(item, 'leverage'), 1),
    // A number means a flag sent as 0 or 1: anything but 0 is true.
    reduceOnly: reduceOnly === true || readInteger(reduceOnly) !== 0,
    status: optionalText(ownValue(item, 'status')),
    createdAt: optionalText(ownValue(item, 'createdAt')),
    takeProfitPrice: optionalNumber(ownValue(item, 'takeProfitPrice')),
    stopLossPrice: optionalNumber(ownValue(item, 'stopLossPrice')),
  });
}

/**
 * The side comes from `side` here, not from `positionSide` as in the order and history readers.
 * Trigger quantities go through `optionalNumber` because null means the whole position to the
 * entity, and a 0 would lose that meaning. The fallbacks for leverage (1) and margin mode
 * ("cross") match the entity's own defaults, so keep them in step.
 */
export function _position(item: JsonMap): FuturesPosition {
  return new FuturesPosition({
    id: readInteger(ownValue(item, 'id')),
    symbol: readText(ownValue(item, 'symbol')),
    side: readText(ownValue(item, 'side')) === 'short' ? PositionSide.short : PositionSide.long,
    size: readNumber(ownValue(item, 'size')),
    entryPrice: readNumber(readField(item, 'entryPrice')),
    markPrice: readNumber(readField(item, 'markPrice')),
    liquidationPrice: readNumber(readField(item, 'liquidationPrice')),
    margin: readNumber(ownValue(item, 'margin')),
    leverage: readInteger(ownValue(item, 'leverage'), 1),
    marginMode: readText(ownValue(item, 'marginMode'), 'cross'),
    unrealizedPnl: readNumber(readField(item, 'unrealizedPnl')),
    realizedPnl: readNumber(readField(item, 'realizedPnl')),
    takeProfitPrice: optionalNumber(ownValue(item, 'takeProfitPrice')),
    takeProfitQty: optionalNumber(ownValue(item, 'takeProfitQty')),
    stopLossPrice: optionalNumber(ownValue(item, 'stopLossPrice')),
    stopLossQty: optionalNumber(ownValue(item, 'stopLossQty')),
  });
}

/**
 * Shared by the order and trade history readers, with the same rule as `_order`: whatever is not
 * exactly "sell" counts as buy.
 */
const readTradeSide = (item: JsonMap) =>
  readText(ownValue(item, 'side')) === 'sell' ? TradeSide.sell : TradeSide.buy;
/**
 * Serves all three history readers; `key` names the field that holds the side, and whatever is not
 * exactly "short" counts as long.
 */
const readPositionSide = (item: JsonMap, key = 'positionSide') =>
  readText(ownValue(item, key)) === 'short' ? PositionSide.short : PositionSide.long;

/**
 * Unlike `_order`, type and status are read as plain text, never null. The raw trigger goes to
 * `triggerKindOf`, which accepts only its two exact names and gives null for the rest, so an order
 * no trigger started has a null trigger.
 */
export function orderHistoryEntry(item: JsonMap): OrderHistoryEntry {
  // A boolean true is accepted directly; other values go through the integer reader, so 1 gives
  // true and 0 gives false.
  const reduceOnly = ownValue(item, 'reduceOnly');
  return new OrderHistoryEntry({
    orderId: readText(ownValue(item, 'orderId')),
    symbol: readText(ownValue(item, 'symbol')),
    side: readTradeSide(item),
    positionSide: readPositionSide(item),
    orderType: readText(ownValue(item, 'orderType')),
    purpose: readText(ownValue(item, 'purpose')),
    status: readText(ownValue(item, 'status')),
    price: readNumber(ownValue(item, 'price')),
    quantity: readNumber(ownValue(item, 'quantity')),
    filledQuantity: readNumber(ownValue(item, 'filledQuantity')),
    executedPrice: readNumber(ownValue(item, 'executedPrice')),
    leverage: readInteger(ownValue(item, 'leverage'), 1),
    reduceOnly: reduceOnly === true || readInteger(reduceOnly) !== 0,
    fee: readNumber(ownValue(item, 'fee')),
    realizedPnl: readNumber(ownValue(item, 'realizedPnl')),
    trigger: triggerKindOf(ownValue(item, 'trigger')),
    cancelReason: optionalText(ownValue(item, 'cancelReason')),
    createdAt: optionalText(ownValue(item, 'createdAt')),
    updatedAt: optionalText(ownValue(item, 'updatedAt')),
  });
}

/**
 * The time stays the text that was sent, or null; the conversion to seconds in `_candle` does not
 * apply here. Fee and profit read as 0 when unreadable, so a 0 does not prove that the exchange
 * sent one.
 */
export function tradeHistoryEntry(item: JsonMap): TradeHistoryEntry {
  return new TradeHistoryEntry({
    tradeId: readText(ownValue(item, 'tradeId')),
    orderId: readText(ownValue(item, 'orderId')),
    symbol: readText(ownValue(item, 'symbol')),
    side: readTradeSide(item),
    positionSide: readPositionSide(item),
    purpose: readText(ownValue(item, 'purpose')),
    trigger: triggerKindOf(ownValue(item, 'trigger')),
    price: readNumber(ownValue(item, 'price')),
    quantity: readNumber(ownValue(item, 'quantity')),
    fee: readNumber(ownValue(item, 'fee')),
    realizedPnl: readNumber(ownValue(item, 'realizedPnl')),
    liquidity: optionalText(ownValue(item, 'liquidity')),
    positionId: readInteger(ownValue(item, 'positionId')),
    time: optionalText(ownValue(item, 'time')),
  });
}

/**
 * The payment's own id is text, while `positionId` is an integer like the id that `_position`
 * reads, so the two can be compared. No sign is applied to the rate or the amount here.
 */
export function fundingPaymentEntry(item: JsonMap): FundingPaymentEntry {
  return new FundingPaymentEntry({
    id: readText(ownValue(item, 'id')),
    symbol: readText(ownValue(item, 'symbol')),
    positionSide: readPositionSide(item),
    positionId: readInteger(ownValue(item, 'positionId')),
    rate: readNumber(ownValue(item, 'rate')),
    amount: readNumber(ownValue(item, 'amount')),
    time: optionalText(ownValue(item, 'time')),
  });
}

/**
 * Absence has to be tested before reading, since `readText` returns a string whatever it is given
 * and the difference would be gone.
 */
function optionalText(value: unknown): string | null {
  return isAbsent(value) ? null : readText(value);
}

/** Absent or unreadable gives null: "no trigger" must never read as a price of 0. */
function optionalNumber(value: unknown): number | null {
  // NaN serves as the fallback because no readable number equals it; with the usual 0, a missing
  // price and a sent 0 would look alike.
  const number = readNumber(value, Number.NaN);
  return Number.isNaN(number) ? null : number;
}

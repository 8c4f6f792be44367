// What an order, a close or a trigger change must satisfy before anything is booked. Problems
// with the request itself are gathered into one 422 naming every field; state conflicts are thrown.
import { ApiError, type ApiIssue } from '../http/errors.js';
import { formatUnits, parseUnits } from '../lib/decimal.js';
import type { SymbolMarket } from '../market/simulator.js';
import type { TradingLedger } from './ledger.js';
import { liquidationPrice, type PositionSide } from './math.js';
import { sideName, openingSide, TRIGGER_LABEL, usdt } from './terms.js';
import { scaleOf } from './trading-json.js';
import type {
  OrderRecord,
  OrderType,
  PositionRecord,
  TradeSide,
  TradingStore,
} from './trading-store.js';
import type { TriggerKind } from './trigger-store.js';

export const MAX_OPEN_ORDERS = 200;

export interface PlaceOrderInput {
  symbol: string;
  side: TradeSide;
  positionSide: PositionSide;
  orderType: OrderType;
  /** Decimal text. */
  quantity: string;
  /** Decimal text; limit orders only. */
  price?: string;
  leverage: number;
  reduceOnly: boolean;
  /** Decimal text: the price the client saw. Recorded, never traded at. */
  marketPrice?: string;
  clientRequestId?: string;
  /** Decimal text: a take-profit for the position this order opens or adds to. */
  takeProfitPrice?: string;
  /** Decimal text: a stop-loss for the position this order opens or adds to. */
  stopLossPrice?: string;
}

/** One trigger change: a price sets or replaces it, null removes it. */
export interface TriggerChange {
  /** Decimal text, or null to remove. */
  price: string | null;
  /** Decimal text; absent or null closes the whole position when it fires. */
  quantity?: string | null;
}

export interface PositionTriggersInput {
  takeProfit?: TriggerChange;
  stopLoss?: TriggerChange;
}

export interface ClosePositionInput {
  symbol?: string;
  /** Decimal text; absent closes the whole position. */
  closeQty?: string;
  /** The request's idempotency key, kept on the close order. */
  clientRequestId?: string;
}

/** A take-profit or stop-loss sent with an opening order, read but not yet checked against a price. */
export interface EntryTrigger {
  kind: TriggerKind;
  price: bigint;
  path: string;
}

/** An order that passed its checks, in the symbol's units. */
export interface CheckedOrder {
  market: SymbolMarket;
  quantity: bigint;
  price: bigint | null;
  /** Whether it trades against its position side (reduces it) rather than opening or adding. */
  reducing: boolean;
  entryTriggers: EntryTrigger[];
}

/** A checked trigger change on a position: a null price removes the trigger of that kind. */
export interface TriggerEdit {
  kind: TriggerKind;
  price: bigint | null;
  quantity: bigint | null;
}

/** The price a trigger is judged against, how it is named in messages, and the liquidation. */
export interface TriggerReference {
  reference: bigint;
  label: string;
  liquidation: bigint;
}

const orderNotFound = () => ApiError.notFound('주문을 찾을 수 없습니다.', 'ORDER_NOT_FOUND');
const positionNotFound = () =>
  ApiError.notFound('포지션을 찾을 수 없습니다.', 'POSITION_NOT_FOUND');

export function checkOrder(market: SymbolMarket | undefined, input: PlaceOrderInput): CheckedOrder {
  if (!market) {
    const message = `존재하지 않는 종목입니다: ${input.symbol.slice(0, 40)}`;
    throw new ApiError(422, 'SYMBOL_NOT_FOUND', message, [{ path: 'symbol', message }]);
  }
  const spec = market.spec;
  const issues: ApiIssue[] = [];
  const quantity = readQuantity(market, input.quantity, 'quantity', issues);
  let price: bigint | null = null;
  if (input.orderType === 'limit') {
    if (input.price === undefined) {
      issues.push({ path: 'price', message: '지정가를 입력해 주세요.' });
    } else {
      price = readPrice(market, input.price, issues);
    }
  }
  if (input.leverage > spec.maxLeverage) {
    issues.push({
      path: 'leverage',
      message: `${spec.symbol}의 레버리지는 1에서 ${spec.maxLeverage} 사이여야 합니다.`,
    });
  }
  const reducing = input.side !== openingSide(input.positionSide);
  if (input.reduceOnly && !reducing) {
    issues.push({
      path: 'side',
      message: `포지션 감소 주문은 ${sideName(input.positionSide)} 포지션의 반대 방향이어야 합니다.`,
    });
  }
  const entryTriggers: EntryTrigger[] = [];
  for (const [kind, text, path] of [
    ['take_profit', input.takeProfitPrice, 'takeProfitPrice'],
    ['stop_loss', input.stopLossPrice, 'stopLossPrice'],
  ] as const) {
    if (text === undefined) continue;
    if (reducing) {
      issues.push({ path, message: '익절·손절 가격은 진입 주문에만 지정할 수 있습니다.' });
      continue;
    }
    const triggerPrice = readTriggerPrice(market, text, kind, path, issues);
    if (triggerPrice !== null) entryTriggers.push({ kind, price: triggerPrice, path });
  }
  if (issues.length > 0 || quantity === null) throw ApiError.validation(issues);
  return { market, quantity, price, reducing, entryTriggers };
}

/** A new limit order needs room under the cap of resting orders. */
export function requireRoomToRest(orders: TradingStore, userId: number, type: OrderType): void {
  if (type === 'limit' && orders.openOrders(userId).length >= MAX_OPEN_ORDERS) {
    throw new ApiError(
      422,
      'TOO_MANY_OPEN_ORDERS',
      `미체결 주문은 최대 ${MAX_OPEN_ORDERS}개까지 둘 수 있습니다.`,
    );
  }
}

export function requireAvailable(ledger: TradingLedger, userId: number, required: bigint): void {
  const { available } = ledger.read(userId);
  if (available >= required) return;
  const message = `증거금이 부족합니다. 필요 ${usdt(required)} USDT, 사용 가능 ${usdt(available > 0n ? available : 0n)} USDT`;
  throw new ApiError(422, 'INSUFFICIENT_MARGIN', message, [{ path: 'quantity', message }]);
}

/** The order `idText` names, if it is the user's and still open. */
export function requireCancellable(
  orders: TradingStore,
  userId: number,
  idText: string,
): OrderRecord {
  const id = /^\d{1,15}$/.test(idText) ? Number(idText) : NaN;
  const found = Number.isSafeInteger(id) ? orders.order(id) : undefined;
  if (!found || found.userId !== userId) throw orderNotFound();
  if (found.status === 'filled') {
    throw ApiError.conflict('이미 체결된 주문은 취소할 수 없습니다.', 'ORDER_ALREADY_FILLED');
  }
  if (found.status === 'cancelled') {
    throw ApiError.conflict('이미 취소된 주문입니다.', 'ORDER_ALREADY_CANCELLED');
  }
  return found;
}

export function requireOpenPosition(
  orders: TradingStore,
  userId: number,
  positionId: number,
): PositionRecord {
  const position = orders.position(positionId);
  if (!position || position.userId !== userId) throw positionNotFound();
  if (position.status !== 'open') {
    throw ApiError.conflict('이미 청산된 포지션입니다.', 'POSITION_NOT_OPEN');
  }
  return position;
}

/** The take-profit and stop-loss changes asked for an open position, checked against its mark. */
export function checkTriggerChanges(
  position: PositionRecord,
  market: SymbolMarket,
  input: PositionTriggersInput,
): TriggerEdit[] {
  const mark = BigInt(market.markPriceUnits);
  const liquidation = liquidationPrice(position, scaleOf(market));
  const issues: ApiIssue[] = [];
  const changes: TriggerEdit[] = [];
  for (const [kind, change, name] of [
    ['take_profit', input.takeProfit, 'takeProfit'],
    ['stop_loss', input.stopLoss, 'stopLoss'],
  ] as const) {
    if (change === undefined) continue;
    if (change.price === null) {
      changes.push({ kind, price: null, quantity: null });
      continue;
    }
    const path = `${name}Price`;
    const price = readTriggerPrice(market, change.price, kind, path, issues);
    let quantity: bigint | null = null;
    if (change.quantity !== undefined && change.quantity !== null) {
      const qtyPath = `${name}Qty`;
      quantity = readQuantity(market, change.quantity, qtyPath, issues, false);
      if (quantity !== null && quantity > position.size) {
        issues.push({
          path: qtyPath,
          message: `${TRIGGER_LABEL[kind]} 수량이 포지션 수량보다 많습니다.`,
        });
      }
    }
    if (price === null) continue;
    const problem = triggerProblem(kind, position.side, price, market, {
      reference: mark,
      label: '현재 마크 가격',
      liquidation,
    });
    if (problem) issues.push({ path, message: problem });
    changes.push({ kind, price, quantity });
  }
  if (issues.length > 0) throw ApiError.validation(issues);
  return changes;
}

/** How much of an open position a close asks for: all of it unless a quantity is given. */
export function checkClose(
  position: PositionRecord,
  market: SymbolMarket,
  input: ClosePositionInput,
): bigint {
  const issues: ApiIssue[] = [];
  if (input.symbol !== undefined && input.symbol !== position.symbol) {
    issues.push({
      path: 'symbol',
      message: `포지션의 종목(${position.symbol})과 요청한 종목이 다릅니다.`,
    });
  }
  let qty = position.size;
  if (input.closeQty !== undefined) {
    const requested = readQuantity(market, input.closeQty, 'closeQty', issues, false);
    if (requested !== null && requested > position.size) {
      issues.push({ path: 'closeQty', message: '청산 수량이 포지션 수량보다 많습니다.' });
    } else if (requested !== null) {
      qty = requested;
    }
  }
  if (issues.length > 0) throw ApiError.validation(issues);
  return qty;
}

/**
 * Why a trigger at `price` cannot protect a position on `side`: a take-profit must lie on the
 * profit side of the reference price, a stop on the loss side and before the liquidation price.
 */
export function triggerProblem(
  kind: TriggerKind,
  side: PositionSide,
  price: bigint,
  market: SymbolMarket,
  against: TriggerReference,
): string | null {
  const decimals = market.priceScale;
  const reference = formatUnits(against.reference, decimals);
  const head = `${sideName(side)} 포지션의 ${TRIGGER_LABEL[kind]} 가격은 ${against.label} ${reference}`;
  const wantsHigher = (kind === 'take_profit') === (side === 'long');
  if (wantsHigher && price <= against.reference) return `${head}보다 높아야 합니다.`;
  if (!wantsHigher && price >= against.reference) return `${head}보다 낮아야 합니다.`;
  if (kind === 'stop_loss' && against.liquidation > 0n) {
    const liquidation = formatUnits(against.liquidation, decimals);
    if (side === 'long' && price <= against.liquidation) {
      return `손절 가격은 청산 가격 ${liquidation}보다 높아야 합니다.`;
    }
    if (side === 'short' && price >= against.liquidation) {
      return `손절 가격은 청산 가격 ${liquidation}보다 낮아야 합니다.`;
    }
  }
  return null;
}

/** A trigger price on the symbol's tick, or null with an issue. */
function readTriggerPrice(
  market: SymbolMarket,
  text: string,
  kind: TriggerKind,
  path: string,
  issues: ApiIssue[],
): bigint | null {
  const label = TRIGGER_LABEL[kind];
  const offTick = `${label} 가격은 호가 단위 ${market.spec.tickSize}의 배수여야 합니다.`;
  let units: bigint;
  try {
    units = parseUnits(text, market.priceScale);
  } catch {
    issues.push({ path, message: offTick });
    return null;
  }
  if (units <= 0n) {
    issues.push({ path, message: `${label} 가격은 0보다 커야 합니다.` });
    return null;
  }
  if (units % BigInt(market.tick) !== 0n) {
    issues.push({ path, message: offTick });
    return null;
  }
  return units;
}

/** A quantity in the symbol's units, or null with an issue. */
function readQuantity(
  market: SymbolMarket,
  text: string,
  path: string,
  issues: ApiIssue[],
  checkMinimum = true,
): bigint | null {
  const { spec } = market;
  let units: bigint;
  try {
    units = parseUnits(text, market.qtyScale);
  } catch {
    issues.push({
      path,
      message: `수량은 소수점 ${market.qtyScale}자리까지 입력할 수 있습니다.`,
    });
    return null;
  }
  if (units <= 0n) {
    issues.push({ path, message: '수량은 0보다 커야 합니다.' });
    return null;
  }
  if (checkMinimum && units < BigInt(market.minQty)) {
    issues.push({
      path,
      message: `최소 주문 수량은 ${spec.minQty} ${spec.baseAsset}입니다.`,
    });
    return null;
  }
  return units;
}

function readPrice(market: SymbolMarket, text: string, issues: ApiIssue[]): bigint | null {
  const { spec } = market;
  let units: bigint;
  try {
    units = parseUnits(text, market.priceScale);
  } catch {
    issues.push({
      path: 'price',
      message: `가격은 호가 단위 ${spec.tickSize}의 배수여야 합니다.`,
    });
    return null;
  }
  if (units <= 0n) {
    issues.push({ path: 'price', message: '지정가를 입력해 주세요.' });
    return null;
  }
  if (units % BigInt(market.tick) !== 0n) {
    issues.push({
      path: 'price',
      message: `가격은 호가 단위 ${spec.tickSize}의 배수여야 합니다.`,
    });
    return null;
  }
  return units;
}

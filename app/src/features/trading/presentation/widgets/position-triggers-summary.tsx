/*
 * Shows a position's take-profit and stop-loss as one small line of text. The symbol is looked up
 * in the futures state so that prices and quantities can be formatted for it, and the formatting
 * also works when the symbol is not found. Each trigger becomes its own coloured piece, with a
 * separator only when both exist.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { formatDecimal } from '@/core/format/decimal-format';
import { useWatch } from '@/core/providers';
import { muted, negative, positive } from '@/core/theme/app-theme';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';

import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';

import { formatQuantityOf } from './order-risk-panel';
import { formatTriggerPrice } from './trigger-price-check';

export const PositionTriggersSummaryTexts = {
  takeProfit: '익절',
  stopLoss: '손절',
} as const;

/**
 * Selects just the symbol list, so price ticks that leave the list untouched give the same value.
 */
const selectSymbols = (state: FuturesState) => state.symbols;

/** "70000.0", or "70000.0 (0.500 BTC)" for a trigger that closes part of the position. */
export function formatTrigger(
  price: number,
  quantity: number | null,
  symbol: TradingSymbol | undefined,
): string {
  const text = formatTriggerPrice(price, symbol);
  // A null quantity means the trigger closes the whole position, so the price says enough.
  if (quantity === null) return text;
  // Not rounded down: this is what the exchange holds, not an amount to act on.
  const amount = symbol ? formatQuantityOf(symbol, quantity) : formatDecimal(quantity);
  return `${text} (${amount})`;
}

/** One line with the position's take-profit and stop-loss; nothing when neither is set. */
export function PositionTriggersSummary({ position }: { position: FuturesPosition }) {
  // The hook has to run before the early return below, since React requires the same hooks on each
  // render.
  const symbols = useWatch(futuresProvider, selectSymbols);
  const { takeProfitPrice, stopLossPrice } = position;
  // Tests for null, not for falsiness: a price of 0 would still be shown.
  if (takeProfitPrice === null && stopLossPrice === null) return null;
  const symbol = symbols.find((s) => s.symbol === position.symbol);
  const takeProfit =
    takeProfitPrice === null
      ? null
      : `${PositionTriggersSummaryTexts.takeProfit} ${formatTrigger(takeProfitPrice, position.takeProfitQty, symbol)}`;
  const stopLoss =
    stopLossPrice === null
      ? null
      : `${PositionTriggersSummaryTexts.stopLoss} ${formatTrigger(stopLossPrice, position.stopLossQty, symbol)}`;
  return (
    <Text style={styles.line} testID="position-triggers-summary">
      {takeProfit === null ? null : <Text style={styles.takeProfit}>{takeProfit}</Text>}
      {takeProfit !== null && stopLoss !== null ? ' · ' : null}
      {stopLoss === null ? null : <Text style={styles.stopLoss}>{stopLoss}</Text>}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 11, color: muted },
  takeProfit: { color: positive },
  stopLoss: { color: negative },
});

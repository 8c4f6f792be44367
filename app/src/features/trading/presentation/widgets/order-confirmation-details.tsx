import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { parseDecimal } from '@/core/json';
import { muted, white, spacing } from '@/core/theme/app-theme';

import { PositionSide, FuturesOrderType } from '@/features/trading/domain/entities/trading-enums';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { formatPriceOnStep } from '@/features/trading/presentation/format/trading-format';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { OrderEntryTexts } from '@/features/trading/presentation/widgets/order-entry-texts';
import {
  entryTriggerDetails,
  OrderTriggerTexts,
  type EntryTriggers,
} from '@/features/trading/presentation/widgets/order-entry-triggers';
import {
  currentFigures,
  formatLiquidation,
  formatQuantityOf,
  formatUsdtAmount,
  OrderRiskTexts,
  type TicketForm,
} from '@/features/trading/presentation/widgets/order-risk-panel';

/** One labelled line of the confirmation under its two summary lines. */
export interface ConfirmDetail {
  label: string;
  value: string;
}

/** An order waiting for its answer: what the dialog shows, and whom it belongs to. */
export interface PendingConfirmation {
  lines: [string, string];
  details: ConfirmDetail[];
  positionSide: PositionSide;
  context: string;
  resolve: (confirmed: boolean) => void;
}

/** The order restated line by line under its two summary lines. */
export function ConfirmDetailRows({ details }: { details: readonly ConfirmDetail[] }) {
  return (
    <View style={styles.details}>
      {details.map((detail) => (
        <View key={detail.label} style={styles.detail} testID="order-confirm-detail">
          <Text style={styles.detailLabel}>{detail.label}</Text>
          <Text style={styles.detailValue}>{detail.value}</Text>
        </View>
      ))}
    </View>
  );
}

export interface DetailInput {
  listed: TradingSymbol | undefined;
  positionSide: PositionSide;
  quantity: number;
  form: TicketForm | null;
  snapshot: FuturesState;
  available: number | null;
  /** The position a reduce-only order shrinks; null for an opening order. */
  reduces: PositionSide | null;
  triggers: EntryTriggers;
}

/** The order restated with its unit and type, then what it costs and risks. */
export function confirmDetails({
  listed,
  positionSide,
  quantity,
  form,
  snapshot,
  available,
  reduces,
  triggers,
}: DetailInput): ConfirmDetail[] {
  const isLimit = form?.orderType === FuturesOrderType.limit;
  const limit = form ? parseDecimal(form.priceText) : null;
  const price =
    isLimit && limit !== null && listed
      ? OrderEntryTexts.limitAt(formatPriceOnStep(limit, listed.priceStep))
      : OrderEntryTexts.market;
  const details: ConfirmDetail[] = [
    { label: OrderEntryTexts.orderPrice, value: price },
    {
      label: OrderEntryTexts.orderQuantity,
      value: listed ? formatQuantityOf(listed, quantity) : String(quantity),
    },
  ];
  if (reduces !== null) {
    details.push({
      label: OrderTriggerTexts.reduceOnlyRow,
      value: OrderTriggerTexts.reduces(reduces),
    });
  }
  details.push(...entryTriggerDetails(triggers, listed));
  if (form === null || listed === undefined) return details;
  const figures = currentFigures(form, snapshot, available, positionSide);
  // A reducing order takes no margin and leaves no new position to liquidate: only its fee.
  if (reduces !== null) {
    if (figures.cost) {
      details.push({ label: OrderRiskTexts.fee, value: formatUsdtAmount(figures.cost.fee) });
    }
    return details;
  }
  const liquidation =
    positionSide === PositionSide.long ? figures.longLiquidation : figures.shortLiquidation;
  if (figures.cost) {
    details.push(
      { label: OrderRiskTexts.margin, value: formatUsdtAmount(figures.cost.margin) },
      { label: OrderRiskTexts.fee, value: formatUsdtAmount(figures.cost.fee) },
    );
  }
  // The side is on the first line already.
  details.push({
    label: OrderRiskTexts.liquidation,
    value: formatLiquidation(listed, liquidation),
  });
  return details;
}

const styles = StyleSheet.create({
  details: { marginTop: spacing.md, gap: spacing.xs },
  detail: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
  detailLabel: { color: muted },
  detailValue: { color: white, flexShrink: 1, textAlign: 'right' },
});

/*
 * Draws one card per history entry: an order, a fill, a funding payment or a wallet move. Each of
 * the four exported rows turns the fields of its `item` into texts and colours through the
 * imported formatters and the small helpers here, then lays them out with the shared `RowCard`,
 * `Metric` and `FootLine`. Nothing here holds state or loads data. The rows are wrapped in `memo`,
 * which compares props by reference, so a changed entry has to arrive as a new object to be drawn
 * again.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { formatDecimal, formatMoney } from '@/core/format/decimal-format';
import {
  AppTheme,
  accent,
  muted,
  negative,
  positive,
  white,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import {
  formatHistoryTime,
  formatRatePercent,
  moveStatusName,
  orderStatusName,
  orderTypeName,
  purposeName,
  shortenAddress,
  triggerName,
} from '@/features/history/presentation/format/history-format';
import { HistoryTexts } from '@/features/history/presentation/widgets/history-texts';
import { displaySymbol } from '@/features/market';
import type {
  FundingPaymentEntry,
  OrderHistoryEntry,
  TradeHistoryEntry,
} from '@/features/trading/domain/entities/trading-history';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import {
  formatFuturesPrice,
  formatLeverage,
  formatPriceOrDash,
  formatSignedUsdt,
} from '@/features/trading';
import { WalletAccountType } from '@/features/wallet/domain/entities/wallet-entities';
import { WalletMoveType, type WalletMove } from '@/features/wallet/domain/entities/wallet-move';

/**
 * Two-way choice: a side other than `buy` reads as a sell.
 */
const sideName = (side: TradeSide) =>
  side === TradeSide.buy ? HistoryTexts.buy : HistoryTexts.sell;
/**
 * Marks direction, not result: a sell that made money shows its side in `negative` and its profit
 * in `positive`.
 */
const sideColor = (side: TradeSide) => (side === TradeSide.buy ? positive : negative);
const positionSideName = (side: PositionSide) =>
  side === PositionSide.long ? HistoryTexts.long : HistoryTexts.short;
/**
 * Long and short borrow the buy and sell colours, so a fill that closes a long has a `negative`
 * side in its head line while its foot line still names the long.
 */
const positionSideColor = (side: PositionSide) =>
  side === PositionSide.long ? positive : negative;
/** Gains green, losses red, nothing grey. */
const signColor = (value: number) => (value > 0 ? positive : value < 0 ? negative : muted);

/** "롱 · 청산 · 익절": what the order or fill was for. */
function purposeLine(positionSide: PositionSide, purpose: string, trigger: string | null): string {
  // The position side is always present; an empty purpose and a null or empty trigger become null
  // and are filtered out before the join, so no separator is left hanging. With purpose '' and
  // trigger null the line is the side alone.
  return [
    positionSideName(positionSide),
    purpose ? purposeName(purpose) : null,
    trigger ? triggerName(trigger) : null,
  ]
    .filter((part) => part !== null)
    .join(' · ');
}

/**
 * The price shown is the executed one once it is above 0, otherwise the price set on the order:
 * executed 0 with price 64000 shows 64000. Quantity reads filled first, then ordered. The foot
 * line takes the last update and falls back to the creation time when there is none.
 */
export const OrderRow = memo(function OrderRow({ item }: { item: OrderHistoryEntry }) {
  // Compared with the exact text 'filled'; every other status is drawn in `muted`.
  const filled = item.status === 'filled';
  return (
    <RowCard testID={`history-order-${item.orderId}`}>
      <View style={styles.headLine}>
        <Text style={styles.symbol}>{displaySymbol(item.symbol)}</Text>
        <Text style={[styles.side, { color: sideColor(item.side) }]}>{sideName(item.side)}</Text>
        <Text style={styles.mutedText}>{orderTypeName(item.orderType)}</Text>
        <View style={styles.grow} />
        <Text style={[styles.status, { color: filled ? white : muted }]}>
          {orderStatusName(item.status)}
        </Text>
      </View>
      <View style={styles.metrics}>
        <Metric
          label={HistoryTexts.price}
          value={formatPriceOrDash(item.executedPrice > 0 ? item.executedPrice : item.price)}
        />
        <Metric
          label={HistoryTexts.quantity}
          value={`${formatDecimal(item.filledQuantity)} / ${formatDecimal(item.quantity)}`}
        />
        <Metric label={HistoryTexts.leverage} value={formatLeverage(item.leverage)} />
      </View>
      <FootLine
        left={purposeLine(item.positionSide, item.purpose, item.trigger)}
        time={item.updatedAt ?? item.createdAt}
      />
    </RowCard>
  );
});

/**
 * The fee is printed as it comes, without sign or colour, while the realized result goes through
 * `signColor`: 12.5 is `positive`, -3 is `negative` and 0 is `muted`.
 */
export const TradeRow = memo(function TradeRow({ item }: { item: TradeHistoryEntry }) {
  return (
    <RowCard testID={`history-trade-${item.tradeId}`}>
      <View style={styles.headLine}>
        <Text style={styles.symbol}>{displaySymbol(item.symbol)}</Text>
        <Text style={[styles.side, { color: sideColor(item.side) }]}>{sideName(item.side)}</Text>
      </View>
      <View style={styles.metrics}>
        <Metric label={HistoryTexts.price} value={formatFuturesPrice(item.price)} />
        <Metric label={HistoryTexts.quantity} value={formatDecimal(item.quantity)} />
        <Metric label={HistoryTexts.fee} value={formatDecimal(item.fee)} />
        <Metric
          label={HistoryTexts.realizedPnl}
          value={formatSignedUsdt(item.realizedPnl)}
          color={signColor(item.realizedPnl)}
          testID="history-trade-pnl"
        />
      </View>
      <FootLine
        left={purposeLine(item.positionSide, item.purpose, item.trigger)}
        time={item.time}
      />
    </RowCard>
  );
});

/**
 * The plus sign is added by hand above 0 only, because a negative amount brings its own minus; 0
 * gets no sign and the `muted` colour. A payment has no purpose or trigger, so the left of its
 * foot line stays empty.
 */
export const FundingRow = memo(function FundingRow({ item }: { item: FundingPaymentEntry }) {
  return (
    <RowCard testID={`history-funding-${item.id}`}>
      <View style={styles.headLine}>
        <Text style={styles.symbol}>{displaySymbol(item.symbol)}</Text>
        <Text style={[styles.side, { color: positionSideColor(item.positionSide) }]}>
          {positionSideName(item.positionSide)}
        </Text>
      </View>
      <View style={styles.metrics}>
        <Metric label={HistoryTexts.rate} value={formatRatePercent(item.rate)} />
        {/* Payments are often below a cent, so every digit sent is shown. */}
        <Metric
          label={HistoryTexts.amount}
          value={`${item.amount > 0 ? '+' : ''}${formatDecimal(item.amount)} USDT`}
          color={signColor(item.amount)}
          testID="history-funding-amount"
        />
      </View>
      <FootLine left="" time={item.time} />
    </RowCard>
  );
});

/**
 * Null falls through to '--', so a transfer with one known end still shows both sides of the
 * arrow, as in "Funding → --".
 */
const accountName = (account: WalletAccountType | null) =>
  account === WalletAccountType.funding
    ? 'Funding'
    : account === WalletAccountType.trading
      ? 'Trading'
      : '--';

/**
 * Statuses are matched by exact text, and whatever is not completed, pending or processing takes
 * the `negative` colour, a status unknown to this function included.
 */
function moveStatusColor(status: string): string {
  if (status === 'completed') return positive;
  if (status === 'pending' || status === 'processing') return accent;
  return negative;
}

/**
 * Amount is the one metric that is always drawn. The fee appears only above 0, the direction only
 * for transfers, and network and address only when they are non-empty. The amount text is trimmed
 * because an empty currency would leave a trailing space.
 */
export const WalletMoveRow = memo(function WalletMoveRow({ item }: { item: WalletMove }) {
  // A null type skips the lookup and shows '--'; a new move type needs its own text in
  // `moveTypes`.
  const typeName = item.type ? HistoryTexts.moveTypes[item.type] : '--';
  return (
    <RowCard testID={`history-move-${item.id}`}>
      <View style={styles.headLine}>
        <Text style={styles.symbol}>{typeName}</Text>
        <View style={styles.grow} />
        <Text style={[styles.status, { color: moveStatusColor(item.status) }]}>
          {moveStatusName(item.status)}
        </Text>
      </View>
      <View style={styles.metrics}>
        <Metric
          label={HistoryTexts.amount}
          value={`${formatMoney(item.amount)} ${item.currency}`.trim()}
        />
        {item.fee > 0 ? <Metric label={HistoryTexts.fee} value={formatMoney(item.fee)} /> : null}
        {item.type === WalletMoveType.transfer ? (
          <Metric
            label={HistoryTexts.direction}
            value={`${accountName(item.fromAccount)} → ${accountName(item.toAccount)}`}
          />
        ) : null}
        {item.network ? <Metric label={HistoryTexts.network} value={item.network} /> : null}
        {item.address ? (
          <Metric label={HistoryTexts.address} value={shortenAddress(item.address)} />
        ) : null}
      </View>
      <FootLine left={item.id} time={item.time} />
    </RowCard>
  );
});

/**
 * The test id sits on the outer card, so a test finds a row by its entry id. The inner view
 * supplies the padding and the gap between head, metrics and foot line.
 */
function RowCard({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID={testID}>
      <View style={styles.cardBody}>{children}</View>
    </Card>
  );
}

/**
 * The test id goes on the value text rather than the wrapper, so a test can read the shown text
 * and its colour from one element. `color` stands last in the style array and would override a
 * colour set in `metricValue`.
 */
function Metric({
  label,
  value,
  color = white,
  testID,
}: {
  label: string;
  value: string;
  color?: string;
  testID?: string;
}) {
  return (
    <View style={styles.metric}>
      <Text style={styles.metricLabel}>{label}</Text>
      <Text style={[styles.metricValue, { color }]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The growing spacer keeps the time at the right edge even when `left` is empty. A null time is
 * passed on as it is, leaving its display to `formatHistoryTime`.
 */
function FootLine({ left, time }: { left: string; time: string | null }) {
  return (
    <View style={styles.headLine}>
      <Text style={styles.smallMuted}>{left}</Text>
      <View style={styles.grow} />
      <Text style={styles.smallMuted}>{formatHistoryTime(time)}</Text>
    </View>
  );
}

/**
 * A metric starts at 25% width and grows, so the four of a trade fill one line and the three of an
 * order take a third each. A fifth, possible on a wallet move, wraps and stretches over its own
 * line. There is only a row gap: a column gap would push four metrics past 100% and wrap the last.
 */
const styles = StyleSheet.create({
  cardBody: { padding: spacing.md, gap: spacing.sm },
  headLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  symbol: { fontWeight: '800', color: white },
  side: { fontWeight: '700' },
  status: { fontWeight: '700' },
  mutedText: { color: muted },
  smallMuted: { color: muted, fontSize: fontSize.caption },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 6 },
  metric: { flexGrow: 1, flexBasis: '25%', gap: 2 },
  metricLabel: { fontSize: fontSize.micro, color: muted },
  metricValue: { fontSize: fontSize.caption, fontWeight: '600' },
});

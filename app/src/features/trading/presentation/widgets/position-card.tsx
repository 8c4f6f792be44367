import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import {
  AppTheme,
  fontSize,
  line,
  muted,
  negative,
  positive,
  spacing,
  white,
} from '@/core/theme/app-theme';
import { useMaskedAmounts } from '@/features/settings';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { PositionSide } from '@/features/trading/domain/entities/trading-enums';
import {
  formatLeverage,
  formatPriceOrDash,
  formatSignedPercent,
  formatSignedUsdt,
} from '@/features/trading/presentation/format/trading-format';
import { PositionTriggersEditor } from './position-triggers-editor';
import { PositionTriggersSummary } from './position-triggers-summary';

export const PositionCardTexts = {
  closeAtMarket: '시장가 청산',
  size: '수량',
  entryPrice: '진입가',
  markPrice: '마크가',
  liquidationPrice: '청산가',
  margin: '증거금',
  returnOnMargin: '수익률',
  isolated: '격리',
  cross: '교차',
} as const;

const sideLabel = (side: PositionSide) => (side === PositionSide.long ? '롱' : '숏');

const signColor = (value: number) => (value >= 0 ? positive : negative);

/** "격리" or "교차"; a mode this app does not know shows as the exchange wrote it. */
export function marginModeLabel(mode: string): string {
  if (mode === 'isolated') return PositionCardTexts.isolated;
  if (mode === 'cross') return PositionCardTexts.cross;
  return mode;
}

/**
 * One position: what it is, what it is worth at the mark, what it risks, and its close button.
 * Each line of figures is a row of `Metric`s, so a new figure is one more row.
 */
export function PositionCard({
  position,
  busy,
  onClose,
}: {
  position: FuturesPosition;
  busy: boolean;
  onClose: (position: FuturesPosition) => void;
}) {
  const sideColor = position.side === PositionSide.long ? positive : negative;
  const pnlColor = signColor(position.unrealizedPnl);
  const hasMargin = position.margin > 0;
  const roe = position.returnOnMargin;
  // The user's own money hides with the balances; prices never do.
  const { mask } = useMaskedAmounts();
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID="position-card">
      <View style={styles.cardBody}>
        <View style={styles.cardLine}>
          <Text style={styles.cardSymbol}>{position.symbol}</Text>
          <Text style={[styles.cardSide, { color: sideColor }]}>
            {`${sideLabel(position.side)} ${formatLeverage(position.leverage)}`}
          </Text>
          <Text style={styles.marginMode} testID="position-margin-mode">
            {marginModeLabel(position.marginMode)}
          </Text>
          <View style={styles.grow} />
          <Text style={[styles.pnl, { color: pnlColor }]}>
            {mask(formatSignedUsdt(position.unrealizedPnl))}
          </Text>
        </View>
        <View style={styles.metrics}>
          <Metric label={PositionCardTexts.size} value={position.size.toFixed(4)} />
          <Metric
            label={PositionCardTexts.entryPrice}
            value={formatPriceOrDash(position.entryPrice)}
          />
          <Metric
            label={PositionCardTexts.markPrice}
            value={formatPriceOrDash(position.markPrice)}
            testID="position-mark"
          />
        </View>
        <View style={styles.metrics}>
          <Metric
            label={PositionCardTexts.liquidationPrice}
            value={formatPriceOrDash(position.liquidationPrice)}
            testID="position-liquidation"
          />
          <Metric
            label={PositionCardTexts.margin}
            value={hasMargin ? `${mask(position.margin.toFixed(2))} USDT` : '--'}
            testID="position-margin"
          />
          <Metric
            label={PositionCardTexts.returnOnMargin}
            value={hasMargin ? mask(formatSignedPercent(roe)) : '--'}
            color={hasMargin ? signColor(roe) : undefined}
            testID="position-roe"
          />
        </View>
        <PositionTriggersSummary position={position} />
        <View style={styles.actions}>
          <PositionTriggersEditor position={position} />
          <Button
            mode="outlined"
            textColor={white}
            disabled={busy}
            onPress={() => onClose(position)}
            style={styles.grow}
          >
            {PositionCardTexts.closeAtMarket}
          </Button>
        </View>
      </View>
    </Card>
  );
}

function Metric({
  label,
  value,
  color,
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
      <Text style={[styles.metricValue, color ? { color } : null]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: 8 },
  grow: { flex: 1 },
  marginMode: {
    fontSize: fontSize.micro,
    color: muted,
    borderWidth: 1,
    borderColor: line,
    borderRadius: 4,
    paddingHorizontal: spacing.xs,
  },
  cardBody: { padding: spacing.md, gap: 10 },
  cardLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  cardSymbol: { fontWeight: '800', color: white },
  cardSide: { fontWeight: '700' },
  pnl: { fontWeight: '800' },
  metrics: { flexDirection: 'row' },
  metric: { flex: 1, gap: 2 },
  metricLabel: { fontSize: fontSize.micro, color: muted },
  metricValue: { fontSize: fontSize.caption, fontWeight: '600', color: white },
});

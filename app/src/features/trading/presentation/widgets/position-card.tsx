/*
 * Draws one futures position as a card and keeps its fast-moving figures apart from the rest. The
 * card takes the position from its parent and skips renders that differ only in the mark, while
 * profit, mark price and return each sit in a small component that follows the position through
 * `useLiveText`. Those components pass a picker that takes one number from the live position and a
 * function that turns it into text and, where it has a sign, a colour. Amounts of the user's money
 * go through `mask`; prices do not.
 */
import { memo } from 'react';
import { StyleSheet, Text as PlainText, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import {
  AppTheme,
  baseFont,
  fontSize,
  line,
  muted,
  negative,
  positive,
  spacing,
  white,
} from '@/core/theme/app-theme';
import { Figure } from '@/core/ui/figure';
import { useMaskedAmounts } from '@/features/settings';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { PositionSide } from '@/features/trading/domain/entities/trading-enums';
import {
  formatLeverage,
  formatPriceOrDash,
  formatSignedPercent,
  formatSignedUsdt,
} from '@/features/trading/presentation/format/trading-format';
import { useLiveText } from '@/features/trading/presentation/providers/live-position';

import { PositionTriggersEditor } from './position-triggers-editor';
import { PositionTriggersSummary } from './position-triggers-summary';

/**
 * Exported with literal types. `isolated` and `cross` are reached through `marginModeLabel`, the
 * others label the figures and the close button directly.
 */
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

/**
 * Whatever is not long reads as short, the same split the card uses for the side's colour.
 */
const sideLabel = (side: PositionSide) => (side === PositionSide.long ? '롱' : '숏');

/**
 * Zero counts as positive, so a position that is exactly even is shown in the gain colour.
 */
const signColor = (value: number) => (value >= 0 ? positive : negative);

/** "격리" or "교차"; a mode this app does not know shows as the exchange wrote it. */
export function marginModeLabel(mode: string): string {
  if (mode === 'isolated') return PositionCardTexts.isolated;
  if (mode === 'cross') return PositionCardTexts.cross;
  return mode;
}

interface PositionCardProps {
  position: FuturesPosition;
  /**
   * Disables the close button. It is part of the memo comparison, since otherwise the button would
   * keep its old state.
   */
  busy: boolean;
  /**
   * Compared by identity, so the parent should pass the same function between renders; a new one
   * each time would render the card again on every mark. It receives the position of the card's
   * last render, whose mark can be older than the one on screen.
   */
  onClose: (position: FuturesPosition) => void;
}

/**
 * One position: what it is, what it is worth at the mark, what it risks, and its close button.
 * Each line of figures is a row of `Figure`s, so a new figure is one more row. The card renders
 * again only when the position changes apart from its mark; the figures that follow the mark
 * watch the position themselves.
 */
export const PositionCard = memo(
  function PositionCard({ position, busy, onClose }: PositionCardProps) {
    // Follows the side of the position, not its profit: a losing long keeps the positive colour
    // here.
    const sideColor = position.side === PositionSide.long ? positive : negative;
    // A margin of zero is shown as "--" and not as 0.00, and the dash is left unmasked because it
    // reveals no amount.
    const hasMargin = position.margin > 0;
    // The user's own money hides with the balances; prices never do.
    const { mask } = useMaskedAmounts();
    // The comparison after the component must cover whatever is drawn here from props. A new
    // figure that depends on the mark belongs in a live component like the three below, or it
    // would stand still while only the mark moves. Hooks inside the card are not held back by the
    // comparison.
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
            <LiveProfit position={position} />
          </View>
          <View style={styles.metrics}>
            <Figure
              style={styles.metric}
              label={PositionCardTexts.size}
              value={position.size.toFixed(4)}
            />
            <Figure
              style={styles.metric}
              label={PositionCardTexts.entryPrice}
              value={formatPriceOrDash(position.entryPrice)}
            />
            <LiveMark position={position} />
          </View>
          <View style={styles.metrics}>
            <Figure
              style={styles.metric}
              label={PositionCardTexts.liquidationPrice}
              value={formatPriceOrDash(position.liquidationPrice)}
              testID="position-liquidation"
            />
            <Figure
              style={styles.metric}
              label={PositionCardTexts.margin}
              value={hasMargin ? `${mask(position.margin.toFixed(2))} USDT` : '--'}
              testID="position-margin"
            />
            <LiveReturn position={position} />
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
  },
  (a, b) =>
    a.busy === b.busy && a.onClose === b.onClose && a.position.sameApartFromMark(b.position),
);

/**
 * Masking happens inside the function given to the hook, so the live text is masked as well as the
 * first one. The colour comes from the number itself and therefore still shows gain or loss when
 * the text is hidden.
 */
function LiveProfit({ position }: { position: FuturesPosition }) {
  const { mask } = useMaskedAmounts();
  const pnl = useLiveText(position, pickProfit, (profit) => ({
    text: mask(formatSignedUsdt(profit)),
    color: signColor(profit),
  }));
  return (
    <PlainText ref={pnl.ref} style={[styles.pnl, { color: pnl.color }]}>
      {pnl.text}
    </PlainText>
  );
}

/**
 * The ref goes to the value inside the `Figure`, not to the row, so the label is left alone. No
 * mask is applied, because this is a market price.
 */
function LiveMark({ position }: { position: FuturesPosition }) {
  const mark = useLiveText(position, pickMark, showMark);
  return (
    <Figure
      style={styles.metric}
      label={PositionCardTexts.markPrice}
      value={mark.text}
      valueRef={mark.ref}
      testID="position-mark"
    />
  );
}

/**
 * A null from `pickReturn` becomes "--" without a colour; testing it first keeps null out of the
 * percent format and out of `signColor`, where null >= 0 is true and would give the gain colour.
 */
function LiveReturn({ position }: { position: FuturesPosition }) {
  const { mask } = useMaskedAmounts();
  const roe = useLiveText(position, pickReturn, (picked) =>
    picked === null
      ? { text: '--' }
      : { text: mask(formatSignedPercent(picked)), color: signColor(picked) },
  );
  return (
    <Figure
      style={styles.metric}
      label={PositionCardTexts.returnOnMargin}
      value={roe.text}
      color={roe.color}
      valueRef={roe.ref}
      testID="position-roe"
    />
  );
}

/**
 * These helpers live at module level, so they are the same functions on each render. Being
 * declared after the components is fine, since they are read when a component renders, by which
 * time the module has been evaluated.
 */
const pickProfit = (live: FuturesPosition) => live.unrealizedPnl;
const pickMark = (live: FuturesPosition) => live.markPrice;
const showMark = (mark: number) => ({ text: formatPriceOrDash(mark) });
/** Without margin there is no return to show. */
const pickReturn = (live: FuturesPosition) => (live.margin > 0 ? live.returnOnMargin : null);

/**
 * `metric` gives the three figures of a row equal width, which keeps the columns of both rows
 * aligned. `grow` serves two places, the spacer that pushes the profit to the right and the close
 * button, so a change to it moves both.
 */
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
  pnl: { ...baseFont, fontWeight: '800' },
  metrics: { flexDirection: 'row' },
  metric: { flex: 1, gap: 2 },
});

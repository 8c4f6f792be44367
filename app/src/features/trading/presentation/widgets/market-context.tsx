import { memo, useEffect, useReducer, useRef } from 'react';
// The countdown is a plain text, so that its element can be written into.
import { ScrollView, StyleSheet, Text as PlainText, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  useContainer,
  useThrottledColoredText,
  useThrottledWatch,
  writeTextInPlace,
  type ShownText,
} from '@/core/providers';
import { Figure } from '@/core/ui/figure';
import {
  baseFont,
  muted,
  negative,
  positive,
  white,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import {
  formatCompactValue,
  formatCountdown,
  formatFundingRate,
  formatPriceOrDash,
  formatSignedPercent,
} from '@/features/trading/presentation/format/trading-format';
import {
  TICK_VIEW_MS,
  futuresClockProvider,
  futuresProvider,
} from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';

export const MarketContextTexts = {
  change: '24시간 변동',
  high: '고가',
  low: '저가',
  tradedValue: '거래대금',
  fundingRate: '펀딩비',
  nextFunding: '다음 펀딩까지',
} as const;

/** The countdown to the next funding moves once a second. */
const COUNTDOWN_TICK_MS = 1000;

const changeColor = (value: number) => (value >= 0 ? positive : negative);

const DASH: ShownText = { text: '--' };
const sameShown = (a: ShownText, b: ShownText) => a.text === b.text && a.color === b.color;
const asShown = (shown: ShownText) => shown;
const known = (ticker: MarketTicker | null): ticker is MarketTicker =>
  ticker !== null && (ticker.highPrice > 0 || ticker.lowPrice > 0);

interface TickerFigureProps {
  label: string;
  testID: string;
  show: (ticker: MarketTicker | null) => ShownText;
}

const FIGURES: readonly TickerFigureProps[] = [
  {
    label: MarketContextTexts.change,
    testID: 'market-change',
    show: (t) =>
      known(t)
        ? {
            text: formatSignedPercent(t.priceChangePercent),
            color: changeColor(t.priceChangePercent),
          }
        : DASH,
  },
  {
    label: MarketContextTexts.high,
    testID: 'market-high',
    show: (t) => (known(t) ? { text: formatPriceOrDash(t.highPrice) } : DASH),
  },
  {
    label: MarketContextTexts.low,
    testID: 'market-low',
    show: (t) => (known(t) ? { text: formatPriceOrDash(t.lowPrice) } : DASH),
  },
  {
    label: MarketContextTexts.tradedValue,
    testID: 'market-traded-value',
    show: (t) => (known(t) ? { text: formatCompactValue(t.quoteVolume) } : DASH),
  },
  {
    label: MarketContextTexts.fundingRate,
    testID: 'market-funding-rate',
    show: (t) =>
      t !== null && t.nextFundingTime > 0 ? { text: formatFundingRate(t.fundingRate) } : DASH,
  },
];

/**
 * The 24-hour figures and the funding of the selected symbol, "--" until they are known. Each
 * figure watches the ticker itself and renders only when its own text changes: the high and the
 * low stay still while the price ticks.
 */
export const MarketContext = memo(function MarketContext() {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.context}
      testID="market-context"
    >
      {FIGURES.map((figure) => (
        <TickerFigure key={figure.testID} {...figure} />
      ))}
      <FundingFigure />
    </ScrollView>
  );
});

function TickerFigure({ label, testID, show }: TickerFigureProps) {
  const shown = useThrottledColoredText(
    futuresProvider,
    (state: FuturesState) => show(state.ticker),
    sameShown,
    TICK_VIEW_MS,
    asShown,
  );
  return (
    <Figure
      style={styles.figure}
      label={label}
      value={shown.text}
      color={shown.color}
      valueRef={shown.ref}
      testID={testID}
    />
  );
}

const selectFundingTime = (state: FuturesState) =>
  state.ticker !== null && state.ticker.nextFundingTime > 0 ? state.ticker.nextFundingTime : 0;

function FundingFigure() {
  const nextFundingTime = useThrottledWatch(
    futuresProvider,
    selectFundingTime,
    Object.is,
    TICK_VIEW_MS,
  );
  return (
    <View style={styles.figure}>
      <Text style={styles.figureLabel}>{MarketContextTexts.nextFunding}</Text>
      {nextFundingTime > 0 ? (
        <FundingCountdown nextFundingTime={nextFundingTime} />
      ) : (
        <Text style={styles.figureValue} testID="funding-countdown">
          --
        </Text>
      )}
    </View>
  );
}

/**
 * Its own once-a-second timer, so that nothing around it repaints for the countdown; where a text
 * can be written in place (the web), a second is written into it with no render.
 */
export function FundingCountdown({ nextFundingTime }: { nextFundingTime: number }) {
  const clock = useContainer().read(futuresClockProvider);
  const text = useRef<PlainText>(null);
  // The time on screen, rendered or written.
  const shownAt = useRef<number | null>(null);
  shownAt.current ??= clock.now();
  const [, render] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const show = () => {
      shownAt.current = clock.now();
      if (!writeTextInPlace(text.current, formatCountdown(nextFundingTime - shownAt.current))) {
        render();
      }
    };
    show();
    const timer = clock.setInterval(show, COUNTDOWN_TICK_MS);
    return () => clock.clearInterval(timer);
  }, [clock, nextFundingTime]);
  return (
    <PlainText ref={text} style={styles.countdown} testID="funding-countdown">
      {formatCountdown(nextFundingTime - shownAt.current)}
    </PlainText>
  );
}

const VALUE = {
  fontSize: fontSize.caption,
  fontWeight: '600' as const,
  color: white,
  fontVariant: ['tabular-nums' as const],
};

const styles = StyleSheet.create({
  context: { gap: spacing.lg, paddingHorizontal: 18, paddingBottom: spacing.sm },
  figure: { gap: 1 },
  figureLabel: { fontSize: fontSize.micro, color: muted },
  figureValue: VALUE,
  // As the figures' values, in Paper's base font.
  countdown: { ...baseFont, ...VALUE },
});

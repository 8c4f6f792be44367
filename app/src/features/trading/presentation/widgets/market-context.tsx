import { memo, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useContainer } from '@/core/providers';
import { Figure } from '@/core/ui/figure';
import { muted, negative, positive, white, fontSize, spacing } from '@/core/theme/app-theme';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import {
  formatCompactValue,
  formatCountdown,
  formatFundingRate,
  formatPriceOrDash,
  formatSignedPercent,
} from '@/features/trading/presentation/format/trading-format';
import { futuresClockProvider } from '@/features/trading/presentation/providers/futures-provider';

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

/** The 24-hour figures and the funding of the selected symbol, "--" until they are known. */
export const MarketContext = memo(function MarketContext({
  ticker,
}: {
  ticker: MarketTicker | null;
}) {
  const known = ticker !== null && (ticker.highPrice > 0 || ticker.lowPrice > 0);
  const funding = ticker !== null && ticker.nextFundingTime > 0;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.context}
      testID="market-context"
    >
      <Figure
        style={styles.figure}
        label={MarketContextTexts.change}
        value={known ? formatSignedPercent(ticker.priceChangePercent) : '--'}
        color={known ? changeColor(ticker.priceChangePercent) : undefined}
        testID="market-change"
      />
      <Figure
        style={styles.figure}
        label={MarketContextTexts.high}
        value={known ? formatPriceOrDash(ticker.highPrice) : '--'}
        testID="market-high"
      />
      <Figure
        style={styles.figure}
        label={MarketContextTexts.low}
        value={known ? formatPriceOrDash(ticker.lowPrice) : '--'}
        testID="market-low"
      />
      <Figure
        style={styles.figure}
        label={MarketContextTexts.tradedValue}
        value={known ? formatCompactValue(ticker.quoteVolume) : '--'}
        testID="market-traded-value"
      />
      <Figure
        style={styles.figure}
        label={MarketContextTexts.fundingRate}
        value={funding ? formatFundingRate(ticker.fundingRate) : '--'}
        testID="market-funding-rate"
      />
      <View style={styles.figure}>
        <Text style={styles.figureLabel}>{MarketContextTexts.nextFunding}</Text>
        {funding ? (
          <FundingCountdown nextFundingTime={ticker.nextFundingTime} />
        ) : (
          <Text style={styles.figureValue} testID="funding-countdown">
            --
          </Text>
        )}
      </View>
    </ScrollView>
  );
});

/** Its own once-a-second timer, so that nothing around it repaints for the countdown. */
export function FundingCountdown({ nextFundingTime }: { nextFundingTime: number }) {
  const clock = useContainer().read(futuresClockProvider);
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    setNow(clock.now());
    const timer = clock.setInterval(() => setNow(clock.now()), COUNTDOWN_TICK_MS);
    return () => clock.clearInterval(timer);
  }, [clock, nextFundingTime]);
  return (
    <Text style={styles.figureValue} testID="funding-countdown">
      {formatCountdown(nextFundingTime - now)}
    </Text>
  );
}

const styles = StyleSheet.create({
  context: { gap: spacing.lg, paddingHorizontal: 18, paddingBottom: spacing.sm },
  figure: { gap: 1 },
  figureLabel: { fontSize: fontSize.micro, color: muted },
  figureValue: {
    fontSize: fontSize.caption,
    fontWeight: '600',
    color: white,
    fontVariant: ['tabular-nums'],
  },
});

import { memo, useCallback, useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useContainer, useThrottledWatch, useWatch } from '@/core/providers';
import { accent, background, line, surface, white } from '@/core/theme/app-theme';
import {
  TransientMessageHost,
  useHostedMessage,
  useShowPairMessages,
} from '@/core/ui/transient-message';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { AccountWorkspace } from '@/features/trading/presentation/widgets/account-workspace';
import { CandlestickChart } from '@/features/trading/presentation/widgets/candlestick-chart';
import { OrderBookPanel } from '@/features/trading/presentation/widgets/order-book-panel';
import { OrderEntryPanel } from '@/features/trading/presentation/widgets/order-entry-panel';
import { SymbolHeader } from '@/features/trading/presentation/widgets/symbol-header';

export const CHART_INTERVALS = ['1m', '5m', '15m', '1h', '4h', '1d'] as const;

// Candles can come many times a second: the chart repaints at most four times a second; the
// newest value always shows at the end of the interval.
const CHART_VIEW_MS = 250;

export const FuturesScreenTexts = {
  loading: '거래 화면을 불러오는 중',
} as const;

/** The futures tab: header, chart, order entry beside the book, and the account lists. */
export function FuturesScreen() {
  return (
    <TransientMessageHost>
      <FuturesPage />
    </TransientMessageHost>
  );
}

const selectInitialLoading = (state: FuturesState) => state.isInitialLoading;

function FuturesPage() {
  const container = useContainer();
  const show = useHostedMessage();
  const isInitialLoading = useWatch(futuresProvider, selectInitialLoading);

  // On from the first frame on, off when the page goes away.
  useEffect(() => {
    const controller = container.read(futuresProvider.notifier);
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      if (mounted) controller.setActive(true);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      controller.setActive(false);
    };
  }, [container]);

  // Each text once; the controller clears both before a mutation, so a repeat shows again.
  useShowPairMessages(futuresProvider, show);

  if (isInitialLoading) {
    return (
      <SafeAreaView edges={['top', 'left', 'right']} style={[styles.page, styles.center]}>
        <ActivityIndicator accessibilityLabel={FuturesScreenTexts.loading} />
      </SafeAreaView>
    );
  }
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.page}>
      <ScrollView alwaysBounceVertical contentContainerStyle={styles.scroll}>
        <SymbolHeader />
        <ChartSection />
        <TradeWorkspace />
        <AccountWorkspace />
      </ScrollView>
    </SafeAreaView>
  );
}

interface ChartSlice {
  candles: FuturesState['candles'];
  interval: string;
  isMarketLoading: boolean;
}

function selectChart(state: FuturesState): ChartSlice {
  return {
    candles: state.candles,
    interval: state.interval,
    isMarketLoading: state.isMarketLoading,
  };
}

function sameChart(a: ChartSlice, b: ChartSlice): boolean {
  return (
    a.candles === b.candles && a.interval === b.interval && a.isMarketLoading === b.isMarketLoading
  );
}

const ChartSection = memo(function ChartSection() {
  const container = useContainer();
  const { candles, interval, isMarketLoading } = useThrottledWatch(
    futuresProvider,
    selectChart,
    sameChart,
    CHART_VIEW_MS,
  );
  const change = useCallback(
    (next: string) => void container.read(futuresProvider.notifier).changeInterval(next),
    [container],
  );
  return (
    <View style={styles.chartSection}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipScroller}
        contentContainerStyle={styles.chips}
      >
        {CHART_INTERVALS.map((item) => (
          <Chip
            key={item}
            selected={item === interval}
            showSelectedCheck={false}
            compact
            onPress={() => change(item)}
            accessibilityLabel={item}
            style={item === interval ? styles.chipSelected : styles.chip}
            textStyle={item === interval ? styles.chipTextSelected : styles.chipText}
          >
            {item}
          </Chip>
        ))}
      </ScrollView>
      <View style={styles.chartArea}>
        <CandlestickChart candles={candles} />
        {isMarketLoading ? (
          <ActivityIndicator
            size={16}
            style={styles.chartLoading}
            accessibilityLabel="시세를 불러오는 중"
          />
        ) : null}
      </View>
    </View>
  );
});

const TradeWorkspace = memo(function TradeWorkspace() {
  return (
    <View style={styles.trade}>
      <View style={styles.half}>
        <OrderEntryPanel />
      </View>
      <View style={styles.verticalDivider} />
      <View style={styles.half}>
        <OrderBookPanel />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: background },
  center: { alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, paddingBottom: 16 },
  chartSection: { height: 282 },
  chipScroller: { flexGrow: 0, flexShrink: 0 },
  chips: { gap: 6, paddingHorizontal: 12, paddingVertical: 6, alignItems: 'center' },
  chip: { backgroundColor: surface },
  chipSelected: { backgroundColor: accent },
  chipText: { color: white },
  chipTextSelected: { color: background },
  chartArea: { flex: 1 },
  chartLoading: { position: 'absolute', top: 6, right: 6 },
  trade: {
    height: 520,
    flexDirection: 'row',
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: line,
  },
  half: { flex: 1 },
  verticalDivider: { width: 1, backgroundColor: line },
});

import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Chip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { shallowEqual, useContainer, useThrottledWrite, useWatch } from '@/core/providers';
import { accent, background, line, spacing, surface, white } from '@/core/theme/app-theme';
import {
  TransientMessageHost,
  useHostedMessage,
  useShowPairMessages,
} from '@/core/ui/transient-message';
import { sessionProvider } from '@/features/auth';
import type { SessionState } from '@/features/auth';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { AccountWorkspace } from '@/features/trading/presentation/widgets/account-workspace';
import {
  CandlestickChart,
  writeNewestCandle,
} from '@/features/trading/presentation/widgets/candlestick-chart';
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

/** The chart section's height until the page has been measured. */
export const DEFAULT_CHART_HEIGHT = 282;
/** The interval chips and the least chart worth showing under them. */
export const MIN_CHART_HEIGHT = 140;
/**
 * Room kept under the order buttons on the first screen: the account tabs show there, and a
 * bottom message of two lines fits in it, so that none covers the buttons.
 */
export const BOTTOM_RESERVE = 84;

export interface PageMeasures {
  /** The scrolling page's visible height. */
  readonly viewport: number;
  readonly header: number;
  /** The order entry beside the book. */
  readonly trade: number;
}

/**
 * The chart takes what the first screen leaves after the header, the trade band and the reserve
 * under the buttons: smaller on a phone, larger on a tall screen, never under the minimum.
 */
export function chartHeightFor(measures: PageMeasures | null): number {
  if (measures === null || !(measures.viewport > 0) || !(measures.trade > 0)) {
    return DEFAULT_CHART_HEIGHT;
  }
  const room = measures.viewport - measures.header - measures.trade - BOTTOM_RESERVE;
  return Math.max(MIN_CHART_HEIGHT, Math.floor(room));
}

const heightOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.height;
const selectSignedIn = (session: SessionState) => session.isSignedIn;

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

  // Measured, not guessed: the header and the ticket grow with what they show.
  const [viewport, setViewport] = useState(0);
  const [header, setHeader] = useState(0);
  const [trade, setTrade] = useState(0);
  // Signed out, no order buttons need the room: the chart keeps at least its usual height.
  const signedIn = useWatch(sessionProvider, selectSignedIn);
  const fitted = chartHeightFor({ viewport, header, trade });
  const chartHeight = signedIn ? fitted : Math.max(DEFAULT_CHART_HEIGHT, fitted);

  if (isInitialLoading) {
    return (
      <SafeAreaView edges={['top', 'left', 'right']} style={[styles.page, styles.center]}>
        <ActivityIndicator accessibilityLabel={FuturesScreenTexts.loading} />
      </SafeAreaView>
    );
  }
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.page}>
      <ScrollView
        alwaysBounceVertical
        contentContainerStyle={styles.scroll}
        onLayout={(event) => setViewport(heightOf(event))}
      >
        <View onLayout={(event) => setHeader(heightOf(event))}>
          <SymbolHeader />
        </View>
        <ChartSection height={chartHeight} />
        <TradeWorkspace onHeight={setTrade} />
        <AccountWorkspace />
      </ScrollView>
    </SafeAreaView>
  );
}

interface ChartSlice {
  candles: FuturesState['candles'];
  isMarketLoading: boolean;
}

function selectChart(state: FuturesState): ChartSlice {
  return { candles: state.candles, isMarketLoading: state.isMarketLoading };
}

const selectInterval = (state: FuturesState) => state.interval;

const ChartSection = memo(function ChartSection({ height }: { height: number }) {
  const chart = useRef<View>(null);
  // What the chart shows, rendered or written.
  const onScreen = useRef<ChartSlice | null>(null);
  // Mostly only the newest candle moves: where it can, a tick moves it in place, with no render.
  const slice = useThrottledWrite(
    futuresProvider,
    selectChart,
    shallowEqual,
    CHART_VIEW_MS,
    (next) => {
      const shown = onScreen.current;
      if (shown === null || shown.isMarketLoading !== next.isMarketLoading) return false;
      if (!writeNewestCandle(chart.current, shown.candles, next.candles)) return false;
      onScreen.current = next;
      return true;
    },
  );
  useLayoutEffect(() => {
    onScreen.current = slice;
  });
  // A chart measured anew draws again from its props: they must be the candles on screen.
  const [, render] = useReducer((n: number) => n + 1, 0);
  const { candles, isMarketLoading } = slice;
  return (
    <View style={[styles.chartSection, { height }]}>
      <IntervalChips />
      <View style={styles.chartArea}>
        <CandlestickChart ref={chart} candles={candles} onMeasure={render} />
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

/** Watches the interval only, so new candles leave the chips alone. */
const IntervalChips = memo(function IntervalChips() {
  const container = useContainer();
  const interval = useWatch(futuresProvider, selectInterval);
  const change = useCallback(
    (next: string) => void container.read(futuresProvider.notifier).changeInterval(next),
    [container],
  );
  return (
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
  );
});

/**
 * Signed in, the band is as high as the order entry, so that its buttons follow its fields with
 * no gap; the book shows the levels that fit, centred in the band. Signed out, there are no
 * buttons, and the book shows whole.
 */
const TradeWorkspace = memo(function TradeWorkspace({
  onHeight,
}: {
  onHeight: (height: number) => void;
}) {
  const signedIn = useWatch(sessionProvider, selectSignedIn);
  // The book's half, inside the band's lines.
  const [room, setRoom] = useState(0);
  return (
    <View
      style={styles.trade}
      onLayout={(event) => onHeight(heightOf(event))}
      testID="trade-workspace"
    >
      <View style={styles.half}>
        <OrderEntryPanel />
      </View>
      <View style={styles.verticalDivider} />
      <View
        style={[styles.half, signedIn ? styles.bookClip : null]}
        onLayout={(event) => setRoom(heightOf(event))}
      >
        <View style={signedIn ? styles.bookFrame : styles.fill}>
          <OrderBookPanel height={signedIn && room > 0 ? room : undefined} />
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: background },
  center: { alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, paddingBottom: spacing.lg },
  chartSection: { height: DEFAULT_CHART_HEIGHT },
  chipScroller: { flexGrow: 0, flexShrink: 0 },
  chips: { gap: 6, paddingHorizontal: spacing.md, paddingVertical: 6, alignItems: 'center' },
  chip: { backgroundColor: surface },
  chipSelected: { backgroundColor: accent },
  chipText: { color: white },
  chipTextSelected: { color: background },
  chartArea: { flex: 1 },
  chartLoading: { position: 'absolute', top: 6, right: 6 },
  trade: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: line,
  },
  half: { flex: 1 },
  fill: { flex: 1 },
  bookClip: { overflow: 'hidden' },
  // Out of the band's flow, which the order entry sets alone.
  bookFrame: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 },
  verticalDivider: { width: 1, backgroundColor: line },
});

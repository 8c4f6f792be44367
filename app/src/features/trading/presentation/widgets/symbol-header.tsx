/*
 * Draws the bar above the trading screen: the selected symbol, its last and mark price, an alerts
 * link and a feed indicator, with the market context underneath. The outer component watches only
 * the symbol choice and the symbol list, while prices and feed status sit in memoized children
 * with their own subscriptions. Pressing the symbol opens the picker and requests fresh tickers;
 * the picker reports back through one callback, which closes it and passes a choice to the futures
 * controller.
 */
import MaterialCommunityIcons from '@/core/ui/app-icons';
import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text as PlainText, View } from 'react-native';
import { Text, Tooltip, TouchableRipple } from 'react-native-paper';

import type { AsyncValue } from '@/core/providers';
import { shallowEqual, useContainer, useThrottledText, useWatch } from '@/core/providers';
import { RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { realtimeConnectionProvider } from '@/core/realtime/realtime-providers';
import {
  accent,
  baseFont,
  line,
  muted,
  positive,
  white,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import { PriceAlertsLink } from '@/features/alerts';
import { displaySymbol } from '@/features/market';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { formatPriceOrDash } from '@/features/trading/presentation/format/trading-format';
import {
  TICK_VIEW_MS,
  futuresClockProvider,
  futuresProvider,
} from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';

import { MarketContext } from './market-context';
import { LiveSymbolPicker, NO_TICKERS, SymbolPicker } from './symbol-picker';

/** No market change for longer than this and the header calls the feed stale. */
const STALE_BADGE_AFTER_MS = 8000;

/**
 * The trailing space in the mark label separates it from the price appended to it.
 */
export const SymbolHeaderTexts = {
  stale: '시세 복구 중',
  live: '실시간 연결',
  mark: '마크 ',
} as const;

interface HeaderSlice {
  selectedSymbol: string;
  symbols: readonly TradingSymbol[];
}

/**
 * Returns a new object each time, so it must be watched with shallowEqual; with plain identity,
 * each tick would render the whole header.
 */
const selectHeader = (state: FuturesState): HeaderSlice => ({
  selectedSymbol: state.selectedSymbol,
  symbols: state.symbols,
});

/**
 * Yields the finished text instead of the number: ticks that differ only beyond the displayed
 * digits then give equal strings.
 */
const selectLastPrice = (state: FuturesState) => formatPriceOrDash(state.lastPrice);
const selectMarkPrice = (state: FuturesState) =>
  `${SymbolHeaderTexts.mark}${formatPriceOrDash(state.markPrice)}`;

/**
 * Null until the provider has a value. FeedStatus treats that as not connected and shows the sync
 * icon.
 */
const selectConnection = (value: AsyncValue<RealtimeConnectionState>) =>
  value.hasValue ? (value.value ?? null) : null;

/**
 * The selected symbol with its picker, its prices and the feed status. The frame follows the
 * symbol only; the prices, the day's figures and the status follow the stream each on its own,
 * so a tick renders just the texts it changes.
 */
export const SymbolHeader = memo(function SymbolHeader() {
  const container = useContainer();
  const header = useWatch(futuresProvider, selectHeader, shallowEqual);
  // Decides which of the two pickers below is rendered, and with it whether the tickers are
  // watched at all.
  const [picking, setPicking] = useState(false);

  // Receives null when the sheet is dismissed without a choice; then the selection is left as it
  // is.
  const pick = useCallback(
    (symbol: string | null) => {
      // Closes the sheet first and does not wait for the symbol to be selected, so a slow change
      // never holds it open.
      setPicking(false);
      if (symbol !== null) void container.read(futuresProvider.notifier).selectSymbol(symbol);
    },
    [container],
  );
  const openPicker = () => {
    // The sheet opens without waiting for the tickers. Rows that have no figures yet show only the
    // name and the leverage.
    setPicking(true);
    // The figures of the other symbols are not streamed: fresh ones each time the list opens.
    void container.read(futuresProvider.notifier).loadTickers();
  };
  // Hands the promise on, because the picker's retry button shows progress until it settles.
  const reloadSymbols = useCallback(
    () => container.read(futuresProvider.notifier).reloadSymbols(),
    [container],
  );

  // While closed, the plain SymbolPicker gets the constant NO_TICKERS, so ticker updates cause no
  // work here. Opening swaps in LiveSymbolPicker, a different component type, which React mounts
  // afresh together with its subscription; closing unmounts it again.
  return (
    <View style={styles.headerFrame}>
      <View style={styles.header}>
        <TouchableRipple
          onPress={openPicker}
          style={styles.symbolButton}
          borderless
          accessibilityRole="button"
          accessibilityLabel={`${displaySymbol(header.selectedSymbol)} 종목 선택`}
          testID="symbol-picker-open"
        >
          <View style={styles.symbolRow}>
            <Text style={styles.symbolText}>{displaySymbol(header.selectedSymbol)}</Text>
            <MaterialCommunityIcons name="chevron-down" size={20} color={white} />
          </View>
        </TouchableRipple>
        <View style={styles.grow} />
        <HeaderPrices />
        <PriceAlertsLink symbol={header.selectedSymbol} iconOnly />
        <FeedStatus />
        {picking ? (
          <LiveSymbolPicker
            symbols={header.symbols}
            selected={header.selectedSymbol}
            onClose={pick}
            onRetry={reloadSymbols}
          />
        ) : (
          <SymbolPicker
            visible={false}
            symbols={header.symbols}
            tickers={NO_TICKERS}
            selected={header.selectedSymbol}
            onClose={pick}
            onRetry={reloadSymbols}
          />
        )}
      </View>
      <MarketContext />
    </View>
  );
});

// The screen's headline figures: on the web a tick writes them in place, in the frame it ticks in.
const HeaderPrices = memo(function HeaderPrices() {
  // The ref and the text of one result belong on the same element: the text is what React renders,
  // the ref is where later values are written directly. Mixing up the two results would put the
  // mark price into the last price's place.
  const last = useThrottledText(futuresProvider, selectLastPrice, TICK_VIEW_MS);
  const mark = useThrottledText(futuresProvider, selectMarkPrice, TICK_VIEW_MS);
  return (
    <View style={styles.prices}>
      <PlainText ref={last.ref} style={styles.lastPrice} testID="futures-last-price">
        {last.text}
      </PlainText>
      <PlainText ref={mark.ref} style={styles.markPrice} testID="futures-mark-price">
        {mark.text}
      </PlainText>
    </View>
  );
});

/**
 * Live, or recovering when the socket is down or the market has been quiet for long. Judged on
 * every change of the market or the connection; it renders only when the verdict changes.
 */
const FeedStatus = memo(function FeedStatus() {
  // Time comes from the provided clock rather than from Date, so whatever replaces that provider
  // also controls staleness.
  const clock = useContainer().read(futuresClockProvider);
  // An update 8000 ms ago still counts as fresh, one 8001 ms ago is stale, and so is a market that
  // has never reported. The result is a boolean, so a tick that leaves it unchanged gives no
  // reason to render.
  const selectStale = useCallback(
    (state: FuturesState) =>
      state.lastMarketUpdate === null ||
      clock.now() - state.lastMarketUpdate.getTime() > STALE_BADGE_AFTER_MS,
    [clock],
  );
  const stale = useWatch(futuresProvider, selectStale);
  const connection = useWatch(realtimeConnectionProvider, selectConnection);
  // A missing value compares unequal too. The green dot therefore needs both a connected socket
  // and recent market data.
  const live = connection === RealtimeConnectionState.connected;
  const tooltip = stale ? SymbolHeaderTexts.stale : SymbolHeaderTexts.live;
  return (
    <Tooltip title={tooltip}>
      <Pressable
        style={styles.status}
        accessibilityLabel={tooltip}
        accessibilityRole="image"
        testID="market-status"
      >
        {stale || !live ? (
          <MaterialCommunityIcons
            name="sync"
            size={16}
            color={accent}
            testID="market-status-sync"
          />
        ) : (
          <View style={styles.liveDot} testID="market-status-live" />
        )}
      </Pressable>
    </Tooltip>
  );
});

/**
 * Tabular digits keep the last price from shifting sideways as its figures change. The status box
 * is a fixed 24 by 24, so switching between the 16-point icon and the 8-point dot does not move
 * its neighbours.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  headerFrame: { borderBottomWidth: 1, borderBottomColor: line },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xs,
  },
  symbolButton: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: spacing.xs },
  symbolRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  symbolText: { fontSize: fontSize.title, fontWeight: '800', color: white },
  prices: { alignItems: 'flex-end' },
  lastPrice: {
    ...baseFont,
    fontSize: fontSize.title,
    fontWeight: '800',
    fontVariant: ['tabular-nums'],
    color: white,
  },
  markPrice: { ...baseFont, fontSize: fontSize.micro, color: muted },
  status: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: positive },
});

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Divider,
  List,
  Modal,
  Portal,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AsyncValue } from '@/core/providers';
import { useContainer, useThrottledWatch, useWatch } from '@/core/providers';
import { RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { realtimeConnectionProvider } from '@/core/realtime/realtime-providers';
import {
  accent,
  background,
  line,
  muted,
  negative,
  positive,
  surface,
  white,
} from '@/core/theme/app-theme';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import { displaySymbol } from '@/features/market/presentation/format/market-format';
import type { MarketTicker } from '@/features/trading/domain/entities/market-ticker';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import {
  formatCompactValue,
  formatCountdown,
  formatFundingRate,
  formatLeverage,
  formatPriceOrDash,
  formatSignedPercent,
} from '@/features/trading/presentation/format/trading-format';
import {
  futuresClockProvider,
  futuresProvider,
} from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';

// Price ticks can come hundreds of times a second: the header repaints at most ten times a
// second; the newest value always shows at the end of the interval.
const TICK_VIEW_MS = 100;

/** No market change for longer than this and the header calls the feed stale. */
const STALE_AFTER_MS = 8000;

export const SymbolHeaderTexts = {
  pickerTitle: '거래 종목',
  noSymbols: '거래 종목을 불러오지 못했습니다.',
  retry: '다시 시도',
  stale: '시세 복구 중',
  live: '실시간 연결',
  mark: '마크 ',
  change: '24시간 변동',
  high: '고가',
  low: '저가',
  tradedValue: '거래대금',
  fundingRate: '펀딩비',
  nextFunding: '다음 펀딩까지',
  filter: '종목 검색',
  noMatch: '일치하는 종목이 없습니다.',
} as const;

/** The countdown to the next funding moves once a second. */
const COUNTDOWN_TICK_MS = 1000;

interface HeaderSlice {
  selectedSymbol: string;
  lastPrice: number;
  markPrice: number;
  symbols: readonly TradingSymbol[];
  lastMarketUpdate: Date | null;
  ticker: MarketTicker | null;
}

function selectHeader(state: FuturesState): HeaderSlice {
  return {
    selectedSymbol: state.selectedSymbol,
    lastPrice: state.lastPrice,
    markPrice: state.markPrice,
    symbols: state.symbols,
    lastMarketUpdate: state.lastMarketUpdate,
    ticker: state.ticker,
  };
}

function sameHeader(a: HeaderSlice, b: HeaderSlice): boolean {
  return (
    a.selectedSymbol === b.selectedSymbol &&
    a.lastPrice === b.lastPrice &&
    a.markPrice === b.markPrice &&
    a.symbols === b.symbols &&
    a.lastMarketUpdate === b.lastMarketUpdate &&
    a.ticker === b.ticker
  );
}

const selectConnection = (value: AsyncValue<RealtimeConnectionState>) =>
  value.hasValue ? (value.value ?? null) : null;

/** The selected symbol with its picker, its prices and the feed status. */
export const SymbolHeader = memo(function SymbolHeader() {
  const container = useContainer();
  const header = useThrottledWatch(futuresProvider, selectHeader, sameHeader, TICK_VIEW_MS);
  const connection = useWatch(realtimeConnectionProvider, selectConnection);
  const [picking, setPicking] = useState(false);

  // No timer of its own: judged on each rebuild, which every market or connection change brings.
  const stale =
    header.lastMarketUpdate === null ||
    container.read(futuresClockProvider).now() - header.lastMarketUpdate.getTime() > STALE_AFTER_MS;
  const live = connection === RealtimeConnectionState.connected;
  const tooltip = stale ? SymbolHeaderTexts.stale : SymbolHeaderTexts.live;

  const pick = useCallback(
    (symbol: string | null) => {
      setPicking(false);
      if (symbol !== null) void container.read(futuresProvider.notifier).selectSymbol(symbol);
    },
    [container],
  );
  const openPicker = () => {
    setPicking(true);
    // The figures of the other symbols are not streamed: fresh ones each time the list opens.
    void container.read(futuresProvider.notifier).loadTickers();
  };
  const reloadSymbols = useCallback(
    () => container.read(futuresProvider.notifier).reloadSymbols(),
    [container],
  );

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
        <View style={styles.prices}>
          <Text style={styles.lastPrice} testID="futures-last-price">
            {formatPriceOrDash(header.lastPrice)}
          </Text>
          <Text style={styles.markPrice} testID="futures-mark-price">
            {`${SymbolHeaderTexts.mark}${formatPriceOrDash(header.markPrice)}`}
          </Text>
        </View>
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
      <MarketContext ticker={header.ticker} />
    </View>
  );
});

const changeColor = (value: number) => (value >= 0 ? positive : negative);

/** The 24-hour figures and the funding of the selected symbol, "--" until they are known. */
const MarketContext = memo(function MarketContext({ ticker }: { ticker: MarketTicker | null }) {
  const known = ticker !== null && (ticker.highPrice > 0 || ticker.lowPrice > 0);
  const funding = ticker !== null && ticker.nextFundingTime > 0;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.context}
      testID="market-context"
    >
      <ContextFigure
        label={SymbolHeaderTexts.change}
        value={known ? formatSignedPercent(ticker.priceChangePercent) : '--'}
        color={known ? changeColor(ticker.priceChangePercent) : undefined}
        testID="market-change"
      />
      <ContextFigure
        label={SymbolHeaderTexts.high}
        value={known ? formatPriceOrDash(ticker.highPrice) : '--'}
        testID="market-high"
      />
      <ContextFigure
        label={SymbolHeaderTexts.low}
        value={known ? formatPriceOrDash(ticker.lowPrice) : '--'}
        testID="market-low"
      />
      <ContextFigure
        label={SymbolHeaderTexts.tradedValue}
        value={known ? formatCompactValue(ticker.quoteVolume) : '--'}
        testID="market-traded-value"
      />
      <ContextFigure
        label={SymbolHeaderTexts.fundingRate}
        value={funding ? formatFundingRate(ticker.fundingRate) : '--'}
        testID="market-funding-rate"
      />
      <View style={styles.figure}>
        <Text style={styles.figureLabel}>{SymbolHeaderTexts.nextFunding}</Text>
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

function ContextFigure({
  label,
  value,
  color,
  testID,
}: {
  label: string;
  value: string;
  color?: string;
  testID: string;
}) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text style={[styles.figureValue, color ? { color } : null]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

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

type Tickers = FuturesState['tickers'];
const NO_TICKERS: Tickers = Object.freeze({});
const selectTickers = (state: FuturesState) => state.tickers;

/**
 * The open picker with the tickers it shows: watched here, outside the sheet's portal, and only
 * while the sheet is open.
 */
function LiveSymbolPicker(props: Omit<SymbolPickerProps, 'visible' | 'tickers'>) {
  const tickers = useThrottledWatch(futuresProvider, selectTickers, Object.is, TICK_VIEW_MS);
  return <SymbolPicker {...props} visible tickers={tickers} />;
}

interface SymbolPickerProps {
  visible: boolean;
  symbols: readonly TradingSymbol[];
  tickers: Tickers;
  selected: string;
  onClose: (symbol: string | null) => void;
  onRetry: () => Promise<void>;
}

/** A sheet over the lower 78 % of the screen; closing it without a choice changes nothing. */
function SymbolPicker({
  visible,
  symbols,
  tickers,
  selected,
  onClose,
  onRetry,
}: SymbolPickerProps) {
  const insets = useSafeAreaInsets();
  useBackDismiss(visible, () => onClose(null));
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={() => onClose(null)}
        style={styles.sheetFrame}
        contentContainerStyle={[styles.sheet, { paddingBottom: insets.bottom }]}
      >
        <View testID="symbol-picker" style={styles.fill}>
          <Text style={styles.sheetTitle}>{SymbolHeaderTexts.pickerTitle}</Text>
          <Divider />
          {symbols.length === 0 ? <SymbolsUnavailable onRetry={onRetry} /> : null}
          {symbols.length > 0 ? (
            <SymbolList symbols={symbols} tickers={tickers} selected={selected} onPick={onClose} />
          ) : null}
        </View>
      </Modal>
    </Portal>
  );
}

/** Whether `item` answers the typed text: its symbol, display form, name or base asset. */
export function matchesSymbolFilter(item: TradingSymbol, text: string): boolean {
  const wanted = text.trim().toUpperCase().replace(/\s+/g, '');
  if (wanted === '') return true;
  return [item.symbol, displaySymbol(item.symbol), item.displayName, item.baseAsset].some(
    (candidate) => candidate.toUpperCase().replace(/\s+/g, '').includes(wanted),
  );
}

/** Mounted while the sheet is open: the tickers repaint it there only. */
function SymbolList({
  symbols,
  tickers,
  selected,
  onPick,
}: {
  symbols: readonly TradingSymbol[];
  tickers: Tickers;
  selected: string;
  onPick: (symbol: string) => void;
}) {
  const [filter, setFilter] = useState('');
  const shown = useMemo(
    () => symbols.filter((item) => matchesSymbolFilter(item, filter)),
    [symbols, filter],
  );
  return (
    <>
      <TextInput
        mode="outlined"
        dense
        placeholder={SymbolHeaderTexts.filter}
        accessibilityLabel={SymbolHeaderTexts.filter}
        value={filter}
        onChangeText={setFilter}
        autoCorrect={false}
        autoCapitalize="characters"
        style={styles.filter}
        testID="symbol-filter"
      />
      {shown.length === 0 ? (
        <View style={styles.unavailable}>
          <Text style={styles.mutedText}>{SymbolHeaderTexts.noMatch}</Text>
        </View>
      ) : null}
      <ScrollView style={styles.fill} keyboardShouldPersistTaps="handled">
        {shown.map((item) => {
          const current = item.symbol === selected;
          const ticker = tickers[item.symbol];
          return (
            <List.Item
              key={item.symbol}
              title={displaySymbol(item.symbol)}
              titleStyle={current ? styles.currentTitle : null}
              description={item.displayName === '' ? undefined : item.displayName}
              descriptionStyle={styles.mutedText}
              left={
                current
                  ? () => <View style={styles.currentMark} testID="symbol-current" />
                  : undefined
              }
              right={() => (
                <View style={styles.rowRight}>
                  {ticker && ticker.lastPrice > 0 ? (
                    <View style={styles.rowPrices}>
                      <Text style={styles.rowPrice}>{formatPriceOrDash(ticker.lastPrice)}</Text>
                      <Text
                        style={[
                          styles.rowChange,
                          { color: changeColor(ticker.priceChangePercent) },
                        ]}
                      >
                        {formatSignedPercent(ticker.priceChangePercent)}
                      </Text>
                    </View>
                  ) : null}
                  <Text
                    style={styles.maxLeverage}
                  >{`최대 ${formatLeverage(item.maxLeverage)}`}</Text>
                </View>
              )}
              onPress={() => onPick(item.symbol)}
              accessibilityRole="button"
              accessibilityState={{ selected: current }}
              testID={`symbol-row-${item.symbol}`}
            />
          );
        })}
      </ScrollView>
    </>
  );
}

/** The list failed (or the exchange listed nothing): say so, and offer to ask again. */
function SymbolsUnavailable({ onRetry }: { onRetry: () => Promise<void> }) {
  const [retrying, setRetrying] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const retry = () => {
    setRetrying(true);
    void onRetry().finally(() => {
      if (mounted.current) setRetrying(false);
    });
  };
  return (
    <View style={styles.unavailable}>
      <Text style={styles.mutedText}>{SymbolHeaderTexts.noSymbols}</Text>
      <Button
        mode="outlined"
        textColor={accent}
        loading={retrying}
        disabled={retrying}
        onPress={retry}
      >
        {SymbolHeaderTexts.retry}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  mutedText: { color: muted },
  headerFrame: { borderBottomWidth: 1, borderBottomColor: line },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 4,
  },
  context: { gap: 16, paddingHorizontal: 18, paddingBottom: 8 },
  figure: { gap: 1 },
  figureLabel: { fontSize: 10, color: muted },
  figureValue: { fontSize: 11, fontWeight: '600', color: white, fontVariant: ['tabular-nums'] },
  filter: { marginHorizontal: 16, marginBottom: 8, backgroundColor: background },
  currentTitle: { color: accent, fontWeight: '800' },
  currentMark: { width: 3, alignSelf: 'stretch', borderRadius: 2, backgroundColor: accent },
  rowRight: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowPrices: { alignItems: 'flex-end' },
  rowPrice: { color: white, fontVariant: ['tabular-nums'] },
  rowChange: { fontSize: 11, fontVariant: ['tabular-nums'] },
  symbolButton: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 4 },
  symbolRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  symbolText: { fontSize: 16, fontWeight: '800', color: white },
  prices: { alignItems: 'flex-end' },
  lastPrice: { fontSize: 16, fontWeight: '800', fontVariant: ['tabular-nums'], color: white },
  markPrice: { fontSize: 10, color: muted },
  status: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: positive },
  sheetFrame: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    marginTop: 'auto',
    height: '78%',
    backgroundColor: surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  sheetTitle: { fontWeight: '800', fontSize: 16, color: white, padding: 16 },
  maxLeverage: { color: muted, alignSelf: 'center' },
  unavailable: { alignItems: 'center', gap: 12, padding: 24 },
});

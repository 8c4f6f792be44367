import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Divider,
  List,
  Modal,
  Portal,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AsyncValue } from '@/core/providers';
import { useContainer, useThrottledWatch, useWatch } from '@/core/providers';
import { RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { realtimeConnectionProvider } from '@/core/realtime/realtime-providers';
import { accent, line, muted, positive, surface, white } from '@/core/theme/app-theme';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import { displaySymbol } from '@/features/market/presentation/format/market-format';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import {
  formatLeverage,
  formatPriceOrDash,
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
} as const;

interface HeaderSlice {
  selectedSymbol: string;
  lastPrice: number;
  markPrice: number;
  symbols: readonly TradingSymbol[];
  lastMarketUpdate: Date | null;
}

function selectHeader(state: FuturesState): HeaderSlice {
  return {
    selectedSymbol: state.selectedSymbol,
    lastPrice: state.lastPrice,
    markPrice: state.markPrice,
    symbols: state.symbols,
    lastMarketUpdate: state.lastMarketUpdate,
  };
}

function sameHeader(a: HeaderSlice, b: HeaderSlice): boolean {
  return (
    a.selectedSymbol === b.selectedSymbol &&
    a.lastPrice === b.lastPrice &&
    a.markPrice === b.markPrice &&
    a.symbols === b.symbols &&
    a.lastMarketUpdate === b.lastMarketUpdate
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
  const reloadSymbols = useCallback(
    () => container.read(futuresProvider.notifier).reloadSymbols(),
    [container],
  );

  return (
    <View style={styles.header}>
      <TouchableRipple
        onPress={() => setPicking(true)}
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
      <SymbolPicker
        visible={picking}
        symbols={header.symbols}
        onClose={pick}
        onRetry={reloadSymbols}
      />
    </View>
  );
});

interface SymbolPickerProps {
  visible: boolean;
  symbols: readonly TradingSymbol[];
  onClose: (symbol: string | null) => void;
  onRetry: () => Promise<void>;
}

/** A sheet over the lower 78 % of the screen; closing it without a choice changes nothing. */
function SymbolPicker({ visible, symbols, onClose, onRetry }: SymbolPickerProps) {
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
          <ScrollView style={styles.fill}>
            {symbols.map((item) => (
              <List.Item
                key={item.symbol}
                title={displaySymbol(item.symbol)}
                description={item.displayName === '' ? undefined : item.displayName}
                descriptionStyle={styles.mutedText}
                right={() => (
                  <Text
                    style={styles.maxLeverage}
                  >{`최대 ${formatLeverage(item.maxLeverage)}`}</Text>
                )}
                onPress={() => onClose(item.symbol)}
                accessibilityRole="button"
              />
            ))}
          </ScrollView>
        </View>
      </Modal>
    </Portal>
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
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: line,
  },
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

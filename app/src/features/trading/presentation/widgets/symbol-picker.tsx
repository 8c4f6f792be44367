/*
 * Shows the tradable symbols in a bottom sheet, where the user can filter them by text and pick
 * one. LiveSymbolPicker subscribes to the tickers and passes them down as props to SymbolPicker,
 * which itself reads no state and can also be rendered closed. With symbols present the sheet
 * holds the searchable list; with none it holds a retry message. Both a pick and a dismissal leave
 * through onClose, the first with a symbol and the second with null.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Text, TextInput } from 'react-native-paper';

import { useThrottledWatch } from '@/core/providers';
import {
  accent,
  background,
  muted,
  negative,
  positive,
  white,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import { BottomSheet } from '@/core/ui/bottom-sheet';
import { displaySymbol } from '@/features/market';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import {
  formatLeverage,
  formatPriceOrDash,
  formatSignedPercent,
} from '@/features/trading/presentation/format/trading-format';
import {
  TICK_VIEW_MS,
  futuresProvider,
} from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';

export const SymbolPickerTexts = {
  pickerTitle: '거래 종목',
  noSymbols: '거래 종목을 불러오지 못했습니다.',
  retry: '다시 시도',
  filter: '종목 검색',
  noMatch: '일치하는 종목이 없습니다.',
} as const;

/**
 * An unchanged price, 0 %, takes the positive colour.
 */
const changeColor = (value: number) => (value >= 0 ? positive : negative);

export type Tickers = FuturesState['tickers'];
/**
 * One shared frozen object: its identity stays the same between renders, and nobody can add
 * entries to it by accident.
 */
export const NO_TICKERS: Tickers = Object.freeze({});
const selectTickers = (state: FuturesState) => state.tickers;

/**
 * The open picker with the tickers it shows: watched here, outside the sheet's portal, and only
 * while the sheet is open.
 */
export function LiveSymbolPicker(props: Omit<SymbolPickerProps, 'visible' | 'tickers'>) {
  // Object.is compares the ticker map by reference, so an update counts only when the state holds
  // a new map. TICK_VIEW_MS paces how often the list repaints.
  const tickers = useThrottledWatch(futuresProvider, selectTickers, Object.is, TICK_VIEW_MS);
  return <SymbolPicker {...props} visible tickers={tickers} />;
}

export interface SymbolPickerProps {
  visible: boolean;
  /**
   * An empty array is taken as a failed load and brings up the retry view.
   */
  symbols: readonly TradingSymbol[];
  /**
   * Keyed by symbol. An entry may be missing, in which case the row leaves out its prices.
   */
  tickers: Tickers;
  selected: string;
  /**
   * Called with the chosen symbol, or with null on dismissal. The owner has to set visible to
   * false; the picker does not hide itself.
   */
  onClose: (symbol: string | null) => void;
  /**
   * The promise must settle once the reload is over, because the retry button stays disabled until
   * then.
   */
  onRetry: () => Promise<void>;
}

/** A sheet over the lower 78 % of the screen; closing it without a choice changes nothing. */
export function SymbolPicker({
  visible,
  symbols,
  tickers,
  selected,
  onClose,
  onRetry,
}: SymbolPickerProps) {
  return (
    <BottomSheet
      visible={visible}
      onDismiss={() => onClose(null)}
      height="78%"
      title={SymbolPickerTexts.pickerTitle}
      testID="symbol-picker"
    >
      {symbols.length === 0 ? <SymbolsUnavailable onRetry={onRetry} /> : null}
      {symbols.length > 0 ? (
        <SymbolList symbols={symbols} tickers={tickers} selected={selected} onPick={onClose} />
      ) : null}
    </BottomSheet>
  );
}

/** Whether `item` answers the typed text: its symbol, display form, name or base asset. */
export function matchesSymbolFilter(item: TradingSymbol, text: string): boolean {
  // Case and whitespace are ignored on both sides: " btc usdt" becomes "BTCUSDT". Other characters
  // stay, so typing a slash matches only a candidate that contains one.
  const wanted = text.trim().toUpperCase().replace(/\s+/g, '');
  // Blank text lets the full list through.
  if (wanted === '') return true;
  // A match anywhere in a candidate is enough, so "TC" finds "BTCUSDT". Candidates are tested
  // separately, so text spanning the end of one and the start of the next does not match.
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
  /**
   * This is the picker's onClose, but the rows only ever pass a symbol, never null.
   */
  onPick: (symbol: string) => void;
}) {
  // Kept in the list itself, so the typed text is gone once the list unmounts.
  const [filter, setFilter] = useState('');
  // Tickers are left out of the dependencies on purpose: a price update repaints the rows without
  // filtering all the symbols again.
  const shown = useMemo(
    () => symbols.filter((item) => matchesSymbolFilter(item, filter)),
    [symbols, filter],
  );
  return (
    <>
      <TextInput
        mode="outlined"
        dense
        placeholder={SymbolPickerTexts.filter}
        accessibilityLabel={SymbolPickerTexts.filter}
        value={filter}
        onChangeText={setFilter}
        autoCorrect={false}
        autoCapitalize="characters"
        style={styles.filter}
        testID="symbol-filter"
      />
      {shown.length === 0 ? (
        <View style={styles.unavailable}>
          <Text style={styles.mutedText}>{SymbolPickerTexts.noMatch}</Text>
        </View>
      ) : null}
      <ScrollView style={styles.fill} keyboardShouldPersistTaps="handled">
        {shown.map((item) => {
          // Marks the row of the selected symbol with a coloured title and a bar, and reports it
          // to screen readers. Pressing it still calls onPick like any other row.
          const current = item.symbol === selected;
          // Undefined for a symbol without figures. The row then skips price and change, as it
          // does for a last price of 0, but keeps the maximum leverage.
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
  // While true, the button shows its spinner and is disabled, which prevents a second reload from
  // being started alongside the first.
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
    // Using finally frees the button after a failure, and also after a reload that succeeded but
    // still brought no symbols. When symbols do arrive, SymbolPicker replaces this view with the
    // list.
    void onRetry().finally(() => {
      if (mounted.current) setRetrying(false);
    });
  };
  return (
    <View style={styles.unavailable}>
      <Text style={styles.mutedText}>{SymbolPickerTexts.noSymbols}</Text>
      <Button
        mode="outlined"
        textColor={accent}
        loading={retrying}
        disabled={retrying}
        onPress={retry}
      >
        {SymbolPickerTexts.retry}
      </Button>
    </View>
  );
}

/**
 * The current row's bar has no height of its own and stretches to that of the row. Tabular digits
 * keep the price column aligned from row to row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  mutedText: { color: muted },
  filter: { marginHorizontal: spacing.lg, marginBottom: spacing.sm, backgroundColor: background },
  currentTitle: { color: accent, fontWeight: '800' },
  currentMark: { width: 3, alignSelf: 'stretch', borderRadius: 2, backgroundColor: accent },
  rowRight: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowPrices: { alignItems: 'flex-end' },
  rowPrice: { color: white, fontVariant: ['tabular-nums'] },
  rowChange: { fontSize: fontSize.caption, fontVariant: ['tabular-nums'] },
  maxLeverage: { color: muted, alignSelf: 'center' },
  unavailable: { alignItems: 'center', gap: spacing.md, padding: spacing.xl },
});

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Chip,
  Dialog,
  Divider,
  List,
  Modal,
  Portal,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AsyncValue } from '@/core/providers';
import { useContainer, useThrottledWatch, useWatch } from '@/core/providers';
import { RealtimeConnectionState } from '@/core/realtime/realtime-client';
import { realtimeConnectionProvider } from '@/core/realtime/realtime-providers';
import { useAppNavigation } from '@/core/router/app-router';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import {
  AppTheme,
  accent,
  background,
  line,
  muted,
  negative,
  positive,
  surface,
  white,
} from '@/core/theme/app-theme';
import {
  TransientMessageHost,
  useHostedMessage,
  useShowPairMessages,
} from '@/core/ui/transient-message';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import type { SessionState } from '@/features/auth/presentation/providers/session-state';
import { LOGIN_ROUTE } from '@/features/auth/presentation/widgets/auth-required';
import { HistoryLink } from '@/features/history/presentation/widgets/history-link';
import { displaySymbol } from '@/features/market/presentation/format/market-format';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { OpenOrder } from '@/features/trading/domain/entities/open-order';
import { PositionSide } from '@/features/trading/domain/entities/trading-enums';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import {
  formatDecimal,
  formatLeverage,
  formatPriceOrDash,
  formatSignedUsdt,
} from '@/features/trading/presentation/format/trading-format';
import {
  futuresClockProvider,
  futuresProvider,
} from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { CandlestickChart } from '@/features/trading/presentation/widgets/candlestick-chart';
import { OrderBookPanel } from '@/features/trading/presentation/widgets/order-book-panel';
import { OrderEntryPanel } from '@/features/trading/presentation/widgets/order-entry-panel';

export const CHART_INTERVALS = ['1m', '5m', '15m', '1h', '4h', '1d'] as const;

// Price ticks can come hundreds of times a second: the views that follow them repaint at most
// ten times a second, the chart four; the newest value always shows at the end of the interval.
const TICK_VIEW_MS = 100;
const CHART_VIEW_MS = 250;

/** No market change for longer than this and the header calls the feed stale. */
const STALE_AFTER_MS = 8000;

export const FuturesScreenTexts = {
  loading: '거래 화면을 불러오는 중',
  pickerTitle: '거래 종목',
  noSymbols: '거래 종목을 불러오지 못했습니다.',
  retry: '다시 시도',
  stale: '시세 복구 중',
  live: '실시간 연결',
  mark: '마크 ',
  login: '로그인 후 포지션과 주문 확인',
  positionsTab: '포지션',
  ordersTab: '미체결 주문',
  noPositions: '보유 포지션이 없습니다.',
  noOrders: '미체결 주문이 없습니다.',
  closeAtMarket: '시장가 청산',
  closeTitle: '포지션 청산',
  closeBody: ' 포지션 전체를 시장가로 청산할까요?',
  cancel: '취소',
  close: '청산',
} as const;

const sideLabel = (side: PositionSide) => (side === PositionSide.long ? '롱' : '숏');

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

const SymbolHeader = memo(function SymbolHeader() {
  const container = useContainer();
  const header = useThrottledWatch(futuresProvider, selectHeader, sameHeader, TICK_VIEW_MS);
  const connection = useWatch(realtimeConnectionProvider, selectConnection);
  const [picking, setPicking] = useState(false);

  // No timer of its own: judged on each rebuild, which every market or connection change brings.
  const stale =
    header.lastMarketUpdate === null ||
    container.read(futuresClockProvider).now() - header.lastMarketUpdate.getTime() > STALE_AFTER_MS;
  const live = connection === RealtimeConnectionState.connected;
  const tooltip = stale ? FuturesScreenTexts.stale : FuturesScreenTexts.live;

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
          {`${FuturesScreenTexts.mark}${formatPriceOrDash(header.markPrice)}`}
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
          <Text style={styles.sheetTitle}>{FuturesScreenTexts.pickerTitle}</Text>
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
      <Text style={styles.mutedText}>{FuturesScreenTexts.noSymbols}</Text>
      <Button
        mode="outlined"
        textColor={accent}
        loading={retrying}
        disabled={retrying}
        onPress={retry}
      >
        {FuturesScreenTexts.retry}
      </Button>
    </View>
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

const selectSignedIn = (session: SessionState) => session.isSignedIn;

const AccountWorkspace = memo(function AccountWorkspace() {
  const signedIn = useWatch(sessionProvider, selectSignedIn);
  // Mounted anew on each sign-in, so the tabs start on positions again.
  return signedIn ? <AccountTabs /> : <AccountLogin />;
});

function AccountLogin() {
  const navigation = useAppNavigation();
  return (
    <View style={styles.account}>
      <Button mode="outlined" textColor={accent} onPress={() => navigation.push(LOGIN_ROUTE)}>
        {FuturesScreenTexts.login}
      </Button>
    </View>
  );
}

type AccountTab = 'positions' | 'orders';

function AccountTabs() {
  const [tab, setTab] = useState<AccountTab>('positions');
  return (
    <View>
      <View style={styles.tabs} accessibilityRole="tablist">
        <TabButton
          label={FuturesScreenTexts.positionsTab}
          selected={tab === 'positions'}
          onPress={() => setTab('positions')}
        />
        <TabButton
          label={FuturesScreenTexts.ordersTab}
          selected={tab === 'orders'}
          onPress={() => setTab('orders')}
        />
        <HistoryLink segment="trades" />
      </View>
      <View style={styles.accountArea}>
        {tab === 'positions' ? <PositionsList /> : <OpenOrdersList />}
      </View>
    </View>
  );
}

function TabButton({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      style={[styles.tab, selected ? styles.tabSelected : null]}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
    >
      <Text style={[styles.tabText, { color: selected ? accent : muted }]}>{label}</Text>
    </TouchableRipple>
  );
}

interface PositionsSlice {
  positions: readonly FuturesPosition[];
  isMutationBusy: boolean;
}

const selectPositions = (state: FuturesState): PositionsSlice => ({
  positions: state.positions,
  isMutationBusy: state.isMutationBusy,
});

const samePositions = (a: PositionsSlice, b: PositionsSlice) =>
  a.positions === b.positions && a.isMutationBusy === b.isMutationBusy;

const selectActive = (state: FuturesState) => state.isActive;

function PositionsList() {
  const container = useContainer();
  const { positions, isMutationBusy } = useThrottledWatch(
    futuresProvider,
    selectPositions,
    samePositions,
    TICK_VIEW_MS,
  );
  const isActive = useWatch(futuresProvider, selectActive);
  const [closing, setClosing] = useState<FuturesPosition | null>(null);
  const stillListed = closing !== null && positions.some((p) => p.id === closing.id);

  // Closed elsewhere or liquidated: the pending close goes with its position.
  useEffect(() => {
    if (closing !== null && !stillListed) setClosing(null);
  }, [closing, stillListed]);
  // Hidden with its tab: the dialog is no longer the one the user looks at.
  useEffect(() => setClosing(null), [isActive]);

  const answer = (confirmed: boolean) => {
    const id = closing?.id;
    setClosing(null);
    if (!confirmed || id === undefined) return;
    // The position as it stands now, if it still does.
    const position = container.read(futuresProvider).positions.find((p) => p.id === id);
    if (position) void container.read(futuresProvider.notifier).closePosition(position);
  };
  useBackDismiss(closing !== null && positions.length > 0, () => answer(false));

  if (positions.length === 0) return <EmptyAccountState text={FuturesScreenTexts.noPositions} />;
  return (
    <>
      <ScrollView nestedScrollEnabled contentContainerStyle={styles.cards}>
        {positions.map((position, index) => (
          <PositionCard
            key={`${position.id}-${index}`}
            position={position}
            busy={isMutationBusy}
            onClose={setClosing}
          />
        ))}
      </ScrollView>
      <Portal>
        <Dialog
          visible={stillListed}
          onDismiss={() => answer(false)}
          testID="position-close-dialog"
        >
          <Dialog.Title>{FuturesScreenTexts.closeTitle}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{`${closing?.symbol ?? ''}${FuturesScreenTexts.closeBody}`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)}>{FuturesScreenTexts.cancel}</Button>
            <Button onPress={() => answer(true)}>{FuturesScreenTexts.close}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

function PositionCard({
  position,
  busy,
  onClose,
}: {
  position: FuturesPosition;
  busy: boolean;
  onClose: (position: FuturesPosition) => void;
}) {
  const sideColor = position.side === PositionSide.long ? positive : negative;
  const pnlColor = position.unrealizedPnl >= 0 ? positive : negative;
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID="position-card">
      <View style={styles.cardBody}>
        <View style={styles.cardLine}>
          <Text style={styles.cardSymbol}>{position.symbol}</Text>
          <Text style={[styles.cardSide, { color: sideColor }]}>
            {`${sideLabel(position.side)} ${formatLeverage(position.leverage)}`}
          </Text>
          <View style={styles.grow} />
          <Text style={[styles.pnl, { color: pnlColor }]}>
            {formatSignedUsdt(position.unrealizedPnl)}
          </Text>
        </View>
        <View style={styles.metrics}>
          <Metric label="수량" value={position.size.toFixed(4)} />
          <Metric label="진입가" value={formatPriceOrDash(position.entryPrice)} />
          <Metric label="마크가" value={formatPriceOrDash(position.markPrice)} />
        </View>
        <Button mode="outlined" textColor={white} disabled={busy} onPress={() => onClose(position)}>
          {FuturesScreenTexts.closeAtMarket}
        </Button>
      </View>
    </Card>
  );
}

interface OrdersSlice {
  openOrders: readonly OpenOrder[];
  isMutationBusy: boolean;
}

const selectOrders = (state: FuturesState): OrdersSlice => ({
  openOrders: state.openOrders,
  isMutationBusy: state.isMutationBusy,
});

const sameOrders = (a: OrdersSlice, b: OrdersSlice) =>
  a.openOrders === b.openOrders && a.isMutationBusy === b.isMutationBusy;

function OpenOrdersList() {
  const container = useContainer();
  const { openOrders, isMutationBusy } = useWatch(futuresProvider, selectOrders, sameOrders);
  if (openOrders.length === 0) return <EmptyAccountState text={FuturesScreenTexts.noOrders} />;
  return (
    <ScrollView nestedScrollEnabled>
      {openOrders.map((order, index) => (
        <View key={`${order.orderId}-${index}`} testID="open-order-row">
          {index > 0 ? <Divider /> : null}
          {/* A plain row: a list item without a tap of its own would mark its button disabled. */}
          <View style={styles.orderRow}>
            <View style={styles.grow}>
              <Text style={styles.orderTitle}>
                {`${order.symbol} · ${sideLabel(order.positionSide)}`}
              </Text>
              <Text style={styles.mutedText}>
                {`${formatPriceOrDash(order.price)} · ${formatDecimal(order.quantity)} · ${formatLeverage(order.leverage)}`}
              </Text>
            </View>
            <Button
              disabled={isMutationBusy}
              textColor={accent}
              onPress={() =>
                void container.read(futuresProvider.notifier).cancelOrder(order.orderId)
              }
            >
              {FuturesScreenTexts.cancel}
            </Button>
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

function Metric({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.metric}>
      <Text style={styles.metricLabel}>{label}</Text>
      <Text style={styles.metricValue}>{value}</Text>
    </View>
  );
}

function EmptyAccountState({ text }: { text: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: background },
  center: { alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, paddingBottom: 16 },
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
  account: { padding: 16 },
  tabs: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: line },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  tabSelected: { borderBottomWidth: 2, borderBottomColor: accent },
  tabText: { fontWeight: '700' },
  accountArea: { height: 330 },
  cards: { padding: 12, gap: 10 },
  cardBody: { padding: 12, gap: 10 },
  cardLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardSymbol: { fontWeight: '800', color: white },
  cardSide: { fontWeight: '700' },
  pnl: { fontWeight: '800' },
  metrics: { flexDirection: 'row' },
  orderRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  orderTitle: { color: white, fontSize: 15 },
  metric: { flex: 1, gap: 2 },
  metricLabel: { fontSize: 10, color: muted },
  metricValue: { fontSize: 11, fontWeight: '600', color: white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: muted, textAlign: 'center' },
});

import { useRoute, type RouteProp } from '@react-navigation/native';
import { memo, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  IconButton,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { formatDecimal, formatMoney } from '@/core/format/decimal-format';
import {
  useContainer,
  useWatch,
  type NotifierProvider,
  type ProviderContainer,
} from '@/core/providers';
import type { AppRoutes } from '@/core/router/app-router';
import {
  AppTheme,
  accent,
  line,
  muted,
  negative,
  positive,
  surface,
  white,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import {
  TransientMessageBar,
  useShowErrorMessages,
  useTransientMessage,
} from '@/core/ui/transient-message';
import { SecondaryPage } from '@/core/ui/secondary-page';
import { AuthRequired } from '@/features/auth';
import {
  formatHistoryTime,
  formatRatePercent,
  moveStatusName,
  orderStatusName,
  orderTypeName,
  purposeName,
  shortenAddress,
  triggerName,
} from '@/features/history/presentation/format/history-format';
import {
  fundingHistorySource,
  HISTORY_SEGMENTS,
  historyProviders,
  isHistorySegment,
  orderHistorySource,
  tradeHistorySource,
  walletHistorySource,
  type HistoryController,
  type HistorySegment,
  type HistorySource,
  type HistoryState,
} from '@/features/history/presentation/providers/history-controller';
import { displaySymbol } from '@/features/market';
import type {
  FundingPaymentEntry,
  OrderHistoryEntry,
  TradeHistoryEntry,
} from '@/features/trading/domain/entities/trading-history';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import {
  formatFuturesPrice,
  formatLeverage,
  formatPriceOrDash,
  formatSignedUsdt,
} from '@/features/trading';
import { WalletAccountType } from '@/features/wallet/domain/entities/wallet-entities';
import { WalletMoveType, type WalletMove } from '@/features/wallet/domain/entities/wallet-move';

export const HistoryTexts = {
  title: '거래 내역',
  segments: {
    orders: '주문 내역',
    trades: '체결 내역',
    funding: '펀딩 내역',
    wallet: '입출금 내역',
  },
  empty: {
    orders: '주문 내역이 없습니다.',
    trades: '체결 내역이 없습니다.',
    funding: '펀딩 내역이 없습니다.',
    wallet: '입출금 내역이 없습니다.',
  },
  loading: '내역을 불러오는 중',
  failed: '내역을 불러오지 못했습니다.',
  retry: '다시 시도',
  reload: '내역 새로고침',
  more: '더 보기',
  buy: '매수',
  sell: '매도',
  long: '롱',
  short: '숏',
  price: '가격',
  quantity: '수량',
  leverage: '레버리지',
  fee: '수수료',
  realizedPnl: '실현 손익',
  rate: '펀딩 비율',
  amount: '금액',
  direction: '방향',
  network: '네트워크',
  address: '주소',
  moveTypes: {
    deposit: '입금',
    transfer: '계정 간 이체',
    withdrawal: '출금',
  },
} as const;

const refreshSegment: { readonly [S in HistorySegment]: (c: ProviderContainer) => Promise<void> } =
  {
    orders: (c) => c.read(historyProviders.orders.notifier).refresh(),
    trades: (c) => c.read(historyProviders.trades.notifier).refresh(),
    funding: (c) => c.read(historyProviders.funding.notifier).refresh(),
    wallet: (c) => c.read(historyProviders.wallet.notifier).refresh(),
  };

/** The history of orders, fills, funding payments and wallet moves, one segment at a time. */
export function HistoryScreen() {
  const container = useContainer();
  const route = useRoute<RouteProp<AppRoutes, 'history'>>();
  const asked = route.params?.segment;
  const [segment, setSegment] = useState<HistorySegment>(
    isHistorySegment(asked) ? asked : 'orders',
  );
  const { message, show, dismiss } = useTransientMessage();
  return (
    <SecondaryPage
      bottomInset
      title={HistoryTexts.title}
      message={<TransientMessageBar message={message} onDismiss={dismiss} />}
      actions={
        <IconButton
          icon="refresh"
          iconColor={muted}
          accessibilityLabel={HistoryTexts.reload}
          onPress={() => void refreshSegment[segment](container)}
        />
      }
    >
      <AuthRequired>
        <View style={styles.tabs} accessibilityRole="tablist" testID="history-tabs">
          {HISTORY_SEGMENTS.map((value) => (
            <SegmentTab
              key={value}
              label={HistoryTexts.segments[value]}
              selected={value === segment}
              onPress={() => setSegment(value)}
            />
          ))}
        </View>
        <SegmentBody key={segment} segment={segment} show={show} />
      </AuthRequired>
    </SecondaryPage>
  );
}

function SegmentTab({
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
      // The web reads the selection from the aria prop alone.
      aria-selected={selected}
      accessibilityLabel={label}
    >
      <Text style={[styles.tabText, { color: selected ? accent : muted }]}>{label}</Text>
    </TouchableRipple>
  );
}

function SegmentBody({ segment, show }: { segment: HistorySegment; show: (text: string) => void }) {
  const empty = HistoryTexts.empty[segment];
  switch (segment) {
    case 'orders':
      return (
        <HistoryList
          provider={historyProviders.orders}
          source={orderHistorySource}
          Row={OrderRow}
          empty={empty}
          show={show}
        />
      );
    case 'trades':
      return (
        <HistoryList
          provider={historyProviders.trades}
          source={tradeHistorySource}
          Row={TradeRow}
          empty={empty}
          show={show}
        />
      );
    case 'funding':
      return (
        <HistoryList
          provider={historyProviders.funding}
          source={fundingHistorySource}
          Row={FundingRow}
          empty={empty}
          show={show}
        />
      );
    case 'wallet':
      return (
        <HistoryList
          provider={historyProviders.wallet}
          source={walletHistorySource}
          Row={WalletMoveRow}
          empty={empty}
          show={show}
        />
      );
  }
}

function HistoryList<T>({
  provider,
  source,
  Row,
  empty,
  show,
}: {
  provider: NotifierProvider<HistoryController<T>, HistoryState<T>>;
  source: HistorySource<T>;
  Row: ComponentType<{ item: T }>;
  empty: string;
  show: (text: string) => void;
}): ReactElement {
  const container = useContainer();
  const state = useWatch(provider);
  // Every load clears error first, so the same failure twice is shown twice.
  useShowErrorMessages(provider, show);
  const [refreshing, setRefreshing] = useState(false);
  const controller = () => container.read(provider.notifier);
  const { items, isLoading, hasMore, hasLoaded, error } = state;

  const onPull = () => {
    setRefreshing(true);
    void controller()
      .refresh()
      .finally(() => setRefreshing(false));
  };
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onPull}
      tintColor={accent}
      colors={[accent]}
      progressBackgroundColor={surface}
    />
  );

  if (items.length === 0) {
    const waiting = isLoading || (!hasLoaded && error === null);
    return (
      <ScrollView
        testID="history-list"
        alwaysBounceVertical
        contentContainerStyle={styles.center}
        refreshControl={refreshControl}
      >
        {waiting ? (
          <ActivityIndicator color={accent} accessibilityLabel={HistoryTexts.loading} />
        ) : error !== null ? (
          <>
            <Text style={styles.emptyText}>{HistoryTexts.failed}</Text>
            <Button
              mode="outlined"
              icon="refresh"
              textColor={accent}
              onPress={() => void controller().refresh()}
            >
              {HistoryTexts.retry}
            </Button>
          </>
        ) : (
          <Text style={styles.emptyText}>{empty}</Text>
        )}
      </ScrollView>
    );
  }

  return (
    <FlatList
      testID="history-list"
      data={items}
      keyExtractor={source.idOf}
      renderItem={({ item }) => <Row item={item} />}
      contentContainerStyle={styles.list}
      refreshControl={refreshControl}
      onEndReachedThreshold={0.5}
      onEndReached={() => void controller().load()}
      ListFooterComponent={
        hasMore ? (
          <Button
            mode="outlined"
            disabled={isLoading}
            onPress={() => void controller().load()}
            accessibilityLabel={isLoading ? HistoryTexts.loading : HistoryTexts.more}
          >
            {isLoading ? <ActivityIndicator size={18} /> : HistoryTexts.more}
          </Button>
        ) : null
      }
    />
  );
}

const sideName = (side: TradeSide) =>
  side === TradeSide.buy ? HistoryTexts.buy : HistoryTexts.sell;
const sideColor = (side: TradeSide) => (side === TradeSide.buy ? positive : negative);
const positionSideName = (side: PositionSide) =>
  side === PositionSide.long ? HistoryTexts.long : HistoryTexts.short;
const positionSideColor = (side: PositionSide) =>
  side === PositionSide.long ? positive : negative;
/** Gains green, losses red, nothing grey. */
const signColor = (value: number) => (value > 0 ? positive : value < 0 ? negative : muted);

/** "롱 · 청산 · 익절": what the order or fill was for. */
function purposeLine(positionSide: PositionSide, purpose: string, trigger: string | null): string {
  return [
    positionSideName(positionSide),
    purpose ? purposeName(purpose) : null,
    trigger ? triggerName(trigger) : null,
  ]
    .filter((part) => part !== null)
    .join(' · ');
}

export const OrderRow = memo(function OrderRow({ item }: { item: OrderHistoryEntry }) {
  const filled = item.status === 'filled';
  return (
    <RowCard testID={`history-order-${item.orderId}`}>
      <View style={styles.headLine}>
        <Text style={styles.symbol}>{displaySymbol(item.symbol)}</Text>
        <Text style={[styles.side, { color: sideColor(item.side) }]}>{sideName(item.side)}</Text>
        <Text style={styles.mutedText}>{orderTypeName(item.orderType)}</Text>
        <View style={styles.grow} />
        <Text style={[styles.status, { color: filled ? white : muted }]}>
          {orderStatusName(item.status)}
        </Text>
      </View>
      <View style={styles.metrics}>
        <Metric
          label={HistoryTexts.price}
          value={formatPriceOrDash(item.executedPrice > 0 ? item.executedPrice : item.price)}
        />
        <Metric
          label={HistoryTexts.quantity}
          value={`${formatDecimal(item.filledQuantity)} / ${formatDecimal(item.quantity)}`}
        />
        <Metric label={HistoryTexts.leverage} value={formatLeverage(item.leverage)} />
      </View>
      <FootLine
        left={purposeLine(item.positionSide, item.purpose, item.trigger)}
        time={item.updatedAt ?? item.createdAt}
      />
    </RowCard>
  );
});

export const TradeRow = memo(function TradeRow({ item }: { item: TradeHistoryEntry }) {
  return (
    <RowCard testID={`history-trade-${item.tradeId}`}>
      <View style={styles.headLine}>
        <Text style={styles.symbol}>{displaySymbol(item.symbol)}</Text>
        <Text style={[styles.side, { color: sideColor(item.side) }]}>{sideName(item.side)}</Text>
      </View>
      <View style={styles.metrics}>
        <Metric label={HistoryTexts.price} value={formatFuturesPrice(item.price)} />
        <Metric label={HistoryTexts.quantity} value={formatDecimal(item.quantity)} />
        <Metric label={HistoryTexts.fee} value={formatDecimal(item.fee)} />
        <Metric
          label={HistoryTexts.realizedPnl}
          value={formatSignedUsdt(item.realizedPnl)}
          color={signColor(item.realizedPnl)}
          testID="history-trade-pnl"
        />
      </View>
      <FootLine
        left={purposeLine(item.positionSide, item.purpose, item.trigger)}
        time={item.time}
      />
    </RowCard>
  );
});

export const FundingRow = memo(function FundingRow({ item }: { item: FundingPaymentEntry }) {
  return (
    <RowCard testID={`history-funding-${item.id}`}>
      <View style={styles.headLine}>
        <Text style={styles.symbol}>{displaySymbol(item.symbol)}</Text>
        <Text style={[styles.side, { color: positionSideColor(item.positionSide) }]}>
          {positionSideName(item.positionSide)}
        </Text>
      </View>
      <View style={styles.metrics}>
        <Metric label={HistoryTexts.rate} value={formatRatePercent(item.rate)} />
        {/* Payments are often below a cent, so every digit sent is shown. */}
        <Metric
          label={HistoryTexts.amount}
          value={`${item.amount > 0 ? '+' : ''}${formatDecimal(item.amount)} USDT`}
          color={signColor(item.amount)}
          testID="history-funding-amount"
        />
      </View>
      <FootLine left="" time={item.time} />
    </RowCard>
  );
});

const accountName = (account: WalletAccountType | null) =>
  account === WalletAccountType.funding
    ? 'Funding'
    : account === WalletAccountType.trading
      ? 'Trading'
      : '--';

function moveStatusColor(status: string): string {
  if (status === 'completed') return positive;
  if (status === 'pending' || status === 'processing') return accent;
  return negative;
}

export const WalletMoveRow = memo(function WalletMoveRow({ item }: { item: WalletMove }) {
  const typeName = item.type ? HistoryTexts.moveTypes[item.type] : '--';
  return (
    <RowCard testID={`history-move-${item.id}`}>
      <View style={styles.headLine}>
        <Text style={styles.symbol}>{typeName}</Text>
        <View style={styles.grow} />
        <Text style={[styles.status, { color: moveStatusColor(item.status) }]}>
          {moveStatusName(item.status)}
        </Text>
      </View>
      <View style={styles.metrics}>
        <Metric
          label={HistoryTexts.amount}
          value={`${formatMoney(item.amount)} ${item.currency}`.trim()}
        />
        {item.fee > 0 ? <Metric label={HistoryTexts.fee} value={formatMoney(item.fee)} /> : null}
        {item.type === WalletMoveType.transfer ? (
          <Metric
            label={HistoryTexts.direction}
            value={`${accountName(item.fromAccount)} → ${accountName(item.toAccount)}`}
          />
        ) : null}
        {item.network ? <Metric label={HistoryTexts.network} value={item.network} /> : null}
        {item.address ? (
          <Metric label={HistoryTexts.address} value={shortenAddress(item.address)} />
        ) : null}
      </View>
      <FootLine left={item.id} time={item.time} />
    </RowCard>
  );
});

function RowCard({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID={testID}>
      <View style={styles.cardBody}>{children}</View>
    </Card>
  );
}

function Metric({
  label,
  value,
  color = white,
  testID,
}: {
  label: string;
  value: string;
  color?: string;
  testID?: string;
}) {
  return (
    <View style={styles.metric}>
      <Text style={styles.metricLabel}>{label}</Text>
      <Text style={[styles.metricValue, { color }]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

function FootLine({ left, time }: { left: string; time: string | null }) {
  return (
    <View style={styles.headLine}>
      <Text style={styles.smallMuted}>{left}</Text>
      <View style={styles.grow} />
      <Text style={styles.smallMuted}>{formatHistoryTime(time)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: line },
  tab: { flex: 1, alignItems: 'center', paddingVertical: spacing.md },
  tabSelected: { borderBottomWidth: 2, borderBottomColor: accent },
  tabText: { fontWeight: '700', fontSize: fontSize.body },
  center: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
  },
  list: { padding: spacing.md, gap: 10 },
  emptyText: { color: muted, textAlign: 'center' },
  cardBody: { padding: spacing.md, gap: spacing.sm },
  headLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  symbol: { fontWeight: '800', color: white },
  side: { fontWeight: '700' },
  status: { fontWeight: '700' },
  mutedText: { color: muted },
  smallMuted: { color: muted, fontSize: fontSize.caption },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 6 },
  metric: { flexGrow: 1, flexBasis: '25%', gap: 2 },
  metricLabel: { fontSize: fontSize.micro, color: muted },
  metricValue: { fontSize: fontSize.caption, fontWeight: '600' },
});

import { useRoute, type RouteProp } from '@react-navigation/native';
import { memo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Chip,
  HelperText,
  IconButton,
  SegmentedButtons,
  Text,
  TextInput,
} from 'react-native-paper';

import { parseDecimal } from '@/core/json';
import { useContainer, useThrottledWatch, useWatch } from '@/core/providers';
import type { AppRoutes } from '@/core/router/app-router';
import {
  AppTheme,
  accent,
  accentIndicator,
  line,
  muted,
  positive,
  surface,
  white,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import { SecondaryPage } from '@/core/ui/secondary-page';
import { TransientMessageBar, usePairMessages } from '@/core/ui/transient-message';
import type {
  PriceAlert,
  PriceAlertDirection,
} from '@/features/alerts/domain/entities/price-alert';
import {
  alertPriceHintProvider,
  alertSymbolsProvider,
} from '@/features/alerts/presentation/providers/alert-price-hint';
import { priceAlertsProvider } from '@/features/alerts/presentation/providers/price-alerts-controller';
import { AuthRequired } from '@/features/auth';
import { displaySymbol } from '@/features/market';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { formatFuturesPrice, formatPriceOrDash } from '@/features/trading';

export const PriceAlertsTexts = {
  title: '가격 알림',
  reload: '가격 알림 새로고침',
  formTitle: '새 알림',
  symbol: '종목',
  symbolsLoading: '종목을 불러오는 중',
  symbolsFailed: '종목을 불러오지 못했습니다.',
  above: '이상으로 오르면',
  below: '이하로 내리면',
  price: '알림 가격',
  currentPrice: '현재가 ',
  submit: '알림 추가',
  submitting: '알림 추가 중',
  pickSymbol: '종목을 선택해 주세요.',
  invalidPrice: '알림 가격을 0보다 큰 숫자로 입력해 주세요.',
  listTitle: '등록한 알림',
  loading: '가격 알림을 불러오는 중',
  failed: '가격 알림을 불러오지 못했습니다.',
  retry: '다시 시도',
  empty: '등록한 가격 알림이 없습니다.',
  waiting: '대기 중',
  fired: '도달',
  createdAt: '등록 ',
  firedAt: '도달 ',
  delete: '삭제',
  deleting: '삭제 중',
} as const;

/** "70000.00 USDT 이상": the alert's condition as its row reads it. */
export function conditionText(alert: Pick<PriceAlert, 'price' | 'direction'>): string {
  return `${formatFuturesPrice(alert.price)} USDT ${alert.direction === 'above' ? '이상' : '이하'}`;
}

/** The symbol the form starts on: the one asked for when the exchange lists it, else the first. */
function startSymbol(symbols: readonly TradingSymbol[], asked: string | undefined): string | null {
  const wanted = asked?.trim().toUpperCase();
  if (wanted && symbols.some((s) => s.symbol === wanted)) return wanted;
  return symbols[0]?.symbol ?? null;
}

/** The user's price alerts at the exchange: the form to add one, then the list. */
export function PriceAlertsScreen() {
  const container = useContainer();
  const { message, dismiss } = usePairMessages(priceAlertsProvider);
  return (
    <SecondaryPage
      bottomInset
      title={PriceAlertsTexts.title}
      message={<TransientMessageBar message={message} onDismiss={dismiss} />}
      actions={
        <IconButton
          icon="refresh"
          iconColor={muted}
          accessibilityLabel={PriceAlertsTexts.reload}
          onPress={() => void container.read(priceAlertsProvider.notifier).load()}
        />
      }
    >
      <AuthRequired>
        <AlertsBody />
      </AuthRequired>
    </SecondaryPage>
  );
}

function AlertsBody() {
  const container = useContainer();
  const [refreshing, setRefreshing] = useState(false);
  const onPull = () => {
    setRefreshing(true);
    void container
      .read(priceAlertsProvider.notifier)
      .load()
      .finally(() => setRefreshing(false));
  };
  return (
    <ScrollView
      testID="price-alerts-page"
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onPull}
          tintColor={accent}
          colors={[accent]}
          progressBackgroundColor={surface}
        />
      }
    >
      <AlertForm />
      <Text variant="titleSmall" style={styles.sectionTitle} accessibilityRole="header">
        {PriceAlertsTexts.listTitle}
      </Text>
      <AlertList />
    </ScrollView>
  );
}

function AlertForm() {
  const container = useContainer();
  const route = useRoute<RouteProp<AppRoutes, 'alerts'>>();
  const symbols = useWatch(alertSymbolsProvider);
  const isCreating = useWatch(priceAlertsProvider, (state) => state.isCreating);
  const [chosen, setChosen] = useState<string | null>(null);
  const [direction, setDirection] = useState<PriceAlertDirection>('above');
  const [priceText, setPriceText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  const list = symbols.hasValue ? (symbols.value ?? []) : [];
  const symbol = chosen ?? startSymbol(list, route.params?.symbol);

  const submit = async () => {
    if (symbol === null) {
      setProblem(PriceAlertsTexts.pickSymbol);
      return;
    }
    const price = parseDecimal(priceText);
    if (price === null || !(price > 0)) {
      setProblem(PriceAlertsTexts.invalidPrice);
      return;
    }
    setProblem(null);
    const made = await container
      .read(priceAlertsProvider.notifier)
      .create({ symbol, direction, price });
    if (made) setPriceText('');
  };

  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID="price-alert-form">
      <View style={styles.cardBody}>
        <Text variant="titleSmall" style={styles.formTitle}>
          {PriceAlertsTexts.formTitle}
        </Text>
        <Text style={styles.label}>{PriceAlertsTexts.symbol}</Text>
        {symbols.when({
          loading: () => (
            <ActivityIndicator
              size={18}
              color={accent}
              accessibilityLabel={PriceAlertsTexts.symbolsLoading}
              style={styles.symbolsLoading}
            />
          ),
          error: () => (
            <View style={styles.symbolsFailed}>
              <Text style={styles.mutedText}>{PriceAlertsTexts.symbolsFailed}</Text>
              <Button
                mode="text"
                compact
                textColor={accent}
                onPress={() => container.invalidate(alertSymbolsProvider)}
              >
                {PriceAlertsTexts.retry}
              </Button>
            </View>
          ),
          data: (items) => (
            <View style={styles.chips}>
              {items.map((item) => (
                <Chip
                  key={item.symbol}
                  compact
                  mode="outlined"
                  style={item.symbol === symbol ? styles.chipSelected : styles.chip}
                  selected={item.symbol === symbol}
                  showSelectedCheck={false}
                  selectedColor={item.symbol === symbol ? accent : muted}
                  accessibilityLabel={displaySymbol(item.symbol)}
                  onPress={() => setChosen(item.symbol)}
                >
                  {displaySymbol(item.symbol)}
                </Chip>
              ))}
            </View>
          ),
        })}
        <SegmentedButtons
          value={direction}
          onValueChange={(value) => setDirection(value as PriceAlertDirection)}
          density="small"
          style={styles.direction}
          buttons={[
            { value: 'above', label: PriceAlertsTexts.above, showSelectedCheck: false },
            { value: 'below', label: PriceAlertsTexts.below, showSelectedCheck: false },
          ]}
        />
        <TextInput
          mode="outlined"
          dense
          label={PriceAlertsTexts.price}
          accessibilityLabel={PriceAlertsTexts.price}
          testID="price-alert-price"
          value={priceText}
          onChangeText={(text) => {
            setPriceText(text);
            setProblem(null);
          }}
          keyboardType="decimal-pad"
          inputMode="decimal"
          autoCorrect={false}
          autoCapitalize="none"
          right={<TextInput.Affix text="USDT" />}
        />
        {symbol !== null ? <PriceHint symbol={symbol} /> : null}
        {problem !== null ? (
          <HelperText type="error" testID="price-alert-problem">
            {problem}
          </HelperText>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={isCreating}
          accessibilityLabel={isCreating ? PriceAlertsTexts.submitting : PriceAlertsTexts.submit}
          testID="price-alert-submit"
        >
          {isCreating ? <ActivityIndicator size={18} color={muted} /> : PriceAlertsTexts.submit}
        </Button>
      </View>
    </Card>
  );
}

/** The symbol's last price, repainted at most once a second. */
function PriceHint({ symbol }: { symbol: string }) {
  const price = useThrottledWatch(alertPriceHintProvider(symbol), (p) => p, Object.is, 1000);
  return (
    <HelperText type="info" testID="price-alert-hint">
      {`${PriceAlertsTexts.currentPrice}${formatPriceOrDash(price)} USDT`}
    </HelperText>
  );
}

function AlertList() {
  const container = useContainer();
  const state = useWatch(priceAlertsProvider);
  const { items, hasLoaded, isLoading, error, deletingId } = state;
  if (items.length === 0) {
    const waiting = isLoading || (!hasLoaded && error === null);
    if (waiting) {
      return (
        <View style={styles.center}>
          <ActivityIndicator color={accent} accessibilityLabel={PriceAlertsTexts.loading} />
        </View>
      );
    }
    if (!hasLoaded) {
      return (
        <View style={styles.center}>
          <Text style={styles.mutedText}>{PriceAlertsTexts.failed}</Text>
          <Button
            mode="outlined"
            icon="refresh"
            textColor={accent}
            onPress={() => void container.read(priceAlertsProvider.notifier).load()}
          >
            {PriceAlertsTexts.retry}
          </Button>
        </View>
      );
    }
    return (
      <View style={styles.center}>
        <Text style={styles.mutedText}>{PriceAlertsTexts.empty}</Text>
      </View>
    );
  }
  return (
    <View style={styles.list} testID="price-alert-list">
      {items.map((alert) => (
        <AlertRow
          key={alert.id}
          alert={alert}
          deleting={deletingId === alert.id}
          canDelete={!state.isMutating}
          onDelete={() => void container.read(priceAlertsProvider.notifier).delete(alert.id)}
        />
      ))}
    </View>
  );
}

const AlertRow = memo(function AlertRow({
  alert,
  deleting,
  canDelete,
  onDelete,
}: {
  alert: PriceAlert;
  deleting: boolean;
  canDelete: boolean;
  onDelete: () => void;
}) {
  const name = displaySymbol(alert.symbol);
  const condition = conditionText(alert);
  const fired = alert.isTriggered;
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID={`price-alert-${alert.id}`}>
      <View style={styles.row}>
        <View style={styles.grow}>
          <View style={styles.headLine}>
            <Text style={styles.symbol}>{name}</Text>
            <Text style={[styles.status, { color: fired ? positive : accent }]}>
              {fired ? PriceAlertsTexts.fired : PriceAlertsTexts.waiting}
            </Text>
          </View>
          <Text style={styles.condition}>{condition}</Text>
          {fired ? (
            <Text style={styles.smallMuted} testID="price-alert-fired">
              {`${PriceAlertsTexts.firedAt}${formatPriceOrDash(alert.triggeredPrice ?? 0)} USDT · ${
                alert.triggeredAt ?? ''
              }`}
            </Text>
          ) : (
            <Text
              style={styles.smallMuted}
            >{`${PriceAlertsTexts.createdAt}${alert.createdAt}`}</Text>
          )}
        </View>
        {deleting ? (
          <ActivityIndicator
            size={18}
            color={muted}
            style={styles.deleting}
            accessibilityLabel={PriceAlertsTexts.deleting}
          />
        ) : (
          <IconButton
            icon="trash-can-outline"
            iconColor={muted}
            disabled={!canDelete}
            accessibilityLabel={`${name} ${condition} ${PriceAlertsTexts.delete}`}
            onPress={onDelete}
          />
        )}
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  content: { padding: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.md },
  cardBody: { padding: 14, gap: spacing.sm },
  formTitle: { fontWeight: '800' },
  label: { color: muted, fontSize: fontSize.label },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: { backgroundColor: 'transparent', borderColor: line },
  chipSelected: { backgroundColor: accentIndicator, borderColor: accent },
  symbolsLoading: { alignSelf: 'flex-start' },
  symbolsFailed: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  direction: { marginTop: spacing.xs },
  sectionTitle: { fontWeight: '800', marginTop: spacing.sm },
  center: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    paddingVertical: spacing.xxl,
  },
  list: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingVertical: 10 },
  grow: { flex: 1, gap: spacing.xs },
  headLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  symbol: { fontWeight: '800', color: white },
  status: { fontWeight: '700', fontSize: fontSize.label },
  condition: { color: white, fontWeight: '600' },
  mutedText: { color: muted, textAlign: 'center' },
  smallMuted: { color: muted, fontSize: fontSize.caption },
  deleting: { marginHorizontal: 15 },
});

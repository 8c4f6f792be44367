/*
 * Draws the price alerts page: a reload button in the header, then the add form and the list in
 * one scroll view inside AuthRequired. What the list shows is derived from the state of
 * priceAlertsProvider, and reloads and deletes go through that provider's notifier, so the header
 * button, the pull gesture, the retry button and the rows act on one shared state. The components
 * here start no load when they mount; they react to the state they are given. The pull spinner is
 * the one piece of state kept locally.
 */
import { memo, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/providers';
import {
  AppTheme,
  accent,
  muted,
  positive,
  surface,
  white,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import { SecondaryPage } from '@/core/ui/secondary-page';
import { TransientMessageBar, usePairMessages } from '@/core/ui/transient-message';
import type { PriceAlert } from '@/features/alerts/domain/entities/price-alert';
import { priceAlertsProvider } from '@/features/alerts/presentation/providers/price-alerts-controller';
import { AlertForm } from '@/features/alerts/presentation/widgets/price-alert-form';
import { PriceAlertsTexts } from '@/features/alerts/presentation/widgets/price-alerts-texts';
import { AuthRequired } from '@/features/auth';
import { displaySymbol } from '@/features/market';
import { formatFuturesPrice, formatPriceOrDash } from '@/features/trading';

/**
 * Lets a module that imports the screen take the texts from the same path; they live in the
 * widgets folder because the form needs them too.
 */
export { PriceAlertsTexts };

/** "70000.00 USDT 이상": the alert's condition as its row reads it. */
export function conditionText(alert: Pick<PriceAlert, 'price' | 'direction'>): string {
  // Two directions, one test: whatever is not 'above' reads as 이하, so a 'below' alert ends in
  // "USDT 이하".
  return `${formatFuturesPrice(alert.price)} USDT ${alert.direction === 'above' ? '이상' : '이하'}`;
}

/** The user's price alerts at the exchange: the form to add one, then the list. */
export function PriceAlertsScreen() {
  const container = useContainer();
  // The message bar is handed to the page and not to the scroll view, so it does not scroll away
  // with the list.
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

/**
 * Keeps its own refreshing flag instead of reading isLoading from the state, so the pull spinner
 * answers a pull and does not appear for a load started by the header or the retry button.
 */
function AlertsBody() {
  const container = useContainer();
  const [refreshing, setRefreshing] = useState(false);
  const onPull = () => {
    setRefreshing(true);
    // The flag is cleared in finally, so the spinner ends whether the load succeeds or fails.
    void container
      .read(priceAlertsProvider.notifier)
      .load()
      .finally(() => setRefreshing(false));
  };
  // With 'handled', a tap on a chip or button in the form acts at once while the keyboard is open;
  // by default the first tap would only close the keyboard.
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

/**
 * Picks one of four views: spinner, failure with retry, empty text or rows. Items win over the
 * rest, so as long as the state holds some, the rows stay on screen while a reload runs or after
 * one fails.
 */
function AlertList() {
  const container = useContainer();
  const state = useWatch(priceAlertsProvider);
  const { items, hasLoaded, isLoading, error, deletingId } = state;
  if (items.length === 0) {
    // Before the first load begins, nothing is loading, loaded or failed, and that counts as
    // waiting too; without the second half the failure view would show first. For example,
    // isLoading false, hasLoaded false and error null give the spinner, while the same with an
    // error set falls through to the retry view.
    const waiting = isLoading || (!hasLoaded && error === null);
    if (waiting) {
      return (
        <View style={styles.center}>
          <ActivityIndicator color={accent} accessibilityLabel={PriceAlertsTexts.loading} />
        </View>
      );
    }
    // Reached only with an error set and no load running, since the unloaded state without an
    // error was taken as waiting above.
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
    // A load has succeeded here, so the empty list is a real answer. An error from a later reload
    // does not change this view.
    return (
      <View style={styles.center}>
        <Text style={styles.mutedText}>{PriceAlertsTexts.empty}</Text>
      </View>
    );
  }
  // deletingId marks the one row that shows a spinner, while isMutating disables the delete button
  // of every row, so a second delete cannot be started from the list in the meantime.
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

/**
 * Draws from its props alone; the list owns the delete call and the progress state.
 */
const AlertRow = memo(function AlertRow({
  alert,
  deleting,
  canDelete,
  onDelete,
}: {
  alert: PriceAlert;
  /**
   * Swaps the delete button for a spinner, so this row cannot be pressed again.
   */
  deleting: boolean;
  /**
   * When false, the button stays visible but disabled.
   */
  canDelete: boolean;
  onDelete: () => void;
}) {
  const name = displaySymbol(alert.symbol);
  const condition = conditionText(alert);
  // Status text, status colour and detail line all follow this one flag, so they cannot contradict
  // each other.
  const fired = alert.isTriggered;
  // The delete label joins symbol, condition and action, so a screen reader can tell apart two
  // alerts on the same symbol. On a fired alert, a missing price is passed to the formatter as 0
  // and a missing time is left blank.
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

/**
 * The row is padded on the left only, so the deleting spinner brings its own side margin: 18 wide
 * plus 15 on each side takes 48.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.md },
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

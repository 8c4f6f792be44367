/*
 * Shows one history list at a time under a row of tabs, with a reload button in the header. The
 * route may name the first segment; after that the tabs decide, and the chosen segment selects a
 * provider, a source and a row component for one generic list. That list watches its controller's
 * state and calls back into it for pulls, retries and further pages. Failures also go to a message
 * bar owned by the screen, so it outlives a change of segment.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState, type ComponentType, type ReactElement } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, TouchableRipple } from 'react-native-paper';

import {
  useContainer,
  useWatch,
  type NotifierProvider,
  type ProviderContainer,
} from '@/core/providers';
import type { AppRoutes } from '@/core/router/app-router';
import { accent, line, muted, surface, fontSize, spacing } from '@/core/theme/app-theme';
import {
  TransientMessageBar,
  useShowErrorMessages,
  useTransientMessage,
} from '@/core/ui/transient-message';
import { SecondaryPage } from '@/core/ui/secondary-page';
import { AuthRequired } from '@/features/auth';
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
import {
  FundingRow,
  OrderRow,
  TradeRow,
  WalletMoveRow,
} from '@/features/history/presentation/widgets/history-rows';
import { HistoryTexts } from '@/features/history/presentation/widgets/history-texts';

/**
 * Re-exported so that importers of the screen can take the rows and texts from the same module.
 */
export { FundingRow, HistoryTexts, OrderRow, TradeRow, WalletMoveRow };

/**
 * The header button sits outside the list and knows only the segment's name, so this maps the name
 * to the matching controller. The mapped type makes a new segment a compile error until it has an
 * entry here.
 */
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
  // The param is checked at run time and orders is the fallback for a missing or unknown one. It
  // only seeds the state, so a later change of the param on a mounted screen does not move the
  // selection.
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

/**
 * Holds no state of its own; the parent decides which tab is selected.
 */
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

/**
 * All branches return the same component type, so React would otherwise keep one list instance
 * across segments. The parent's key on the segment forces a fresh one, so the pull indicator and
 * scroll position do not carry over.
 */
function SegmentBody({ segment, show }: { segment: HistorySegment; show: (text: string) => void }) {
  const empty = HistoryTexts.empty[segment];
  // Spelled out per segment so that the compiler can check that provider, source and row share one
  // item type. Looking all three up by a segment variable would lose that link.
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

/**
 * T ties the three together: the provider yields the items, the source gives their keys and Row
 * draws them.
 */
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
  // Kept apart from isLoading, so the pull indicator appears only for a pull and not while a
  // further page loads or the header button reloads.
  const [refreshing, setRefreshing] = useState(false);
  // Read at the moment of use, so a handler reaches the provider's current controller and not one
  // captured by an earlier render.
  const controller = () => container.read(provider.notifier);
  const { items, isLoading, hasMore, hasLoaded, error } = state;

  // The indicator is cleared in finally, so it also stops after a failed reload.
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

  // Failure and progress take over the body only while there are no rows. With rows present a
  // failed load leaves them in place, and the message bar alone reports it.
  if (items.length === 0) {
    // The initial state is neither loading nor loaded, because the first load starts after the
    // build. Counting that as waiting keeps the "no history" text from flashing: isLoading false,
    // hasLoaded false and error null gives the spinner.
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

  // Both reaching the end and the footer button ask for the next page; the controller ignores a
  // repeat while one is loading or when none is left. The source's idOf is passed unbound, so it
  // must not rely on this. Its keys stay unique because the controller drops rows it already
  // holds.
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

/**
 * flexGrow lets the empty body fill the viewport, so its content is centred and the pull gesture
 * has the whole area. flex: 1 gives the tabs equal widths.
 */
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
});

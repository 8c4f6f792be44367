/*
 * Draws the home tab, where the screen owns the callbacks and a few small components own the data
 * they watch. `QuoteArea` follows the featured quotes feed and `NetworkBadge` follows device
 * connectivity, so each can redraw without the screen. Quotes flow down from the feed through
 * `QuoteList` to the tiles; a press on a tile or on the call-out flows back up through one stable
 * callback to the shell. A pull, the refresh icon and the retry button all invalidate the same
 * provider, but only the pull waits for the outcome.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Image, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Divider,
  IconButton,
  Text,
  Tooltip,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NO_NETWORK, connectivityStatusProvider } from '@/core/platform/connectivity';
import { firstValue, useContainer, useWatch } from '@/core/providers';
import type { AsyncValue, ProviderContainer } from '@/core/providers';
import { appIcon } from '@/core/theme/app-icon';
import { decorative } from '@/core/theme/decorative';
import {
  AppTheme,
  accent,
  background,
  calloutBackground,
  muted,
  negative,
  positive,
  white,
  withOpacity,
  spacing,
} from '@/core/theme/app-theme';
import MaterialCommunityIcons from '@/core/ui/app-icons';
import type { MarketQuote } from '@/features/market/domain/entities/market-quote';
import { featuredMarketQuotesProvider } from '@/features/market/presentation/providers/market-quotes-provider';
import { QuoteTile } from '@/features/market/presentation/widgets/quote-tile';

export interface HomeScreenProps {
  /** Switches the shell to the futures tab; the screen never navigates by route. */
  onOpenFutures: () => void;
}

/**
 * Rebuilds the quotes feed and waits for its first list or error (the error is swallowed),
 * so the pull indicator stays until the new feed has something to show.
 */
async function _refreshQuotes(container: ProviderContainer): Promise<void> {
  // The order matters: invalidating first makes the wait below apply to the rebuilt feed, not to a
  // list it already holds.
  container.invalidate(featuredMarketQuotesProvider);
  try {
    await firstValue(container, featuredMarketQuotesProvider);
  } catch {
    // The error face of the feed tells the user; the pull only has to end.
  }
}

/** The home tab: brand and network badge, the way into trading, and the featured markets. */
export function HomeScreen({ onOpenFutures }: HomeScreenProps) {
  // The container is used only to invalidate and to wait. Watching the feed here instead would
  // re-render the whole screen on each new list.
  const container = useContainer();
  // True only during a pull. The refresh icon and the retry button leave it alone, so they never
  // show the pull indicator.
  const [refreshing, setRefreshing] = useState(false);

  // A stable callback, so that a new function from the shell does not repaint every tile.
  const openRef = useRef(onOpenFutures);
  // The ref is written after the commit, not during render, so a render React throws away cannot
  // leave its callback behind. A layout effect runs before the screen is painted, so a press finds
  // the current function.
  useLayoutEffect(() => {
    openRef.current = onOpenFutures;
  }, [onOpenFutures]);
  // The empty dependency list keeps one function for the life of the screen, and the ref is read
  // at the time of the press. `QuoteTile` compares `onPress` by identity, so passing the prop
  // straight down would redraw every tile whenever the shell made a new function.
  const openFutures = useCallback(() => openRef.current(), []);

  // The indicator must be set back by hand because `RefreshControl` is controlled. `finally` does
  // this after a list and after a failed feed alike; without it the indicator would go on
  // spinning.
  const onPull = useCallback(() => {
    setRefreshing(true);
    void _refreshQuotes(container).finally(() => setRefreshing(false));
  }, [container]);
  // Shared by the refresh icon and the error card. It returns at once and reports nothing; the
  // result shows through `QuoteArea`, which watches the same provider.
  const reload = useCallback(() => container.invalidate(featuredMarketQuotesProvider), [container]);

  // The bottom edge is left out, so the page adds no inset there. `alwaysBounceVertical` keeps the
  // pull gesture working on iOS when the content is shorter than the screen.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.page}>
      <ScrollView
        alwaysBounceVertical
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onPull}
            tintColor={accent}
            colors={[accent]}
            progressBackgroundColor={AppTheme.card.backgroundColor}
          />
        }
      >
        <Header />
        <View style={styles.titleBlock}>
          <Text variant="headlineSmall" style={styles.title}>
            시장을 한눈에
          </Text>
          <Text variant="bodyMedium" style={styles.mutedText}>
            주요 무기한 선물 시세를 실시간으로 확인하세요.
          </Text>
        </View>
        <TradeCallout onOpenFutures={openFutures} />
        <View style={styles.sectionRow}>
          <Text variant="titleMedium" style={styles.sectionTitle}>
            실시간 주요 시장
          </Text>
          <Tooltip title="시세 새로고침">
            <IconButton
              icon="refresh"
              iconColor={muted}
              accessibilityLabel="시세 새로고침"
              onPress={reload}
            />
          </Tooltip>
        </View>
        <QuoteArea onOpenFutures={openFutures} onRetry={reload} />
      </ScrollView>
    </SafeAreaView>
  );
}

/** Offline only on a known "none"; while the monitor is loading or has failed, online. */
function isOffline(value: AsyncValue<readonly string[]>): boolean {
  // The order of checks gives the benefit of the doubt: an error or a missing value ends in false
  // before the list is looked at. An empty list also reads as online, while a list holding
  // `NO_NETWORK` reads as offline whatever else it contains.
  return !value.hasError && value.hasValue && (value.value ?? []).includes(NO_NETWORK);
}

/**
 * Takes no props and watches nothing itself; a connectivity change is handled inside
 * `NetworkBadge`, so the icon and brand stay as they are.
 */
function Header() {
  return (
    <View style={styles.header}>
      <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors />
      <Text variant="titleLarge" style={styles.brand}>
        TARNOVA
      </Text>
      <View style={styles.spacer} />
      <NetworkBadge />
    </View>
  );
}

/** Device connectivity only, not the realtime connection. */
function NetworkBadge() {
  // `isOffline` reduces the status to one boolean. It lives at module level, so the same selector
  // function is passed on each render.
  const offline = useWatch(connectivityStatusProvider, isOffline);
  // One colour serves the icon, the text and, at 14% opacity, the background. The label states the
  // same thing in words, so the badge does not depend on colour alone.
  const color = offline ? negative : positive;
  const label = offline ? '오프라인' : '온라인';
  return (
    <View
      accessibilityRole="text"
      accessibilityLabel={label}
      style={[styles.badge, { backgroundColor: withOpacity(color, 0.14) }]}
    >
      {offline ? (
        <MaterialCommunityIcons {...decorative} name="cloud-off-outline" size={14} color={color} />
      ) : (
        <MaterialCommunityIcons {...decorative} name="circle" size={8} color={color} />
      )}
      <Text variant="labelMedium" style={[styles.badgeLabel, { color }]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * The pair in the heading is only text: the callback carries no symbol, so the button opens the
 * futures tab just as a tile does.
 */
function TradeCallout({ onOpenFutures }: { onOpenFutures: () => void }) {
  return (
    <View style={styles.callout}>
      <View style={styles.calloutHeading}>
        <MaterialCommunityIcons {...decorative} name="finance" size={26} color={accent} />
        <Text variant="titleMedium" style={styles.calloutTitle}>
          BTCUSDT 거래 시작
        </Text>
      </View>
      <Text variant="bodyMedium" style={styles.mutedText}>
        차트, 호가, 주문과 포지션을 한 화면에서 관리합니다.
      </Text>
      <Button
        mode="contained"
        icon="arrow-right"
        buttonColor={accent}
        textColor={background}
        style={styles.calloutButton}
        onPress={onOpenFutures}
      >
        거래 화면 열기
      </Button>
    </View>
  );
}

/** Only this part follows the feed, so a live list repaints neither header nor call-out. */
function QuoteArea({ onOpenFutures, onRetry }: { onOpenFutures: () => void; onRetry: () => void }) {
  const quotes = useWatch(featuredMarketQuotesProvider);
  // Exactly one face is drawn at a time. An empty list still counts as data and goes to
  // `QuoteList`, not to the loading or error face.
  return quotes.when({
    loading: () => <LoadingQuotes />,
    error: () => <MarketError onRetry={onRetry} />,
    data: (list) => <QuoteList quotes={list} onOpenFutures={onOpenFutures} />,
  });
}

/**
 * The fixed height holds room for the section while there are no rows. The spinner has no visible
 * text, so its label is what a screen reader announces.
 */
function LoadingQuotes() {
  return (
    <View style={styles.loading} testID="quotes-loading">
      <ActivityIndicator color={accent} accessibilityLabel="시세를 불러오는 중" />
    </View>
  );
}

/**
 * The error itself is not passed in, so every failure shows the same message. Retrying invalidates
 * the feed, and `QuoteArea` then replaces this card.
 */
function MarketError({ onRetry }: { onRetry: () => void }) {
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card}>
      <View style={styles.errorBody}>
        <MaterialCommunityIcons {...decorative} name="wifi-off" size={32} color={muted} />
        <Text variant="bodyLarge" style={styles.errorText}>
          시세를 불러오지 못했습니다.
        </Text>
        <Button mode="outlined" icon="refresh" textColor={accent} onPress={onRetry}>
          다시 시도
        </Button>
      </View>
    </Card>
  );
}

function QuoteList({
  quotes,
  onOpenFutures,
}: {
  /**
   * Symbols must be unique within the list, because they serve as the row keys; a stable key lets
   * React keep a tile when the order changes.
   */
  quotes: readonly MarketQuote[];
  onOpenFutures: () => void;
}) {
  // The divider belongs to the row below it and the first row has none, so three quotes give two
  // dividers and no line at the card's edges.
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card}>
      {quotes.map((quote, index) => (
        <View key={quote.symbol}>
          {index > 0 ? <Divider /> : null}
          <QuoteTile quote={quote} onPress={onOpenFutures} />
        </View>
      ))}
    </Card>
  );
}

/** `#RRGGBB` at the given opacity. */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.pageBackground },
  content: { flexGrow: 1, padding: spacing.lg, gap: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  icon: { width: 32, height: 32, borderRadius: 8 },
  brand: { color: white, fontWeight: '700', letterSpacing: 1 },
  spacer: { flex: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: spacing.xs,
    borderRadius: 999,
  },
  badgeLabel: { fontWeight: '600' },
  titleBlock: { gap: spacing.xs },
  title: { color: white, fontWeight: '700' },
  mutedText: { color: muted },
  callout: {
    backgroundColor: calloutBackground,
    borderColor: withOpacity(accent, 0.4),
    borderWidth: 1,
    borderRadius: 16,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  calloutHeading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  calloutTitle: { color: white, fontWeight: '700' },
  calloutButton: { alignSelf: 'flex-start', marginTop: spacing.xs },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { color: white, fontWeight: '700' },
  loading: { height: 160, alignItems: 'center', justifyContent: 'center' },
  errorBody: {
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.xl,
    paddingHorizontal: spacing.lg,
  },
  errorText: { color: white },
});

import { useFocusEffect } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ProviderContainer } from '@/core/providers';
import { provider, StillWhileHidden, useContainer, useWatch } from '@/core/providers';
import { AppTheme, accent, muted } from '@/core/theme/app-theme';
import { decorative } from '@/core/theme/decorative';
import { lazyCode, lazyTab } from '@/core/ui/lazy-screen';
import { PriceAlertBanner } from '@/features/alerts';
import { HomeScreen, homeVisibilityProvider } from '@/features/market';

import { BrowserTabHistory } from '../browser-tab-history';

type Tab = { key: string; title: string; focusedIcon: string; unfocusedIcon: string };

export const shellTabs: ReadonlyArray<Tab> = [
  { key: 'home', title: '홈', focusedIcon: 'home', unfocusedIcon: 'home-outline' },
  { key: 'futures', title: '선물', focusedIcon: 'finance', unfocusedIcon: 'finance' },
  { key: 'wallet', title: '자산', focusedIcon: 'wallet', unfocusedIcon: 'wallet-outline' },
  { key: 'more', title: '더보기', focusedIcon: 'view-grid', unfocusedIcon: 'view-grid-outline' },
];

/**
 * The code of the tabs other than home, fetched on a tab's first visit so start-up does not
 * carry it: each page with the workspace it switches (tests wait for it by tab index).
 */
export const lazyTabCode = {
  1: lazyCode(() => import('@/features/trading/presentation/screens/futures-tab')),
  2: lazyCode(() => import('@/features/wallet/presentation/screens/wallet-tab')),
  3: lazyCode(() => import('./more-screen')),
} as const;

const FuturesTab = lazyTab('선물', lazyTabCode[1], (code) => code.FuturesScreen);
const WalletTab = lazyTab('자산', lazyTabCode[2], (code) => code.WalletScreen);
const MoreTab = lazyTab('더보기', lazyTabCode[3], (code) => code.MoreScreen);

/** A workspace controller that runs only while its tab is in front. */
export type TabActivation = {
  index: number;
  setActive: (container: ProviderContainer, active: boolean) => void;
};

/**
 * The workspaces that follow their tab: the home's live quotes (tab 0), futures (tab 1) and
 * wallet (tab 2). Tests override
 * this. A page that was never built gets no call, nor one whose code has not arrived (so the
 * controller's code need not load to know the tab exists): it switches its controller on itself.
 */
export const tabActivationsProvider = provider<ReadonlyArray<TabActivation>>(
  () => [
    { index: 0, setActive: (c, on) => c.read(homeVisibilityProvider.notifier).set(on) },
    {
      index: 1,
      setActive: (c, on) => {
        const code = lazyTabCode[1].current;
        if (code) c.read(code.futuresProvider.notifier).setActive(on);
      },
    },
    {
      index: 2,
      setActive: (c, on) => {
        const code = lazyTabCode[2].current;
        if (code) c.read(code.walletProvider.notifier).setActive(on);
      },
    },
  ],
  'tabActivationsProvider',
);

function _buildPage(index: number, selectPage: (index: number) => void): ReactElement {
  switch (index) {
    case 0:
      return <HomeScreen onOpenFutures={() => selectPage(1)} />;
    case 1:
      return <FuturesTab />;
    case 2:
      return (
        <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
          <WalletTab />
        </SafeAreaView>
      );
    default:
      return <MoreTab />;
  }
}

/**
 * The four main tabs; each page is built on its first visit and then kept with its state. A page
 * behind another does not render: its live feeds cost no renders until it is in front again.
 */
export function AppShell() {
  const container = useContainer();
  // Read through a ref: built pages keep the first `_selectPage` for their whole life.
  const watchedActivations = useWatch(tabActivationsProvider);
  const activations = useRef(watchedActivations);
  activations.current = watchedActivations;
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const pages = useRef<Array<ReactElement | null>>([null, null, null, null]);
  const [browserHistory] = useState(() =>
    Platform.OS === 'web' ? new BrowserTabHistory(window) : null,
  );

  const _selectPage = useCallback(
    (next: number) => {
      if (next === indexRef.current) return;
      for (const tab of activations.current) {
        if (pages.current[tab.index]) tab.setActive(container, next === tab.index);
      }
      browserHistory?.tabChanged(indexRef.current, next);
      indexRef.current = next;
      setIndex(next);
    },
    [container, browserHistory],
  );

  // A child's effect runs before the navigation container's, so this listener comes first.
  useEffect(() => browserHistory?.attach(), [browserHistory]);

  // Building in render is idempotent: a page is made once and never replaced.
  pages.current[index] ??= _buildPage(index, _selectPage);

  // Back leaves the shell only from the first tab; only while the shell is in front, so a
  // pushed screen above it still pops.
  useFocusEffect(
    useCallback(() => {
      // On the web, browser back goes through the tab history (and react-native-web warns on
      // any use of BackHandler).
      if (browserHistory) {
        browserHistory.onBack = () => _selectPage(0);
        return () => {
          browserHistory.onBack = null;
        };
      }
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (indexRef.current === 0) return false;
        _selectPage(0);
        return true;
      });
      return () => subscription.remove();
    }, [_selectPage, browserHistory]),
  );

  return (
    <View style={styles.fill}>
      <View style={styles.fill}>
        {pages.current.map((page, i) =>
          page ? (
            <View
              key={shellTabs[i]!.key}
              testID={`shell-page-${shellTabs[i]!.key}`}
              style={[StyleSheet.absoluteFill, i === index ? null : styles.hidden]}
              accessibilityElementsHidden={i !== index}
              importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
            >
              <StillWhileHidden hidden={i !== index}>{page}</StillWhileHidden>
            </View>
          ) : null,
        )}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index, routes: shellTabs as Tab[] }}
        onTabPress={({ route }) => _selectPage(shellTabs.findIndex((t) => t.key === route.key))}
        activeColor={accent}
        inactiveColor={muted}
        style={AppTheme.navigationBar.style}
        activeIndicatorStyle={AppTheme.navigationBar.indicatorStyle}
        renderLabel={({ route, focused }) => (
          // The tab itself is named; the bar draws each label twice (for its fade).
          <Text
            {...decorative}
            style={[
              AppTheme.navigationBar.labelStyle,
              styles.label,
              { color: focused ? accent : muted },
            ]}
            numberOfLines={1}
          >
            {(route as Tab).title}
          </Text>
        )}
        getAccessibilityLabel={({ route }) => (route as Tab).title}
        getTestID={({ route }) => `tab-${(route as Tab).key}`}
      />
      <PriceAlertBanner />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  label: { textAlign: 'center' },
});

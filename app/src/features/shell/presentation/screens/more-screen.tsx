/*
 * Draws a scrolling menu page: an account block, a two-column grid of shortcuts and a settings
 * row. The account block follows the watched session, with a card and logout button for a
 * signed-in user and a login button otherwise. The grid and the settings row look the same in both
 * cases and only push routes. Logout runs through the session notifier, and the page itself keeps
 * just one flag, which shows the snackbar when that call rejects.
 */
import MaterialCommunityIcons from '@/core/ui/app-icons';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, List, Snackbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useContainer, useWatch } from '@/core/providers';
import type { AppRouteName } from '@/core/router/app-router';
import { useAppNavigation } from '@/core/router/app-router';
import { AppTheme, accent, muted, spacing } from '@/core/theme/app-theme';
import { decorative } from '@/core/theme/decorative';
import { sessionProvider } from '@/features/auth';

/**
 * Derived from the icon component's props, so a menu entry with a name the component does not
 * accept fails type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Tiles follow this order, two to a row, so seven entries leave one tile alone in the last row.
 */
export const moreMenuEntries: ReadonlyArray<{
  label: string;
  /**
   * Also the React key of the tile, so a route may appear only once in the table.
   */
  route: AppRouteName;
  icon: IconName;
}> = [
  { label: '입금', route: 'deposit', icon: 'credit-card-plus-outline' },
  { label: '출금', route: 'withdraw', icon: 'tray-arrow-up' },
  { label: '프로필', route: 'profile', icon: 'account-outline' },
  { label: '보안', route: 'security', icon: 'shield-outline' },
  { label: '알림', route: 'notifications', icon: 'bell-outline' },
  { label: '고객지원', route: 'support', icon: 'face-agent' },
  { label: '가격 알림', route: 'alerts', icon: 'bell-ring-outline' },
];

/**
 * The shell loads this component by its export name and keeps the page after the first visit, so
 * its state outlives a switch to another tab.
 */
export function MoreScreen() {
  // Watched, not read once, so the account block redraws when the session changes while the page
  // is open.
  const session = useWatch(sessionProvider);
  const container = useContainer();
  const navigation = useAppNavigation();
  // Null means signed out. Folding both cases into one value lets the card read nickname and email
  // after a single check.
  const user = session.isSignedIn ? session.user : null;
  // Logout fails only when the device cannot delete the stored token.
  const [logoutFailed, setLogoutFailed] = useState(false);

  // The bottom edge is left out because the shell's tab bar sits below this page.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
          더보기
        </Text>
        <Text variant="bodyMedium" style={styles.subtitle}>
          계정과 자산 관리 메뉴
        </Text>

        <View style={styles.block}>
          {user ? (
            <Card mode={AppTheme.cardMode} style={AppTheme.card} testID="account-card">
              <Card.Title
                title={user.nickname}
                subtitle={user.email}
                left={(props) => (
                  <MaterialCommunityIcons
                    {...decorative}
                    name="account-circle"
                    size={props.size}
                    color={accent}
                  />
                )}
                right={() => (
                  <Button
                    mode="text"
                    onPress={() => {
                      // Nothing is set on success: the card gives way to the login button once the
                      // watched session reports signed out. The catch turns a rejection into the
                      // snackbar; without it the promise would go unhandled and the user would see
                      // no reaction.
                      container
                        .read(sessionProvider.notifier)
                        .logout()
                        .catch(() => setLogoutFailed(true));
                    }}
                  >
                    로그아웃
                  </Button>
                )}
              />
            </Card>
          ) : (
            <Button
              mode="contained"
              contentStyle={styles.loginButton}
              onPress={() => navigation.push('login')}
            >
              로그인
            </Button>
          )}
        </View>

        <View style={styles.grid}>
          {moreMenuEntries.map((entry) => (
            <View key={entry.route} style={styles.cell}>
              <Card
                mode={AppTheme.cardMode}
                style={[AppTheme.card, styles.tile]}
                contentStyle={styles.fill}
              >
                <Pressable
                  style={styles.tileBody}
                  accessibilityRole="button"
                  accessibilityLabel={entry.label}
                  onPress={() => navigation.push(entry.route)}
                >
                  <MaterialCommunityIcons
                    {...decorative}
                    name={entry.icon}
                    size={28}
                    color={accent}
                  />
                  <Text variant="titleSmall" style={styles.tileLabel}>
                    {entry.label}
                  </Text>
                </Pressable>
              </Card>
            </View>
          ))}
        </View>

        <View style={styles.settings}>
          <Card mode={AppTheme.cardMode} style={AppTheme.card}>
            <List.Item
              title="설정"
              onPress={() => navigation.push('settings')}
              accessibilityRole="button"
              accessibilityLabel="설정"
              left={(props) => <List.Icon {...props} icon="cog-outline" color={accent} />}
              right={(props) => <List.Icon {...props} icon="chevron-right" />}
              testID="more-settings"
            />
          </Card>
        </View>
      </ScrollView>
      <Snackbar visible={logoutFailed} onDismiss={() => setLogoutFailed(false)} duration={4000}>
        로그아웃하지 못했습니다. 다시 시도해 주세요.
      </Snackbar>
    </SafeAreaView>
  );
}

/**
 * Each cell pads its tile by 6, so neighbours stand 12 apart. The grid's margin of -6 cancels the
 * outer padding, which keeps the tiles in line with the cards above and below: 20 - 6 + 6 = 20
 * from the page edge. Change the cell padding, the grid margin and the settings margin together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 20, paddingBottom: spacing.xxl },
  title: { fontWeight: '800' },
  subtitle: { color: muted, marginTop: spacing.xs },
  block: { marginTop: spacing.xl },
  loginButton: { paddingVertical: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 20, marginHorizontal: -6 },
  cell: { width: '50%', padding: 6 },
  tile: { aspectRatio: 1.45 },
  fill: { flex: 1 },
  tileBody: { flex: 1, justifyContent: 'center', paddingHorizontal: spacing.lg, gap: spacing.sm },
  tileLabel: { fontWeight: '700' },
  // The grid's cells end in half of the gap between tiles; this is the other half.
  settings: { marginTop: 6 },
});

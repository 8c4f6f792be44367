/*
 * Maps each route name to the component that draws it, inside one native stack. AppShell is
 * imported directly, so its code arrives together with the stack, while the other ten screens are
 * lazyScreen wrappers around a dynamic import. Each loader picks one named export out of its
 * module, so renaming a screen's export means changing its loader here too.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { AppRoutes } from '@/core/router/app-router';
import { initialRouteName } from '@/core/router/app-router';
import { background } from '@/core/theme/app-theme';
import { lazyScreen } from '@/core/ui/lazy-screen';

import { AppShell } from './app-shell';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would remount every screen. AppRoutes makes an unknown route name below a type
 * error.
 */
const Stack = createNativeStackNavigator<AppRoutes>();

// Pushed screens load on their first opening (the QR code comes with deposit).
const LoginScreen = lazyScreen('로그인', () =>
  import('@/features/auth/presentation/screens/login-screen').then((m) => m.LoginScreen),
);
/**
 * The first argument of each lazyScreen call equals the title its route gets in AppStack, so
 * change the two together.
 */
const DepositScreen = lazyScreen('입금', () =>
  import('@/features/funding/presentation/screens/deposit-screen').then((m) => m.DepositScreen),
);
const WithdrawScreen = lazyScreen('출금', () =>
  import('@/features/funding/presentation/screens/withdraw-screen').then((m) => m.WithdrawScreen),
);
const ProfileScreen = lazyScreen('프로필', () =>
  import('@/features/account/presentation/screens/profile-screen').then((m) => m.ProfileScreen),
);
const SecurityScreen = lazyScreen('보안', () =>
  import('@/features/account/presentation/screens/security-screen').then((m) => m.SecurityScreen),
);
const NotificationsScreen = lazyScreen('알림', () =>
  import('@/features/account/presentation/screens/notifications-screen').then(
    (m) => m.NotificationsScreen,
  ),
);
const SupportScreen = lazyScreen('고객지원', () =>
  import('@/features/account/presentation/screens/support-screen').then((m) => m.SupportScreen),
);
const HistoryScreen = lazyScreen('거래 내역', () =>
  import('@/features/history/presentation/screens/history-screen').then((m) => m.HistoryScreen),
);
/**
 * Its route name is 'alerts', not the component's name; the menu on the more page pushes that
 * name.
 */
const PriceAlertsScreen = lazyScreen('가격 알림', () =>
  import('@/features/alerts/presentation/screens/price-alerts-screen').then(
    (m) => m.PriceAlertsScreen,
  ),
);
const SettingsScreen = lazyScreen('설정', () =>
  import('@/features/settings/presentation/screens/settings-screen').then((m) => m.SettingsScreen),
);

/** The route table: the shell at "/" and every other screen pushed above it. */
export function AppStack() {
  // With headerShown off, the stack draws none of the titles below in a header, so a screen that
  // needs a visible title draws its own.
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: background } }}
    >
      <Stack.Screen name="shell" component={AppShell} options={{ title: 'TARNOVA' }} />
      <Stack.Screen name="login" component={LoginScreen} options={{ title: '로그인' }} />
      <Stack.Screen name="deposit" component={DepositScreen} options={{ title: '입금' }} />
      <Stack.Screen name="withdraw" component={WithdrawScreen} options={{ title: '출금' }} />
      <Stack.Screen name="profile" component={ProfileScreen} options={{ title: '프로필' }} />
      <Stack.Screen name="security" component={SecurityScreen} options={{ title: '보안' }} />
      <Stack.Screen
        name="notifications"
        component={NotificationsScreen}
        options={{ title: '알림' }}
      />
      <Stack.Screen name="support" component={SupportScreen} options={{ title: '고객지원' }} />
      <Stack.Screen name="history" component={HistoryScreen} options={{ title: '거래 내역' }} />
      <Stack.Screen name="settings" component={SettingsScreen} options={{ title: '설정' }} />
      <Stack.Screen name="alerts" component={PriceAlertsScreen} options={{ title: '가격 알림' }} />
    </Stack.Navigator>
  );
}

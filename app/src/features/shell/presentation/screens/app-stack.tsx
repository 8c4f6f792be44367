import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { AppRoutes } from '@/core/router/app-router';
import { initialRouteName } from '@/core/router/app-router';
import { background } from '@/core/theme/app-theme';
import { NotificationsScreen } from '@/features/account/presentation/screens/notifications-screen';
import { ProfileScreen } from '@/features/account/presentation/screens/profile-screen';
import { SecurityScreen } from '@/features/account/presentation/screens/security-screen';
import { SupportScreen } from '@/features/account/presentation/screens/support-screen';
import { PriceAlertsScreen } from '@/features/alerts/presentation/screens/price-alerts-screen';
import { LoginScreen } from '@/features/auth/presentation/screens/login-screen';
import { DepositScreen } from '@/features/funding/presentation/screens/deposit-screen';
import { WithdrawScreen } from '@/features/funding/presentation/screens/withdraw-screen';
import { HistoryScreen } from '@/features/history/presentation/screens/history-screen';

import { AppShell } from './app-shell';

const Stack = createNativeStackNavigator<AppRoutes>();

/** The route table: the shell at "/" and every other screen pushed above it. */
export function AppStack() {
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
      <Stack.Screen name="alerts" component={PriceAlertsScreen} options={{ title: '가격 알림' }} />
    </Stack.Navigator>
  );
}

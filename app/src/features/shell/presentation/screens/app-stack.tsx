import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { AppRouteName, AppRoutes } from '@/core/router/app-router';
import { initialRouteName, useAppNavigation } from '@/core/router/app-router';
import { background } from '@/core/theme/app-theme';
import { NotificationsScreen } from '@/features/account/presentation/screens/notifications-screen';
import { ProfileScreen } from '@/features/account/presentation/screens/profile-screen';
import { SecurityScreen } from '@/features/account/presentation/screens/security-screen';
import { SupportScreen } from '@/features/account/presentation/screens/support-screen';
import { LoginScreen } from '@/features/auth/presentation/screens/login-screen';

import { ComingSoonPage } from '../widgets/coming-soon-page';
import { AppShell } from './app-shell';

const Stack = createNativeStackNavigator<AppRoutes>();

/** Titles of the secondary screens whose features have not landed yet. */
const comingSoon: ReadonlyArray<{ name: AppRouteName; title: string }> = [
  { name: 'deposit', title: '입금' },
  { name: 'withdraw', title: '출금' },
];

function ComingSoonRoute({ title }: { title: string }) {
  const navigation = useAppNavigation();
  return <ComingSoonPage title={title} onBack={() => navigation.goBack()} />;
}

/** The route table: the shell at "/" and every other screen pushed above it. */
export function AppStack() {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: background } }}
    >
      <Stack.Screen name="shell" component={AppShell} options={{ title: 'TARNOVA' }} />
      <Stack.Screen name="login" component={LoginScreen} options={{ title: '로그인' }} />
      <Stack.Screen name="profile" component={ProfileScreen} options={{ title: '프로필' }} />
      <Stack.Screen name="security" component={SecurityScreen} options={{ title: '보안' }} />
      <Stack.Screen
        name="notifications"
        component={NotificationsScreen}
        options={{ title: '알림' }}
      />
      <Stack.Screen name="support" component={SupportScreen} options={{ title: '고객지원' }} />
      {comingSoon.map(({ name, title }) => (
        <Stack.Screen key={name} name={name} options={{ title }}>
          {() => <ComingSoonRoute title={title} />}
        </Stack.Screen>
      ))}
    </Stack.Navigator>
  );
}

import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { AppRouteName, AppRoutes } from '@/core/router/app-router';
import { initialRouteName, useAppNavigation } from '@/core/router/app-router';
import { background } from '@/core/theme/app-theme';
import { LoginScreen } from '@/features/auth/presentation/screens/login-screen';
import { DepositScreen } from '@/features/funding/presentation/screens/deposit-screen';
import { WithdrawScreen } from '@/features/funding/presentation/screens/withdraw-screen';

import { ComingSoonPage } from '../widgets/coming-soon-page';
import { AppShell } from './app-shell';

const Stack = createNativeStackNavigator<AppRoutes>();

/** Titles of the secondary screens whose features have not landed yet. */
const comingSoon: ReadonlyArray<{ name: AppRouteName; title: string }> = [
  { name: 'profile', title: '프로필' },
  { name: 'security', title: '보안' },
  { name: 'notifications', title: '알림' },
  { name: 'support', title: '고객지원' },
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
      <Stack.Screen name="deposit" component={DepositScreen} options={{ title: '입금' }} />
      <Stack.Screen name="withdraw" component={WithdrawScreen} options={{ title: '출금' }} />
      {comingSoon.map(({ name, title }) => (
        <Stack.Screen key={name} name={name} options={{ title }}>
          {() => <ComingSoonRoute title={title} />}
        </Stack.Screen>
      ))}
    </Stack.Navigator>
  );
}

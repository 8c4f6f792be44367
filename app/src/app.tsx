import { NavigationContainer } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { useWatch } from '@/core/providers';
import { appRouterProvider } from '@/core/router/app-router';
import { AppTheme } from '@/core/theme/app-theme';
import { decorative } from '@/core/theme/decorative';
import MaterialCommunityIcons from '@/core/ui/app-icons';
import { sessionProvider } from '@/features/auth';
import { AppLockGate } from '@/features/settings';
import { AppStack } from '@/features/shell';

type IconProps = { name: string; color?: string; size?: number };

// Paper draws its icons with the one icon family we ship, imported per family.
const paperSettings = {
  icon: ({ name, color, size }: IconProps) => (
    <MaterialCommunityIcons
      {...decorative}
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
    />
  ),
};

/** The root view: router, the one dark theme and the session, bound to the window. */
export function TarnovaApp() {
  // Not read: watching makes every screen rebuild at once on a session change.
  useWatch(sessionProvider);
  const router = useWatch(appRouterProvider);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={AppTheme.dark} settings={paperSettings}>
        <NavigationContainer
          ref={router.navigationRef}
          linking={router.linking}
          theme={AppTheme.navigation}
          documentTitle={{ formatter: () => 'TARNOVA' }}
        >
          <AppLockGate>
            <AppStack />
          </AppLockGate>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

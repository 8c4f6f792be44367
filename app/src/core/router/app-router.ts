import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { provider } from '@/core/providers';

/**
 * Every route is top level. The history takes the segment to open on; the price alerts the
 * symbol to preselect.
 */
export type AppRoutes = {
  shell: undefined;
  login: undefined;
  deposit: undefined;
  withdraw: undefined;
  profile: undefined;
  security: undefined;
  notifications: undefined;
  support: undefined;
  history: { segment?: string } | undefined;
  settings: undefined;
  alerts: { symbol?: string } | undefined;
};

export type AppRouteName = keyof AppRoutes;

/** Route name → path; the path is also the web URL ("/login") and the deep link. */
export const appRoutePaths: Readonly<Record<AppRouteName, string>> = {
  shell: '/',
  login: '/login',
  deposit: '/deposit',
  withdraw: '/withdraw',
  profile: '/profile',
  security: '/security',
  notifications: '/notifications',
  support: '/support',
  history: '/history',
  settings: '/settings',
  alerts: '/alerts',
};

export const initialRouteName: AppRouteName = 'shell';

export const appDeepLinkPrefixes = ['tarnova://'];

export interface AppRouter {
  readonly linking: LinkingOptions<AppRoutes>;
  readonly navigationRef: ReturnType<typeof createNavigationContainerRef<AppRoutes>>;
}

export function createAppRouter(): AppRouter {
  const screens = Object.fromEntries(
    Object.entries(appRoutePaths).map(([name, path]) => [name, path.replace(/^\//, '')]),
  ) as Record<AppRouteName, string>;
  return {
    linking: { prefixes: appDeepLinkPrefixes, config: { initialRouteName, screens } },
    navigationRef: createNavigationContainerRef<AppRoutes>(),
  };
}

/** The route table and the navigation handle, once per container. */
export const appRouterProvider = provider<AppRouter>(() => createAppRouter(), 'appRouterProvider');

/** Navigation pushes routes on the stack and goes back by popping. */
export function useAppNavigation(): NativeStackNavigationProp<AppRoutes> {
  return useNavigation<NativeStackNavigationProp<AppRoutes>>();
}

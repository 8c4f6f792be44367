/*
 * Mounts a test's screens in a real native stack, so pushes and pops go through React Navigation
 * itself. The caller gets the render result together with the container and the navigation ref, to
 * read or drive state from outside the tree.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import type { ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { createContainer, type ProviderContainer } from '@/core/providers';
import { AppTheme } from '@/core/theme/app-theme';

import { TestProviders } from './render';

const Stack = createNativeStackNavigator<ParamListBase>();

/**
 * Renders screens as routes of a small native stack inside `TestProviders`, for views that
 * push and pop. The first route is shown first; `currentRoute()` names the route in front.
 */
export function renderInStack(
  routes: Record<string, ComponentType>,
  options: { container?: ProviderContainer; initialRoute?: string } = {},
) {
  // Object keys keep insertion order for ordinary names, so `{ list, detail }` starts on `list`
  // unless `initialRoute` says otherwise.
  const { container = createContainer(), initialRoute = Object.keys(routes)[0] } = options;
  // Created per call, so one test's navigation state is not reachable through another's ref.
  const navigation = createNavigationContainerRef<ParamListBase>();
  const result = render(
    <TestProviders container={container}>
      <NavigationContainer ref={navigation} theme={AppTheme.navigation}>
        <Stack.Navigator
          initialRouteName={initialRoute}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {Object.entries(routes).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>,
  );
  // Reads the ref at each call, so it follows later pushes and pops.
  const currentRoute = () => navigation.getCurrentRoute()?.name;
  return { ...result, container, navigation, currentRoute };
}

import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createContainer, ProviderScope, type ProviderContainer } from '@/core/providers';
import { AppTheme } from '@/core/theme/app-theme';
import MaterialCommunityIcons from '@/core/ui/app-icons';

import { settle } from './async';

/** A phone-sized frame without insets, so safe-area views lay out under jest. */
export const testSafeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Loads the icon fonts up front; otherwise every icon sets state after its font loads, outside
 * act(). Call it in `beforeAll`.
 */
export async function loadIconFonts(): Promise<void> {
  await MaterialCommunityIcons.loadFont();
}

/** The app's providers around a view under test: theme, safe area and the given container. */
export function TestProviders({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={AppTheme.dark}>
        <ProviderScope container={container}>{children}</ProviderScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders `ui` inside `TestProviders`; pass a container built with fakes as overrides. */
export function renderWithProviders(
  ui: ReactElement,
  options: { container?: ProviderContainer } & Omit<RenderOptions, 'wrapper'> = {},
) {
  const { container = createContainer(), ...renderOptions } = options;
  const result = render(ui, {
    ...renderOptions,
    wrapper: ({ children }) => <TestProviders container={container}>{children}</TestProviders>,
  });
  return { ...result, container };
}

/** `settle()` inside act(), for a view that the settled promise chains update. */
export async function settleView(): Promise<void> {
  await act(settle);
}

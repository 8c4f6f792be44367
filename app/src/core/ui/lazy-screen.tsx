import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { accent, muted, spacing } from '@/core/theme/app-theme';

import { SecondaryPage } from './secondary-page';

export const LazyScreenTexts = {
  failed: '화면을 불러오지 못했습니다.',
  retry: '다시 시도',
  loading: (title: string) => `${title} 화면을 불러오는 중`,
} as const;

/**
 * A pushed screen whose code loads on its first opening, so start-up does not carry it. Until
 * then the page shows its bar (title and back arrow) over a spinner. A failed load (the code is
 * fetched over the network on the web) offers a retry instead of breaking the app; React.lazy
 * would keep the failure for good.
 */
export function lazyScreen<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Screen !== null || failed) return undefined;
      let live = true;
      start().then(
        (screen) => {
          if (live) setScreen(() => screen);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, failed]);
    if (Screen !== null) return <Screen {...props} />;
    return (
      <SecondaryPage title={title}>
        <View style={styles.center} testID="screen-loading">
          {failed ? (
            <>
              <Text variant="bodyLarge" style={styles.failed}>
                {LazyScreenTexts.failed}
              </Text>
              <Button
                mode="outlined"
                icon="refresh"
                textColor={accent}
                onPress={() => setFailed(false)}
              >
                {LazyScreenTexts.retry}
              </Button>
            </>
          ) : (
            <ActivityIndicator color={accent} accessibilityLabel={LazyScreenTexts.loading(title)} />
          )}
        </View>
      </SecondaryPage>
    );
  }
  LazyScreen.displayName = `LazyScreen(${title})`;
  return LazyScreen;
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
  },
  failed: { color: muted, textAlign: 'center' },
});

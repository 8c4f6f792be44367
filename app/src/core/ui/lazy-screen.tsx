import type { ComponentType, ReactElement } from 'react';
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

/** Code fetched on first use: once, and again after a failure, never twice at a time. */
export type LazyCode<T> = {
  /** What arrived, or null before. */
  readonly current: T | null;
  load(): Promise<T>;
};

export function lazyCode<T>(load: () => Promise<T>): LazyCode<T> {
  let current: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get current() {
      return current;
    },
    load: () =>
      (pending ??= load().then(
        (value) => (current = value),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      )),
  };
}

/**
 * What `code` holds, or null until it arrives: loads it when the view mounts, and again when a
 * later view mounts after a failure.
 */
export function useLazyCode<T>(code: LazyCode<T>): T | null {
  const [value, setValue] = useState<T | null>(() => code.current);
  useEffect(() => {
    if (value !== null) return undefined;
    let live = true;
    code.load().then(
      (arrived) => {
        if (live) setValue(() => arrived);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [code, value]);
  return value;
}

/**
 * A view whose code loads on its first showing, so start-up does not carry it. Until then the
 * frame holds a spinner; a failed load (the code is fetched over the network on the web) offers
 * a retry instead of breaking the app; React.lazy would keep the failure for good.
 */
function lazyView<M, P extends object>(
  title: string,
  code: LazyCode<M>,
  pick: (module: M) => ComponentType<P>,
  frame: (body: ReactElement) => ReactElement,
): ComponentType<P> {
  const arrived = () => (code.current === null ? null : pick(code.current));
  function LazyView(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(arrived);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Screen !== null || failed) return undefined;
      let live = true;
      code.load().then(
        (module) => {
          if (live) setScreen(() => pick(module));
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
    return frame(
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
      </View>,
    );
  }
  LazyView.displayName = `Lazy(${title})`;
  return LazyView;
}

/** A pushed screen loaded on its first opening; meanwhile its bar (title, back arrow) shows. */
export function lazyScreen<P extends object>(
  title: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return lazyView(
    title,
    lazyCode(load),
    (screen) => screen,
    (body) => <SecondaryPage title={title}>{body}</SecondaryPage>,
  );
}

/**
 * A tab's page loaded on its first visit, picked from code the caller may share (the tab's
 * workspace comes with it). A tab has no bar, so only the spinner shows meanwhile.
 */
export function lazyTab<M, P extends object>(
  title: string,
  code: LazyCode<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  return lazyView(title, code, pick, (body) => body);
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

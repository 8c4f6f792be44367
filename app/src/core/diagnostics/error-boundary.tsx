import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accent, background, line, muted } from '@/core/theme/app-theme';
import { AppErrorReporter } from './app-error-reporter';

export const errorBoundaryTexts = {
  message: '화면을 표시하지 못했습니다.',
  retry: '다시 시도',
} as const;

interface Props {
  children: ReactNode;
  /** Where render errors go; the process-wide reporter unless a test passes its own. */
  reporter?: Pick<AppErrorReporter, 'recordFrameworkError'>;
}

interface State {
  failed: boolean;
}

/**
 * Catches render and lifecycle errors of the views below it, records them and shows a calm
 * fallback with a retry, so one failing view does not take the whole app down. The fallback
 * uses plain React Native views, since it may stand above the theme provider.
 */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    (this.props.reporter ?? AppErrorReporter.instance).recordFrameworkError({
      exception: error,
      context: info.componentStack ?? undefined,
    });
  }

  private readonly _retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fallback} accessibilityRole="alert">
        <Text style={styles.message}>{errorBoundaryTexts.message}</Text>
        <Pressable accessibilityRole="button" onPress={this._retry} style={styles.retry}>
          <Text style={styles.retryLabel}>{errorBoundaryTexts.retry}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fallback: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: background,
  },
  message: { color: muted, fontSize: 16, textAlign: 'center' },
  retry: {
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: line,
  },
  retryLabel: { color: accent, fontSize: 14, fontWeight: '600' },
});

import type { ReactNode } from 'react';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListen, type Listenable } from '@/core/providers';
import { useAppNavigation } from '@/core/router/app-router';
import { AppTheme } from '@/core/theme/app-theme';

export const SNACKBAR_MS = 4000;

/** A pushed account screen: the app bar with back, the body, and a bottom message. */
export function AccountPage({
  title,
  actions,
  message,
  onMessageDismiss,
  floating,
  children,
}: {
  title: string;
  actions?: ReactNode;
  message: TransientMessage | null;
  onMessageDismiss: () => void;
  floating?: ReactNode;
  children: ReactNode;
}) {
  const navigation = useAppNavigation();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      {/* The safe area view already keeps clear of the status bar; the bar must not add it. */}
      <Appbar.Header
        mode={AppTheme.appBar.mode}
        elevated={AppTheme.appBar.elevated}
        style={AppTheme.appBar.style}
        statusBarHeight={0}
      >
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="뒤로" />
        <Appbar.Content title={title} />
        {actions}
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
      {floating}
      <Snackbar
        key={message?.id}
        visible={message !== null}
        onDismiss={onMessageDismiss}
        duration={SNACKBAR_MS}
      >
        {message?.text ?? ''}
      </Snackbar>
    </SafeAreaView>
  );
}

/** One showing of a text; the id tells a repeat of the same text from the first showing. */
export interface TransientMessage {
  readonly id: number;
  readonly text: string;
}

export interface MessagePair {
  readonly error: string | null;
  readonly notice: string | null;
}

/** A bottom message driven by the caller: `show` puts up a text, replacing the one shown. */
export function useTransientMessage() {
  const [message, setMessage] = useState<TransientMessage | null>(null);
  const sequence = useRef(0);
  const show = useCallback((text: string) => {
    sequence.current += 1;
    setMessage({ id: sequence.current, text });
  }, []);
  const dismiss = useCallback(() => setMessage(null), []);
  return { message, show, dismiss };
}

/**
 * Shows a controller's new error, else its new notice, once, unless it equals the error or
 * the notice before. Mutations clear both first, so a repeated outcome is shown again.
 */
export function usePairMessages(source: Listenable<MessagePair>) {
  const messages = useTransientMessage();
  const { show } = messages;
  useListen(source, (previous, next) => {
    if (previous?.error === next.error && previous?.notice === next.notice) return;
    const text = next.error ?? next.notice;
    if (text === null || text === previous?.error || text === previous?.notice) return;
    show(text);
  });
  return messages;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});

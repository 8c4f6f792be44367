import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { useAppNavigation } from '@/core/router/app-router';
import { AppTheme } from '@/core/theme/app-theme';

const withBottom: Edge[] = ['top', 'left', 'right', 'bottom'];
const withoutBottom: Edge[] = ['top', 'left', 'right'];

/**
 * A pushed screen: an app bar with a back arrow and a title, the body, then an optional
 * floating button and bottom message over it.
 */
export function SecondaryPage({
  title,
  actions,
  floating,
  message,
  back = 'always',
  barColor,
  bottomInset = false,
  style,
  children,
}: {
  title: string;
  actions?: ReactNode;
  floating?: ReactNode;
  /** Placed last, so it stays above the body and the floating button. */
  message?: ReactNode;
  /** `whenPossible` hides the arrow on a screen opened first, with nothing to go back to. */
  back?: 'always' | 'whenPossible';
  /** The colour of the arrow and the title; the theme's when left out. */
  barColor?: string;
  bottomInset?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const navigation = useAppNavigation();
  const showBack = back === 'always' || navigation.canGoBack();
  return (
    <SafeAreaView style={[styles.page, style]} edges={bottomInset ? withBottom : withoutBottom}>
      {/* The safe area view already keeps clear of the status bar; the bar must not add it. */}
      <Appbar.Header
        mode={AppTheme.appBar.mode}
        elevated={AppTheme.appBar.elevated}
        style={AppTheme.appBar.style}
        statusBarHeight={0}
      >
        {showBack ? (
          <Appbar.BackAction
            onPress={() => navigation.goBack()}
            color={barColor}
            accessibilityLabel="뒤로"
          />
        ) : null}
        <Appbar.Content title={title} color={barColor} />
        {actions}
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
      {floating}
      {message}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});

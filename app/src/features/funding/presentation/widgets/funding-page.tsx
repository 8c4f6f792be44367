import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppNavigation } from '@/core/router/app-router';
import { AppTheme, background } from '@/core/theme/app-theme';

/** A pushed screen: its own app bar with a back arrow and a title, then the body. */
export function FundingPage({ title, children }: { title: string; children: ReactNode }) {
  const navigation = useAppNavigation();
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      {/* The safe area view already keeps clear of the status bar; the bar must not add it. */}
      <Appbar.Header
        mode={AppTheme.appBar.mode}
        elevated={AppTheme.appBar.elevated}
        style={AppTheme.appBar.style}
        statusBarHeight={0}
      >
        {navigation.canGoBack() ? (
          <Appbar.BackAction
            onPress={() => navigation.goBack()}
            color={AppTheme.appBar.foregroundColor}
            accessibilityLabel="뒤로"
          />
        ) : null}
        <Appbar.Content title={title} color={AppTheme.appBar.foregroundColor} />
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: background },
  body: { flex: 1 },
});

import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/theme/app-theme';

/**
 * A placeholder for a screen whose feature has not landed yet. Pushed routes get a back
 * arrow; tabs do not.
 */
export function ComingSoonPage({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      {/* The safe area view already keeps clear of the status bar; the bar must not add it. */}
      <Appbar.Header
        mode={AppTheme.appBar.mode}
        elevated={AppTheme.appBar.elevated}
        style={AppTheme.appBar.style}
        statusBarHeight={0}
      >
        {onBack ? <Appbar.BackAction onPress={onBack} accessibilityLabel="뒤로" /> : null}
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="titleMedium">준비 중</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

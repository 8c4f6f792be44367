import { Image, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import { appIcon } from '@/core/theme/app-icon';
import { AppTheme, accent, background } from '@/core/theme/app-theme';

/** The root view: for now the dark frame of the app with its mark. */
export function TarnovaApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={AppTheme.dark}>
        <SafeAreaView style={styles.frame}>
          <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors />
          <Text style={styles.title}>TARNOVA</Text>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: background,
  },
  icon: { width: 96, height: 96, borderRadius: 24 },
  title: { color: accent, fontSize: 28, fontWeight: '700', letterSpacing: 4 },
});

import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { AppTheme, muted, spacing } from '@/core/theme/app-theme';

/** One group of the settings page: a small grey heading over a card of rows. */
export function SettingsSection({
  title,
  testID,
  children,
}: {
  title: string;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.section} testID={testID}>
      <Text variant="titleSmall" style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      <Card mode={AppTheme.cardMode} style={AppTheme.card}>
        {children}
      </Card>
    </View>
  );
}

/** The settings page's one bottom message; a section passes its texts to it. */
const SettingsMessageContext = createContext<(text: string) => void>(() => {});

export const SettingsMessageProvider = SettingsMessageContext.Provider;

export function useSettingsMessage(): (text: string) => void {
  return useContext(SettingsMessageContext);
}

const styles = StyleSheet.create({
  section: { gap: spacing.sm },
  heading: { color: muted, fontWeight: '600', paddingHorizontal: spacing.xs },
});

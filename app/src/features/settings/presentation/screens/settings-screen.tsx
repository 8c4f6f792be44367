/*
 * Lays out the settings page as a scrolling column with one component for each entry of
 * `settingsSections`, in that list's order. Sections receive no props; they report through the
 * `show` function that the page supplies by context, and the page's own message bar displays the
 * result.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { SecondaryPage } from '@/core/ui/secondary-page';
import { TransientMessageBar, useTransientMessage } from '@/core/ui/transient-message';
import { SettingsMessageProvider } from '@/features/settings/presentation/widgets/settings-section';

import { settingsSections } from './settings-sections';
import { spacing } from '@/core/theme/app-theme';

export const SettingsTexts = {
  title: '설정',
} as const;

/** The device's own settings of the app, one section per group. */
export function SettingsScreen() {
  // Message state lives above the sections, so they share one bar, which is handed to the page
  // frame and does not scroll away with the list.
  const messages = useTransientMessage();
  return (
    <SecondaryPage
      title={SettingsTexts.title}
      message={<TransientMessageBar message={messages.message} onDismiss={messages.dismiss} />}
    >
      <SettingsMessageProvider value={messages.show}>
        <ScrollView contentContainerStyle={styles.content} testID="settings-list">
          {settingsSections.map(({ key, Section }) => (
            <Section key={key} />
          ))}
        </ScrollView>
      </SettingsMessageProvider>
    </SecondaryPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.xl, paddingBottom: spacing.xxl },
});

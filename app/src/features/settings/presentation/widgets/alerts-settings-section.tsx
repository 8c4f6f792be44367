/*
 * Draws the price alerts group of the settings page, a single row that pushes the `alerts` route
 * when pressed. It holds no alert data or state of its own, so everything about the alerts
 * themselves is left to the screen behind that route.
 */
import { List } from 'react-native-paper';

import { useAppNavigation } from '@/core/router/app-router';
import { accent } from '@/core/theme/app-theme';

import { SettingsSection } from './settings-section';

/**
 * The settings screen test finds the row by the literal `manage` text, so a new wording has to be
 * changed there too.
 */
export const AlertsSettingsTexts = {
  title: '가격 알림',
  manage: '가격 알림 관리',
  hint: '정한 가격에 닿으면 앱을 닫아 두어도 알림으로 알려 드립니다.',
} as const;

/** The price alerts kept by the exchange: the row opens their list and form. */
export function AlertsSettingsSection() {
  const navigation = useAppNavigation();
  return (
    <SettingsSection title={AlertsSettingsTexts.title} testID="settings-alerts">
      <List.Item
        title={AlertsSettingsTexts.manage}
        description={AlertsSettingsTexts.hint}
        descriptionNumberOfLines={3}
        onPress={() => navigation.push('alerts')}
        accessibilityRole="button"
        left={(props) => <List.Icon {...props} icon="bell-ring-outline" color={accent} />}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
        testID="settings-price-alerts"
      />
    </SettingsSection>
  );
}

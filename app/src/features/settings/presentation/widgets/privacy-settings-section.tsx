/*
 * Draws the settings card with the one switch that hides the user's amounts. The value is watched
 * from hideBalancesProvider and written back through its notifier, so a change made with the eye
 * button shows here too, without any syncing code.
 */
import { List, Switch } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/providers';
import { accent } from '@/core/theme/app-theme';
import { hideBalancesProvider } from '@/features/settings/presentation/providers/hide-balances-provider';

import { SettingsSection } from './settings-section';

export const PrivacySettingsTexts = {
  title: '개인정보 보호',
  hideBalances: '금액 숨기기',
  hideBalancesHint: '잔고와 평가 금액, 손익을 ****로 가립니다. 시세는 그대로 보입니다.',
} as const;

/** The "hide balances" switch; the eye on the wallet tab flips the same choice. */
export function PrivacySettingsSection() {
  const container = useContainer();
  const hidden = useWatch(hideBalancesProvider);
  // Serves both the row and the switch, and sets the opposite of the rendered value instead of
  // using the switch's argument, so either press has the same effect.
  const flip = () => void container.read(hideBalancesProvider.notifier).setHidden(!hidden);
  return (
    <SettingsSection title={PrivacySettingsTexts.title} testID="settings-privacy">
      <List.Item
        title={PrivacySettingsTexts.hideBalances}
        description={PrivacySettingsTexts.hideBalancesHint}
        descriptionNumberOfLines={3}
        onPress={flip}
        left={(props) => <List.Icon {...props} icon="eye-off-outline" color={accent} />}
        right={() => (
          <Switch
            value={hidden}
            onValueChange={flip}
            color={accent}
            accessibilityLabel={PrivacySettingsTexts.hideBalances}
            testID="settings-hide-balances"
          />
        )}
      />
    </SettingsSection>
  );
}

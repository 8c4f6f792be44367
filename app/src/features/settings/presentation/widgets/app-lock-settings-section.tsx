/*
 * Shows the settings card that turns the app lock on and picks how long the app may be away before
 * it locks again. What it displays comes from appLockProvider through separate watches, and each
 * press goes back to that provider's notifier, so the component holds no state of its own.
 * Failures reach the user through the message function that the settings page supplies by context.
 */
import { StyleSheet, View } from 'react-native';
import { Divider, List, SegmentedButtons, Switch, Text } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/providers';
import { accent, muted, spacing } from '@/core/theme/app-theme';
import { useShowErrorMessages } from '@/core/ui/transient-message';
import {
  appLockProvider,
  appLockTimeouts,
} from '@/features/settings/presentation/providers/app-lock-controller';

import { SettingsSection, useSettingsMessage } from './settings-section';

export const AppLockSettingsTexts = {
  title: '앱 잠금',
  enable: '앱 잠금 사용',
  enableHint: '앱을 열 때 생체 인증이나 기기 암호로 본인임을 확인합니다.',
  timeout: '자동 잠금',
  timeoutHint: '앱을 떠난 뒤 이 시간이 지나면 다시 잠급니다.',
} as const;

/** The app lock's switch and its time-out; absent where the device offers no check (the web). */
export function AppLockSettingsSection() {
  // The hooks all run ahead of the early return for an unsupported device, since React needs the
  // same hooks in the same order if supported changes between renders.
  const container = useContainer();
  const supported = useWatch(appLockProvider, (state) => state.supported);
  const enabled = useWatch(appLockProvider, (state) => state.enabled);
  const timeoutMs = useWatch(appLockProvider, (state) => state.timeoutMs);
  const isChanging = useWatch(appLockProvider, (state) => state.isChanging);
  useShowErrorMessages(appLockProvider, useSettingsMessage());
  if (!supported) return null;

  // The notifier is looked up when the user presses, not while rendering.
  const controller = () => container.read(appLockProvider.notifier);
  // The row and its switch share this handler. It ignores the value the switch passes and negates
  // the rendered enabled, so both are disabled while isChanging is true.
  const flip = () => void controller().setEnabled(!enabled);
  // The segmented buttons work with strings, so the time-out goes in through String and comes back
  // through Number. A button appears chosen when its ms equals timeoutMs exactly.
  return (
    <SettingsSection title={AppLockSettingsTexts.title} testID="settings-app-lock">
      <List.Item
        title={AppLockSettingsTexts.enable}
        description={AppLockSettingsTexts.enableHint}
        descriptionNumberOfLines={3}
        disabled={isChanging}
        onPress={flip}
        left={(props) => <List.Icon {...props} icon="fingerprint" color={accent} />}
        right={() => (
          <Switch
            value={enabled}
            disabled={isChanging}
            onValueChange={flip}
            color={accent}
            accessibilityLabel={AppLockSettingsTexts.enable}
            testID="settings-app-lock-switch"
          />
        )}
      />
      <Divider />
      <View style={styles.timeout}>
        <Text variant="bodyLarge">{AppLockSettingsTexts.timeout}</Text>
        <Text variant="bodySmall" style={styles.hint}>
          {AppLockSettingsTexts.timeoutHint}
        </Text>
        <SegmentedButtons
          value={String(timeoutMs)}
          onValueChange={(value) => void controller().setTimeoutMs(Number(value))}
          buttons={appLockTimeouts.map((choice) => ({
            value: String(choice.ms),
            label: choice.label,
            disabled: !enabled || isChanging,
            accessibilityLabel: `${AppLockSettingsTexts.timeout} ${choice.label}`,
            testID: `settings-app-lock-timeout-${choice.ms}`,
          }))}
          style={styles.choices}
        />
      </View>
    </SettingsSection>
  );
}

const styles = StyleSheet.create({
  timeout: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.xs },
  hint: { color: muted },
  choices: { marginTop: spacing.sm },
});

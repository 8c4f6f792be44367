/*
 * Wraps the app and lays a lock screen over it for as long as the app lock state says the content
 * must be covered. `AppLockGate` watches `isCovering`, hides its children from assistive
 * technology and mounts `LockScreen` above them. `LockScreen` follows the phase: a blank cover
 * while starting, then the title, the last failure message and a button that calls `unlock` on the
 * controller. The result returns through the provider, and when the phase becomes `unlocked` the
 * cover goes away. Notices set by the lock travel separately, into a message bar above both
 * layers.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useContainer, useListen, useWatch } from '@/core/providers';
import { accent, background, muted, negative, white, spacing } from '@/core/theme/app-theme';
import { decorative } from '@/core/theme/decorative';
import MaterialCommunityIcons from '@/core/ui/app-icons';
import { TransientMessageBar, useTransientMessage } from '@/core/ui/transient-message';
import { appLockProvider } from '@/features/settings/presentation/providers/app-lock-controller';

export const AppLockScreenTexts = {
  title: '앱이 잠겨 있습니다',
  hint: '생체 인증이나 기기 암호로 잠금을 해제해 주세요.',
  unlock: '잠금 해제',
} as const;

/**
 * Keeps the app's screens mounted but covered (and out of reach of screen readers) while the
 * app lock holds; shows what the lock did by itself once it lets the user in.
 */
export function AppLockGate({ children }: { children: ReactNode }) {
  // True in every phase except `unlocked`, so the cover also stays up while the system prompt is
  // open.
  const covering = useWatch(appLockProvider, (state) => state.isCovering);
  const notices = useTransientMessage();
  useListen(appLockProvider, (previous, next) => {
    // A notice stays in the state across later `copyWith` calls that do not touch it, so comparing
    // with the previous one stops a mere phase change from showing it again. The same text shows a
    // second time only if the notice changed in between.
    if (next.notice !== null && next.notice !== previous?.notice) notices.show(next.notice);
  });
  // Sibling order sets the layering: content, then the lock screen, then the message bar. The bar
  // sits outside the hidden view, so a notice can still be read out. Leaving the children in place
  // means unlocking brings screens back with their state intact.
  return (
    <View style={styles.frame}>
      <View
        style={styles.frame}
        importantForAccessibility={covering ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={covering}
        aria-hidden={covering}
      >
        {children}
      </View>
      {covering ? <LockScreen /> : null}
      <TransientMessageBar message={notices.message} onDismiss={notices.dismiss} />
    </View>
  );
}

function LockScreen() {
  const container = useContainer();
  const phase = useWatch(appLockProvider, (state) => state.phase);
  const lockMessage = useWatch(appLockProvider, (state) => state.lockMessage);
  // Before the stored choice is read nothing is known yet: an empty cover, no prompt.
  if (phase === 'starting') return <View style={styles.cover} testID="app-lock-cover" />;
  // Turns the button into a spinner and disables it during a prompt, so a second press cannot call
  // `unlock` again while the first is being answered.
  const asking = phase === 'authenticating';
  return (
    <SafeAreaView style={styles.cover} testID="app-lock-screen">
      <View style={styles.body}>
        <MaterialCommunityIcons {...decorative} name="lock-outline" size={56} color={accent} />
        <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
          {AppLockScreenTexts.title}
        </Text>
        <Text variant="bodyMedium" style={styles.hint}>
          {AppLockScreenTexts.hint}
        </Text>
        {lockMessage !== null ? (
          <Text
            variant="bodyMedium"
            style={styles.error}
            accessibilityLiveRegion="polite"
            testID="app-lock-message"
          >
            {lockMessage}
          </Text>
        ) : null}
        <Button
          mode="contained"
          icon="fingerprint"
          buttonColor={accent}
          textColor={background}
          style={styles.button}
          loading={asking}
          disabled={asking}
          onPress={() => void container.read(appLockProvider.notifier).unlock()}
        >
          {AppLockScreenTexts.unlock}
        </Button>
      </View>
    </SafeAreaView>
  );
}

/**
 * `cover` is positioned absolutely and takes no layout space, so the content beneath does not
 * shift when the lock comes or goes. It fills `frame`, whose `flex: 1` gives it the full height to
 * cover.
 */
const styles = StyleSheet.create({
  frame: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill, backgroundColor: background },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    gap: spacing.md,
  },
  title: { color: white, fontWeight: '700', marginTop: spacing.sm },
  hint: { color: muted, textAlign: 'center' },
  error: { color: negative, textAlign: 'center' },
  button: { marginTop: spacing.lg, alignSelf: 'stretch' },
});

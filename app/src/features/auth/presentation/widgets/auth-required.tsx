import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useWatch } from '@/core/providers';
import { useAppNavigation } from '@/core/router/app-router';
import { muted, spacing } from '@/core/theme/app-theme';
import { decorative } from '@/core/theme/decorative';
import MaterialCommunityIcons from '@/core/ui/app-icons';
import {
  SessionMessages,
  SessionPhase,
  sessionProvider,
  type SessionState,
} from '@/features/auth/presentation/providers/session-controller';

/** The route of the login screen; the shell registers it at "/login". */
export const LOGIN_ROUTE = 'login';

export const AuthRequiredTexts = {
  title: '로그인이 필요합니다',
  body: '안전한 거래와 자산 관리를 위해 로그인해 주세요.',
  login: '로그인',
} as const;

type Face = 'booting' | 'signedIn' | 'prompt';

function faceOf(state: SessionState): Face {
  if (state.phase === SessionPhase.booting) return 'booting';
  return state.isSignedIn ? 'signedIn' : 'prompt';
}

/**
 * Shows `children` only to a signed-in user: a progress ring while the session is booting,
 * else a login prompt. There is no redirect; the prompt's button opens the login screen.
 */
export function AuthRequired({ children }: { children: ReactNode }) {
  // A selection, so that session changes within one face do not re-render the content.
  const face = useWatch(sessionProvider, faceOf);
  if (face === 'signedIn') return <>{children}</>;
  if (face === 'booting') {
    return (
      <View style={styles.center} testID="auth-required-booting">
        <ActivityIndicator accessibilityLabel={SessionMessages.checking} />
      </View>
    );
  }
  return <LoginPrompt />;
}

function LoginPrompt() {
  const navigation = useAppNavigation();
  return (
    <View style={styles.center} testID="auth-required-prompt">
      <MaterialCommunityIcons {...decorative} name="lock-outline" size={44} color={muted} />
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        {AuthRequiredTexts.title}
      </Text>
      <Text variant="bodyMedium" style={styles.body}>
        {AuthRequiredTexts.body}
      </Text>
      <Button
        mode="contained"
        onPress={() => navigation.push(LOGIN_ROUTE)}
        style={styles.button}
        contentStyle={styles.buttonContent}
        testID="auth-required-login"
      >
        {AuthRequiredTexts.login}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  title: { fontWeight: '700', marginTop: spacing.lg, textAlign: 'center' },
  body: { color: muted, textAlign: 'center', marginTop: spacing.sm },
  button: { marginTop: spacing.xl },
  buttonContent: { paddingHorizontal: spacing.lg, height: 44 },
});

import { useEffect, useRef, useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { AccessibilityInfo, Image, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  HelperText,
  IconButton,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useContainer, useListen, useWatch } from '@/core/providers';
import { useAppNavigation } from '@/core/router/app-router';
import { appIcon } from '@/core/theme/app-icon';
import {
  AppTheme,
  background,
  muted,
  negative,
  withOpacity,
  spacing,
} from '@/core/theme/app-theme';
import {
  SessionPhase,
  sessionProvider,
} from '@/features/auth/presentation/providers/session-controller';

export const LoginTexts = {
  title: '로그인',
  twoFactorTitle: '2단계 인증',
  heading: 'TARNOVA 로그인',
  twoFactorHeading: '인증 코드를 입력하세요',
  subtitle: '거래와 자산 관리를 위해 로그인하세요.',
  twoFactorSubtitle: '인증 앱에 표시된 6자리 코드를 입력해 주세요.',
  identifier: '이메일 또는 아이디',
  password: '비밀번호',
  code: '6자리 인증 코드',
  showPassword: '비밀번호 표시',
  hidePassword: '비밀번호 숨기기',
  submit: '로그인',
  twoFactorSubmit: '인증하기',
  restart: '로그인 다시 하기',
  back: '뒤로',
} as const;

const CODE_PATTERN = /^\d{6}$/;

/** After trimming, the identifier must not be empty. */
export function validateIdentifier(text: string): string | null {
  return text.trim() === '' ? '이메일 또는 아이디를 입력해 주세요.' : null;
}

/** Not trimmed: a password of blanks is the user's to send. */
export function validatePassword(text: string): string | null {
  return text === '' ? '비밀번호를 입력해 주세요.' : null;
}

export function validateCode(text: string): string | null {
  return CODE_PATTERN.test(text.trim()) ? null : '6자리 숫자를 입력해 주세요.';
}

type Field = 'identifier' | 'password' | 'code';
type FieldErrors = Partial<Record<Field, string | null>>;

const validators: Record<Field, (text: string) => string | null> = {
  identifier: validateIdentifier,
  password: validatePassword,
  code: validateCode,
};

/** `#RRGGBB` at the given opacity, so tints derive from the palette instead of new literals. */
/**
 * Sign-in at "/login": credentials, then the six-digit code when the server asks for it.
 * The session decides which step shows; both steps keep what was typed. The screen pops
 * itself once the session becomes signed in.
 */
export function LoginScreen() {
  const session = useWatch(sessionProvider);
  const container = useContainer();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();

  const [values, setValues] = useState<Record<Field, string>>({
    identifier: '',
    password: '',
    code: '',
  });
  const [errors, setErrors] = useState<FieldErrors>({});
  const [_obscurePassword, setObscurePassword] = useState(true);
  const passwordInput = useRef<NativeTextInput>(null);
  const closed = useRef(false);

  const twoFactor = session.phase === SessionPhase.twoFactor;
  const busy = session.isBusy;

  useListen(sessionProvider, (_previous, next) => {
    // Once only, and only while in front: a second signed-in state during the pop must not
    // pop the screen below.
    if (!next.isSignedIn || closed.current) return;
    if (!navigation.isFocused() || !navigation.canGoBack()) return;
    closed.current = true;
    navigation.goBack();
  });

  const _change = (field: Field, text: string) => {
    setValues((current) => ({ ...current, [field]: text }));
    // A message already shown follows the text, so it goes away once the field is right.
    setErrors((current) =>
      current[field] ? { ...current, [field]: validators[field](text) } : current,
    );
  };

  const _validate = (fields: Field[]): boolean => {
    const found: FieldErrors = {};
    for (const field of fields) found[field] = validators[field](values[field]);
    setErrors((current) => ({ ...current, ...found }));
    return fields.every((field) => found[field] === null);
  };

  const _submit = () => {
    const controller = container.read(sessionProvider.notifier);
    if (container.read(sessionProvider).phase === SessionPhase.twoFactor) {
      if (!_validate(['code'])) return;
      void controller.verifyTwoFactor(values.code);
    } else {
      if (!_validate(['identifier', 'password'])) return;
      void controller.login(values.identifier, values.password);
    }
  };

  const submitLabel = twoFactor ? LoginTexts.twoFactorSubmit : LoginTexts.submit;

  return (
    <View style={styles.page}>
      <Appbar.Header
        mode={AppTheme.appBar.mode}
        elevated={AppTheme.appBar.elevated}
        style={AppTheme.appBar.style}
      >
        {navigation.canGoBack() ? (
          <Appbar.BackAction
            onPress={() => navigation.goBack()}
            color={AppTheme.appBar.foregroundColor}
            accessibilityLabel={LoginTexts.back}
          />
        ) : null}
        <Appbar.Content
          title={twoFactor ? LoginTexts.twoFactorTitle : LoginTexts.title}
          color={AppTheme.appBar.foregroundColor}
        />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingBottom: spacing.xl + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors />
          <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
            {twoFactor ? LoginTexts.twoFactorHeading : LoginTexts.heading}
          </Text>
          <Text variant="bodyMedium" style={styles.subtitle}>
            {twoFactor ? LoginTexts.twoFactorSubtitle : LoginTexts.subtitle}
          </Text>

          {twoFactor ? (
            <FieldBox error={errors.code}>
              <TextInput
                mode="outlined"
                label={LoginTexts.code}
                accessibilityLabel={LoginTexts.code}
                testID="login-code"
                value={values.code}
                onChangeText={(text) => _change('code', text)}
                error={Boolean(errors.code)}
                left={<TextInput.Icon icon="shield-key-outline" />}
                keyboardType="number-pad"
                inputMode="numeric"
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                autoFocus
                returnKeyType="done"
                onSubmitEditing={_submit}
              />
            </FieldBox>
          ) : (
            <>
              <FieldBox error={errors.identifier}>
                <TextInput
                  mode="outlined"
                  label={LoginTexts.identifier}
                  accessibilityLabel={LoginTexts.identifier}
                  testID="login-identifier"
                  value={values.identifier}
                  onChangeText={(text) => _change('identifier', text)}
                  error={Boolean(errors.identifier)}
                  left={<TextInput.Icon icon="account-outline" />}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="username"
                  textContentType="username"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordInput.current?.focus()}
                />
              </FieldBox>
              <FieldBox error={errors.password}>
                <View>
                  <TextInput
                    ref={passwordInput}
                    mode="outlined"
                    label={LoginTexts.password}
                    accessibilityLabel={LoginTexts.password}
                    testID="login-password"
                    value={values.password}
                    onChangeText={(text) => _change('password', text)}
                    error={Boolean(errors.password)}
                    left={<TextInput.Icon icon="lock-outline" />}
                    contentStyle={styles.passwordContent}
                    secureTextEntry={_obscurePassword}
                    autoCapitalize="none"
                    autoCorrect={false}
                    autoComplete="current-password"
                    textContentType="password"
                    returnKeyType="done"
                    onSubmitEditing={_submit}
                  />
                  <PasswordToggle
                    obscured={_obscurePassword}
                    onToggle={() => setObscurePassword((value) => !value)}
                  />
                </View>
              </FieldBox>
            </>
          )}

          {session.message ? <ErrorMessage text={session.message} /> : null}

          <Button
            mode="contained"
            onPress={_submit}
            disabled={busy}
            style={styles.submit}
            contentStyle={styles.submitContent}
            accessibilityLabel={submitLabel}
            testID="login-submit"
          >
            {busy ? <ActivityIndicator size={20} color={muted} /> : submitLabel}
          </Button>

          {twoFactor ? (
            <Button
              mode="text"
              disabled={busy}
              onPress={() => container.read(sessionProvider.notifier).cancelTwoFactor()}
              style={styles.restart}
              testID="login-restart"
            >
              {LoginTexts.restart}
            </Button>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

function FieldBox({ error, children }: { error: string | null | undefined; children: ReactNode }) {
  return (
    <View style={styles.field}>
      {children}
      {error ? (
        <HelperText type="error" padding="none" style={styles.fieldError}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * The eye button at the end of the password field. It sits over the field rather than in
 * Paper's adornment slot, which accepts only a bare `TextInput.Icon` and so no tooltip.
 */
function PasswordToggle({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  const label = obscured ? LoginTexts.showPassword : LoginTexts.hidePassword;
  return (
    <View style={styles.toggle} pointerEvents="box-none">
      {/* On the web the tooltip follows the pointer; no delay once the pointer leaves. */}
      <Tooltip title={label} leaveTouchDelay={Platform.OS === 'web' ? 0 : undefined}>
        <ToggleButton
          icon={obscured ? 'eye-outline' : 'eye-off-outline'}
          iconColor={muted}
          size={22}
          onPress={onToggle}
          accessibilityLabel={label}
          testID="login-password-toggle"
        />
      </Tooltip>
    </View>
  );
}

/**
 * A press ends the hover as far as the tooltip knows: the pointer stays on the button after a
 * click, and the tooltip would otherwise stay over the error box below. Everything else the
 * tooltip adds (hover on the web, long press on phones) goes on to the button.
 */
type ToggleButtonProps = Omit<ComponentProps<typeof IconButton>, 'onHoverOut'> & {
  onHoverOut?: () => void;
};

function ToggleButton({ onPress, onHoverOut, ...props }: ToggleButtonProps) {
  return (
    <IconButton
      {...props}
      onHoverOut={onHoverOut}
      onPress={(event) => {
        onHoverOut?.();
        onPress?.(event);
      }}
    />
  );
}

/** The session's message, read out by screen readers when it appears or changes. */
function ErrorMessage({ text }: { text: string }) {
  useEffect(() => {
    // Android and the web take the live region; iOS needs an explicit announcement.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <View
      style={styles.errorBox}
      accessibilityLiveRegion="polite"
      role={Platform.OS === 'web' ? 'alert' : undefined}
      testID="login-error"
    >
      <Text variant="bodyMedium" style={styles.errorText}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: background },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xl },
  column: { width: '100%', maxWidth: 440 },
  icon: { width: 56, height: 56, alignSelf: 'center', marginBottom: 20 },
  heading: { fontWeight: '800', textAlign: 'center' },
  subtitle: { color: muted, textAlign: 'center', marginTop: spacing.sm, marginBottom: 28 },
  field: { marginBottom: spacing.lg },
  fieldError: { marginTop: spacing.xs },
  passwordContent: { paddingRight: 48 },
  // The outlined field draws its box 6 px below its top, where the floating label sits.
  toggle: { position: 'absolute', right: 4, top: 6, bottom: 0, justifyContent: 'center' },
  errorBox: {
    backgroundColor: withOpacity(negative, 0.1),
    borderColor: withOpacity(negative, 0.4),
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: spacing.md,
    marginBottom: spacing.lg,
  },
  errorText: { color: negative },
  submit: { marginTop: spacing.xs },
  submitContent: { height: 48 },
  restart: { marginTop: spacing.sm },
});

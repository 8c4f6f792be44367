/*
 * Draws the order form's coloured side button and the prompt that stands in for the form when
 * nobody is signed in. The button holds no state: its caller passes one busy flag, which blocks
 * presses, dims the colour and swaps the label for a spinner. The prompt's button pushes the login
 * route, so the screen beneath stays on the stack.
 */
import MaterialCommunityIcons from '@/core/ui/app-icons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TouchableRipple } from 'react-native-paper';

import { useAppNavigation } from '@/core/router/app-router';
import { muted, white, spacing } from '@/core/theme/app-theme';
import { LOGIN_ROUTE } from '@/features/auth';
import { OrderEntryTexts } from '@/features/trading/presentation/widgets/order-entry-texts';

interface OrderButtonProps {
  label: string;
  color: string;
  busy: boolean;
  onPress: () => void;
}

/** A long or short button; a spinner in its place while an order is on its way. */
export function OrderButton({ label, color, busy, onPress }: OrderButtonProps) {
  // The label is also set on the ripple itself, so the button can still be found by name while the
  // spinner has replaced the visible text.
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={[styles.orderButton, { backgroundColor: color }, busy ? styles.busy : null]}
      borderless
    >
      {busy ? (
        <ActivityIndicator size={18} color={white} />
      ) : (
        <Text style={styles.orderLabel}>{label}</Text>
      )}
    </TouchableRipple>
  );
}

/** What the form shows signed out. */
export function LoginPrompt() {
  const navigation = useAppNavigation();
  return (
    <View style={styles.prompt} testID="order-entry-login">
      <MaterialCommunityIcons name="lock-outline" size={32} color={muted} />
      <Text style={styles.promptText}>{OrderEntryTexts.loginPrompt}</Text>
      <Button mode="contained" onPress={() => navigation.push(LOGIN_ROUTE)}>
        {OrderEntryTexts.login}
      </Button>
    </View>
  );
}

/**
 * A radius of 20 is half the height of 40, which rounds the ends fully; the two have to change
 * together.
 */
const styles = StyleSheet.create({
  orderButton: {
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.6 },
  orderLabel: { color: white, fontWeight: '700' },
  prompt: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.md,
  },
  promptText: { color: white, textAlign: 'center' },
});

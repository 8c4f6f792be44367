/*
 * Draws the bottom sheet that asks for a transfer between the funding and trading accounts. Its
 * own input state is just the source account and the raw amount text; the destination and the
 * limit are derived from the source on each render. Confirming either shows a refusal and leaves
 * the sheet open, or passes the input to `onClose`; dismissing passes null. The sheet sends
 * nothing itself, and the caller has to unmount it.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';

import { formatBalance } from '@/core/format/decimal-format';
import { parseDecimal } from '@/core/json';
import {
  accent,
  background,
  black,
  line,
  muted,
  spacing,
  white,
  withOpacity,
} from '@/core/theme/app-theme';
import { BottomSheet } from '@/core/ui/bottom-sheet';
import { useTransientMessage } from '@/core/ui/transient-message';
import { useMaskedAmounts } from '@/features/settings';
import {
  WalletAccountType,
  type WalletAccount,
} from '@/features/wallet/domain/entities/wallet-entities';

/**
 * The wallet screen spreads these into its own texts, so a renamed key changes there too.
 */
export const TransferSheetTexts = {
  transfer: '계정 간 이체',
  swap: '방향 전환',
  amount: '이체 수량',
  confirm: '이체 확인',
  invalidAmount: '이체 가능한 수량을 입력해 주세요.',
} as const;

/** A lighter dim than the theme's: the balances behind stay readable. */
const BACKDROP = withOpacity(black, 0.5);

/** The result of the transfer sheet. */
export interface TransferInput {
  readonly from: WalletAccountType;
  readonly to: WalletAccountType;
  /**
   * Greater than zero and at most the source's available balance as the sheet received it.
   */
  readonly amount: number;
}

/**
 * Any type other than funding reads as Trading. The names match the card titles on the wallet
 * screen.
 */
function accountName(type: WalletAccountType): string {
  return type === WalletAccountType.funding ? 'Funding' : 'Trading';
}

function AccountLabel({ type }: { type: WalletAccountType }) {
  return (
    <View style={styles.accountLabel}>
      <Text variant="titleSmall" style={styles.accountLabelText}>
        {accountName(type)}
      </Text>
    </View>
  );
}

/**
 * The transfer sheet. It checks against the balances captured when it opened; if they change
 * meanwhile, the server's answer decides.
 */
export function TransferSheet({
  funding,
  trading,
  onClose,
}: {
  funding: WalletAccount;
  trading: WalletAccount;
  onClose: (input: TransferInput | null) => void;
}) {
  const [from, setFrom] = useState<WalletAccountType>(WalletAccountType.funding);
  const [amountText, setAmountText] = useState('');
  const refusal = useTransientMessage();
  const { mask } = useMaskedAmounts();
  // Derived rather than stored, so the two ends can never be the same account. The swap button
  // sets `from` to this value and the destination flips with it.
  const to =
    from === WalletAccountType.funding ? WalletAccountType.trading : WalletAccountType.funding;
  // Follows `from`, so a swap also changes the limit and the helper text, while the typed amount
  // stays.
  const source = from === WalletAccountType.funding ? funding : trading;

  // An amount that parses to null or undefined counts as 0 and is refused by the same check. The
  // limit itself is allowed: with 50 available, 50 passes and 50.01 is refused.
  const confirm = () => {
    const amount = parseDecimal(amountText.trim()) ?? 0;
    if (amount <= 0 || amount > source.availableBalance) {
      refusal.show(TransferSheetTexts.invalidAmount);
      return;
    }
    onClose({ from, to, amount });
  };

  return (
    <BottomSheet
      onDismiss={() => onClose(null)}
      avoidKeyboard
      message={refusal.message}
      onMessageDismiss={refusal.dismiss}
      contentStyle={styles.content}
      backdropColor={BACKDROP}
      testID="transfer-sheet"
      backdropTestID="transfer-sheet-backdrop"
    >
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        {TransferSheetTexts.transfer}
      </Text>
      <View style={styles.direction}>
        <AccountLabel type={from} />
        <Tooltip title={TransferSheetTexts.swap}>
          <IconButton
            icon="swap-horizontal"
            iconColor={accent}
            accessibilityLabel={TransferSheetTexts.swap}
            onPress={() => setFrom(to)}
          />
        </Tooltip>
        <AccountLabel type={to} />
      </View>
      <View>
        <TextInput
          mode="outlined"
          label={TransferSheetTexts.amount}
          value={amountText}
          onChangeText={setAmountText}
          keyboardType="decimal-pad"
          inputMode="decimal"
          autoFocus
          right={<TextInput.Affix text="USDT" />}
          testID="transfer-amount"
        />
        <HelperText type="info" visible style={styles.muted}>
          {`이체 가능 ${mask(formatBalance(source.availableBalance))} USDT`}
        </HelperText>
      </View>
      <Button
        mode="contained"
        buttonColor={accent}
        textColor={background}
        onPress={confirm}
        testID="transfer-confirm"
      >
        {TransferSheetTexts.confirm}
      </Button>
    </BottomSheet>
  );
}

/**
 * Both account labels take an equal share of the row, which keeps the swap button in the middle
 * whichever name is on which side.
 */
const styles = StyleSheet.create({
  content: { padding: 20, gap: spacing.lg },
  title: { color: white, fontWeight: '700' },
  muted: { color: muted },
  direction: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  accountLabel: {
    flex: 1,
    borderColor: line,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: 'center',
  },
  accountLabelText: { color: white },
});

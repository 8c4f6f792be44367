/*
 * Lets a signed-in user send USDT to an outside address, in two steps: a checked form, then a
 * confirmation dialog. The typed texts live in the outer screen and pass down to a stateless form.
 * On submit they are parsed and checked against the loaded withdraw context, and the result is
 * frozen as a pending confirmation that the dialog displays. Confirming hands that same object to
 * the mutation controller. The outcome does not come back through the call; a listener on the
 * controller's state shows the message and clears or keeps the texts.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  HelperText,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';

import { formatBalance, formatDecimal, fractionDigits } from '@/core/format/decimal-format';
import { parseDecimal } from '@/core/json';
import { useContainer, useListen, useWatch } from '@/core/providers';
import { AppTheme, background, muted, negative, spacing } from '@/core/theme/app-theme';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import { SecondaryPage } from '@/core/ui/secondary-page';
import { TransientMessageBar, useTransientMessage } from '@/core/ui/transient-message';
import { sessionProvider } from '@/features/auth';
import { AuthRequired } from '@/features/auth';
import type { WithdrawContext } from '@/features/funding/domain/entities/withdraw-context';
import { useMaskedAmounts } from '@/features/settings';
import { withdrawContextProvider } from '@/features/funding/presentation/providers/funding-providers';
import { withdrawMutationProvider } from '@/features/funding/presentation/providers/withdraw-mutation-controller';

/** Withdrawals leave in this currency only. */
const CURRENCY = 'USDT';

/**
 * The texts `available` and `accepted` end in a space because a value is appended directly: a
 * reference "WD-1" gives "출금 요청이 접수되었습니다. WD-1".
 */
export const WithdrawTexts = {
  title: '출금',
  available: '사용 가능 ',
  address: '받는 주소',
  amount: '출금 수량',
  notAllowed: '현재 출금할 수 없습니다.',
  submit: '출금 요청',
  submitting: '출금 요청 중',
  reload: '출금 정보 다시 불러오기',
  loading: '출금 정보 불러오는 중',
  invalid: '주소와 출금 가능 수량을 확인해 주세요.',
  dialogTitle: '출금 최종 확인',
  cancel: '취소',
  confirm: '출금',
  accepted: '출금 요청이 접수되었습니다. ',
} as const;

/** The hint under the amount field, e.g. "최소 10.0 · 수수료 1.0 USDT". */
export function amountHint(context: WithdrawContext): string {
  // The minimum applies to the amount alone; the fee comes on top of it.
  return `최소 ${formatDecimal(context.minAmount)} · 수수료 ${formatDecimal(context.fee)} USDT`;
}

/** The final confirmation's text. */
export function confirmationText(address: string, amount: number, context: WithdrawContext) {
  // Receives the trimmed address and the parsed amount, not the typed texts, so the user confirms
  // exactly what will be submitted. The amount does not include the fee: 50 with a fee of 1 takes
  // 51 from the balance.
  return (
    `${formatDecimal(amount)} USDT를 ${context.network} 네트워크로 출금합니다.\n\n` +
    `주소: ${address}\n수수료: ${formatDecimal(context.fee)} USDT`
  );
}

// The exchange keeps USDT to 6 decimals. Sums of binary fractions drift (0.1 + 0.2 > 0.3), so
// money is compared in those units.
const USDT_DECIMALS = 6;
const UNITS = 10 ** USDT_DECIMALS;
/**
 * Rounding absorbs the drift: 0.1 and 0.2 become 100000 and 200000, whose sum equals the 300000 of
 * 0.3. It also hides digits beyond the sixth, so an amount needs its decimals checked separately.
 */
const units = (value: number) => Math.round(value * UNITS);

/**
 * The request the typed texts make, or null when it cannot be sent: an address of at least
 * three characters, and an amount above zero with no more decimals than the exchange keeps, at
 * least the minimum, that with the fee fits into the available balance. A text that is not a
 * number counts as 0.
 */
export function acceptWithdrawInput(
  addressText: string,
  amountText: string,
  context: WithdrawContext,
): { address: string; amount: number } | null {
  // Only the ends are trimmed, so blanks around a pasted address do no harm, while blanks inside
  // it stay and count towards its length.
  const address = addressText.trim();
  const amount = parseDecimal(amountText.trim()) ?? 0;
  // With a balance of 100, a fee of 1 and a minimum of 10, the amount 99 passes (99000000 +
  // 1000000 units = 100000000), 99.000001 exceeds the balance by one unit and 9.999999 misses the
  // minimum. The decimals check is needed beside the unit comparisons: 99.0000004 rounds to the
  // same units as 99 and would otherwise pass. `Array.from` counts code points instead of UTF-16
  // units. Whether withdrawing is allowed at all is not tested here; the submit button is disabled
  // for that.
  const acceptable =
    Array.from(address).length >= 3 &&
    amount > 0 &&
    fractionDigits(amount) <= USDT_DECIMALS &&
    units(amount) >= units(context.minAmount) &&
    units(amount) + units(context.fee) <= units(context.availableBalance);
  return acceptable ? { address, amount } : null;
}

/**
 * What the dialog asks about, fixed at the moment of the request. Text and submission both read
 * from it, so a context that changes while the dialog is open alters neither.
 */
interface PendingConfirmation {
  readonly address: string;
  readonly amount: number;
  readonly context: WithdrawContext;
}

/** "/withdraw": a USDT withdrawal to an outside address, with a final confirmation. */
export function WithdrawScreen() {
  const signedIn = useWatch(sessionProvider, (session) => session.isSignedIn);
  // Both texts are kept above the form because the form is unmounted whenever the loading or error
  // branch is rendered; state held inside it would be lost on a reload.
  const [address, setAddress] = useState('');
  const [amount, setAmount] = useState('');
  const message = useTransientMessage();

  // While `signedIn` is false the body is not mounted, so its hooks, including the watch on the
  // withdraw context, do not run. The message bar sits outside `AuthRequired` and does not depend
  // on the body being there.
  return (
    <SecondaryPage
      title={WithdrawTexts.title}
      back="whenPossible"
      barColor={AppTheme.appBar.foregroundColor}
      style={styles.page}
    >
      <AuthRequired>
        {signedIn ? (
          <WithdrawBody
            address={address}
            amount={amount}
            onAddress={setAddress}
            onAmount={setAmount}
            show={message.show}
          />
        ) : null}
      </AuthRequired>
      <TransientMessageBar
        message={message.message}
        onDismiss={message.dismiss}
        style={styles.messageBar}
        testID="transient-message"
      />
    </SecondaryPage>
  );
}

/**
 * Connects the form to the providers: picks the loading, error or data view, runs the confirmation
 * and reports the outcome through `show`.
 */
function WithdrawBody({
  address,
  amount,
  onAddress,
  onAmount,
  show,
}: {
  address: string;
  amount: string;
  onAddress: (text: string) => void;
  onAmount: (text: string) => void;
  show: (text: string) => void;
}) {
  const container = useContainer();
  const target = withdrawContextProvider(CURRENCY);
  const value = useWatch(target);
  const isSubmitting = useWatch(withdrawMutationProvider, (state) => state.isSubmitting);
  // `pending` decides whether the dialog is rendered, while the ref below decides whether an
  // answer still counts. State alone would not do, since a handler keeps seeing the old value
  // until the next render.
  const [pending, setPending] = useState<PendingConfirmation | null>(null);
  // The dialog answers once: a second tap on "출금" before it closes sends nothing more.
  const answer = useRef<PendingConfirmation | null>(null);

  // Only changes count: an outcome from an earlier visit is not shown again.
  useListen(withdrawMutationProvider, (previous, next) => {
    // Compared by identity, so a state change that merely carries the same receipt along, such as
    // a change of `isSubmitting`, reports nothing. Receipt, notice and error are tried in this
    // order and the first new one wins.
    if (next.receipt !== null && next.receipt !== previous?.receipt) {
      show(WithdrawTexts.accepted + next.receipt.referenceId);
      onAddress('');
      onAmount('');
      return;
    }
    // A notice clears the texts just as a receipt does, so the same request is not left ready to
    // be sent again.
    if (next.notice !== null && next.notice !== previous?.notice) {
      show(next.notice);
      onAddress('');
      onAmount('');
      return;
    }
    // A failure keeps the texts, so the user can correct or repeat the request. Strings compare by
    // value: the same failure text is shown again only if the state held null or another text in
    // between.
    if (next.errorMessage !== null && next.errorMessage !== previous?.errorMessage) {
      show(next.errorMessage);
    }
  });

  const _confirm = (context: WithdrawContext) => {
    const input = acceptWithdrawInput(address, amount, context);
    if (!input) {
      show(WithdrawTexts.invalid);
      return;
    }
    // The ref and the state get the same object, so the dialog's text and the later submission
    // cannot differ.
    const confirmation = { ...input, context };
    answer.current = confirmation;
    setPending(confirmation);
  };

  // `close` is declared further down. This works because the arrow looks it up when called; using
  // it directly during render at this point would throw.
  useBackDismiss(pending !== null, () => close(false));

  // Ends the dialog for each way out: the confirm button passes true; cancel, dismissing and going
  // back pass false.
  const close = (confirmed: boolean) => {
    const confirmation = answer.current;
    // Cleared before anything is sent. The first tap takes the confirmation out; a second tap in
    // the same frame finds null and returns below.
    answer.current = null;
    setPending(null);
    if (!confirmed || !confirmation) return;
    // The controller itself refuses a second submission while one runs.
    void container
      .read(withdrawMutationProvider.notifier)
      .submit(confirmation.address, confirmation.context, confirmation.amount);
  };

  return (
    <>
      {value.when({
        loading: () => (
          <View style={styles.center}>
            <ActivityIndicator accessibilityLabel={WithdrawTexts.loading} />
          </View>
        ),
        // Offers only a reload, without the reason for the failure. The button invalidates the
        // same provider that is watched above.
        error: () => (
          <View style={styles.center}>
            <Button
              mode="outlined"
              icon="refresh"
              onPress={() => container.invalidate(target)}
              testID="withdraw-reload"
            >
              {WithdrawTexts.reload}
            </Button>
          </View>
        ),
        // The submit handler is bound to the context this form displays, so the input is checked
        // against the limits the user sees.
        data: (context) => (
          <WithdrawForm
            context={context}
            isSubmitting={isSubmitting}
            address={address}
            amount={amount}
            onAddress={onAddress}
            onAmount={onAmount}
            onSubmit={() => _confirm(context)}
          />
        ),
      })}
      <Portal>
        {/* Mounted only while asking, so a closed dialog is gone at once and cannot be tapped. */}
        {pending ? (
          <Dialog visible onDismiss={() => close(false)} testID="withdraw-dialog">
            <Dialog.Title>{WithdrawTexts.dialogTitle}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium" testID="withdraw-dialog-text">
                {confirmationText(pending.address, pending.amount, pending.context)}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => close(false)} testID="withdraw-dialog-cancel">
                {WithdrawTexts.cancel}
              </Button>
              <Button onPress={() => close(true)} testID="withdraw-dialog-confirm">
                {WithdrawTexts.confirm}
              </Button>
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
    </>
  );
}

/**
 * Holds no state of its own: both fields are controlled by the props. Nothing is validated while
 * typing; the check runs on submit.
 */
function WithdrawForm({
  context,
  isSubmitting,
  address,
  amount,
  onAddress,
  onAmount,
  onSubmit,
}: {
  context: WithdrawContext;
  isSubmitting: boolean;
  address: string;
  amount: string;
  onAddress: (text: string) => void;
  onAmount: (text: string) => void;
  onSubmit: () => void;
}) {
  // Masking affects the displayed balance only. The checks work on the context's numbers, and the
  // fee and minimum in the hint stay readable.
  const { mask } = useMaskedAmounts();
  // A blank reason says nothing; the general text stands in for it.
  const blockedText =
    context.blockedReason !== null && context.blockedReason.trim() !== ''
      ? context.blockedReason
      : WithdrawTexts.notAllowed;
  // With "handled", a tap on the submit button works while the keyboard is open instead of merely
  // closing it.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.balanceRow}>
        <Text variant="headlineSmall" style={styles.currency} testID="withdraw-currency">
          {CURRENCY}
        </Text>
        <Text variant="bodyMedium" style={styles.available} testID="withdraw-available">
          {WithdrawTexts.available + mask(formatBalance(context.availableBalance))}
        </Text>
      </View>

      <TextInput
        mode="outlined"
        label={WithdrawTexts.address}
        accessibilityLabel={WithdrawTexts.address}
        testID="withdraw-address"
        value={address}
        onChangeText={onAddress}
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        numberOfLines={1}
      />
      <HelperText type="info" style={styles.hint}>
        {context.network}
      </HelperText>

      <TextInput
        mode="outlined"
        label={WithdrawTexts.amount}
        accessibilityLabel={WithdrawTexts.amount}
        testID="withdraw-amount"
        value={amount}
        onChangeText={onAmount}
        keyboardType="decimal-pad"
        inputMode="decimal"
        right={<TextInput.Affix text={CURRENCY} />}
      />
      <HelperText type="info" style={styles.hint}>
        {amountHint(context)}
      </HelperText>

      {context.allowed ? null : (
        <Text variant="bodyMedium" style={styles.blocked} testID="withdraw-blocked">
          {blockedText}
        </Text>
      )}

      <Button
        mode="contained"
        onPress={onSubmit}
        disabled={isSubmitting || !context.allowed}
        style={styles.submit}
        contentStyle={styles.submitContent}
        accessibilityLabel={isSubmitting ? WithdrawTexts.submitting : WithdrawTexts.submit}
        testID="withdraw-submit"
      >
        {isSubmitting ? <ActivityIndicator size={20} color={muted} /> : WithdrawTexts.submit}
      </Button>
    </ScrollView>
  );
}

/**
 * The fixed height in `submitContent` keeps the button from changing size when its label gives way
 * to the spinner.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: background },
  messageBar: { marginBottom: spacing.lg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl },
  balanceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.lg,
  },
  currency: { fontWeight: '800' },
  available: { color: muted },
  hint: { color: muted, marginBottom: spacing.sm },
  blocked: { color: negative, marginTop: spacing.xs, marginBottom: spacing.sm },
  submit: { marginTop: spacing.sm },
  submitContent: { height: 48 },
});

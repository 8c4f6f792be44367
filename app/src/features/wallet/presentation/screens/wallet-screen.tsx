import { useCallback, useEffect, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  HelperText,
  IconButton,
  Snackbar,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { formatDecimalsDown } from '@/core/format/decimal-format';
import { parseDecimal } from '@/core/json';
import { useContainer, useWatch } from '@/core/providers';
import { useAppNavigation } from '@/core/router/app-router';
import {
  AppTheme,
  accent,
  background,
  line,
  muted,
  surface,
  white,
  spacing,
} from '@/core/theme/app-theme';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import {
  TransientMessageBar,
  usePairMessages,
  useTransientMessage,
} from '@/core/ui/transient-message';
import { AuthRequired } from '@/features/auth/presentation/widgets/auth-required';
import { HistoryLink } from '@/features/history/presentation/widgets/history-link';
import { HideBalancesToggle, MaskedText, useMaskedAmounts } from '@/features/settings';
import {
  WalletAccountType,
  type WalletAccount,
  type WalletOverview,
} from '@/features/wallet/domain/entities/wallet-entities';
import { formatKrw, formatMoney } from '@/features/wallet/presentation/format/wallet-format';
import { walletProvider } from '@/features/wallet/presentation/providers/wallet-provider';

export const WalletTexts = {
  title: '자산',
  refresh: '자산 새로고침',
  reload: '자산 다시 불러오기',
  loading: '자산을 불러오는 중',
  total: '총 보유 자산',
  deposit: '입금',
  withdraw: '출금',
  transfer: '계정 간 이체',
  swap: '방향 전환',
  amount: '이체 수량',
  confirm: '이체 확인',
  invalidAmount: '이체 가능한 수량을 입력해 주세요.',
} as const;

/** The tab's own messages keep Paper's default time on screen; the sheet's stay 4 s. */
const WALLET_MESSAGE_MS = Snackbar.DURATION_MEDIUM;

/** The result of the transfer sheet. */
interface _TransferInput {
  readonly from: WalletAccountType;
  readonly to: WalletAccountType;
  readonly amount: number;
}

interface OpenSheet {
  readonly funding: WalletAccount;
  readonly trading: WalletAccount;
  readonly close: (input: _TransferInput | null) => void;
}

/** The third tab: both accounts' balances, the way to deposit and withdraw, and transfers. */
export function WalletScreen() {
  const container = useContainer();
  const { message, dismiss } = usePairMessages(walletProvider);

  useEffect(() => {
    let mounted = true;
    // After the first frame, so the tab appears before its first load starts.
    const frame = requestAnimationFrame(() => {
      if (mounted) container.read(walletProvider.notifier).setActive(true);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      container.read(walletProvider.notifier).setActive(false);
    };
  }, [container]);

  return (
    <View style={styles.page}>
      <AuthRequired>
        <WalletContent />
      </AuthRequired>
      <TransientMessageBar message={message} onDismiss={dismiss} duration={WALLET_MESSAGE_MS} />
    </View>
  );
}

function WalletContent() {
  const container = useContainer();
  const navigation = useAppNavigation();
  const overview = useWatch(walletProvider, (state) => state.overview);
  const isLoading = useWatch(walletProvider, (state) => state.isLoading);
  const isMutating = useWatch(walletProvider, (state) => state.isMutating);
  const [pulling, setPulling] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);

  const refresh = useCallback(() => container.read(walletProvider.notifier).refresh(), [container]);
  const onPull = useCallback(() => {
    setPulling(true);
    void refresh().finally(() => setPulling(false));
  }, [refresh]);

  const _showTransfer = useCallback(
    async (funding: WalletAccount, trading: WalletAccount) => {
      const input = await new Promise<_TransferInput | null>((resolve) =>
        setSheet({ funding, trading, close: resolve }),
      );
      setSheet(null);
      if (input === null) return;
      // The outcome reaches the user through the state's notice or error.
      await container.read(walletProvider.notifier).transfer(input.from, input.to, input.amount);
    },
    [container],
  );

  const refreshControl = (
    <RefreshControl
      refreshing={pulling}
      onRefresh={onPull}
      tintColor={accent}
      colors={[accent]}
      progressBackgroundColor={surface}
    />
  );

  if (overview === null) {
    return (
      <ScrollView
        alwaysBounceVertical
        contentContainerStyle={isLoading ? styles.center : styles.empty}
        refreshControl={refreshControl}
      >
        {isLoading ? (
          <ActivityIndicator color={accent} accessibilityLabel={WalletTexts.loading} />
        ) : (
          <Button mode="outlined" icon="refresh" textColor={accent} onPress={() => void refresh()}>
            {WalletTexts.reload}
          </Button>
        )}
      </ScrollView>
    );
  }

  const funding = overview.account(WalletAccountType.funding);
  const trading = overview.account(WalletAccountType.trading);
  return (
    <>
      <ScrollView
        alwaysBounceVertical
        contentContainerStyle={styles.content}
        refreshControl={refreshControl}
      >
        <View style={styles.titleRow}>
          <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
            {WalletTexts.title}
          </Text>
          <Tooltip title={WalletTexts.refresh}>
            <IconButton
              icon="refresh"
              iconColor={muted}
              accessibilityLabel={WalletTexts.refresh}
              disabled={isLoading}
              onPress={() => void refresh()}
            />
          </Tooltip>
        </View>
        <Summary
          overview={overview}
          onDeposit={() => navigation.push('deposit')}
          onWithdraw={() => navigation.push('withdraw')}
        />
        <AccountCard title="Funding" account={funding} />
        <AccountCard title="Trading" account={trading} />
        <Button
          mode="outlined"
          icon="swap-vertical"
          textColor={accent}
          disabled={isMutating}
          onPress={() => void _showTransfer(funding, trading)}
          testID="wallet-transfer"
        >
          {WalletTexts.transfer}
        </Button>
        <HistoryLink segment="wallet" />
      </ScrollView>
      {sheet ? (
        <TransferSheet funding={sheet.funding} trading={sheet.trading} onClose={sheet.close} />
      ) : null}
    </>
  );
}

function Summary({
  overview,
  onDeposit,
  onWithdraw,
}: {
  overview: WalletOverview;
  onDeposit: () => void;
  onWithdraw: () => void;
}) {
  const { mask } = useMaskedAmounts();
  return (
    <View style={styles.summary}>
      <View style={styles.totalRow}>
        <Text variant="bodyMedium" style={styles.muted}>
          {WalletTexts.total}
        </Text>
        <HideBalancesToggle />
      </View>
      <Text variant="headlineMedium" style={styles.total} testID="wallet-total-usdt">
        {`${mask(formatMoney(overview.totalUsdtEquivalent))} USDT`}
      </Text>
      <Text variant="bodyMedium" style={styles.muted} testID="wallet-total-krw">
        {`≈ ₩${mask(formatKrw(overview.totalKrwEquivalent))}`}
      </Text>
      <View style={styles.actions}>
        <Button
          mode="contained"
          icon="plus"
          buttonColor={accent}
          textColor={background}
          style={styles.action}
          onPress={onDeposit}
        >
          {WalletTexts.deposit}
        </Button>
        <Button
          mode="outlined"
          icon="arrow-up"
          textColor={accent}
          style={styles.action}
          onPress={onWithdraw}
        >
          {WalletTexts.withdraw}
        </Button>
      </View>
    </View>
  );
}

function AccountCard({ title, account }: { title: string; account: WalletAccount }) {
  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID={`wallet-account-${account.type}`}>
      <View style={styles.cardBody}>
        <Text variant="titleMedium" style={styles.cardTitle}>
          {title}
        </Text>
        <View style={styles.columns}>
          <Balance label="총액" value={account.balance} testID={`${account.type}-balance`} />
          <Balance
            label="사용 가능"
            value={account.availableBalance}
            format={formatAvailable}
            testID={`${account.type}-available`}
          />
          <Balance
            label="사용 중"
            value={account.frozenBalance}
            testID={`${account.type}-frozen`}
          />
        </View>
      </View>
    </Card>
  );
}

/** What can be moved out, rounded down: the figure shown is always accepted. */
function formatAvailable(value: number): string {
  return formatDecimalsDown(value, 2);
}

function Balance({
  label,
  value,
  format = formatMoney,
  testID,
}: {
  label: string;
  value: number;
  format?: (value: number) => string;
  testID: string;
}) {
  return (
    <View style={styles.column}>
      <Text variant="bodySmall" style={styles.muted}>
        {label}
      </Text>
      <MaskedText variant="titleSmall" style={styles.amount} testID={`wallet-${testID}`}>
        {format(value)}
      </MaskedText>
    </View>
  );
}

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
function TransferSheet({
  funding,
  trading,
  onClose,
}: {
  funding: WalletAccount;
  trading: WalletAccount;
  onClose: (input: _TransferInput | null) => void;
}) {
  const [from, setFrom] = useState<WalletAccountType>(WalletAccountType.funding);
  const [amountText, setAmountText] = useState('');
  const refusal = useTransientMessage();
  useBackDismiss(true, () => onClose(null));
  const { mask } = useMaskedAmounts();
  const to =
    from === WalletAccountType.funding ? WalletAccountType.trading : WalletAccountType.funding;
  const source = from === WalletAccountType.funding ? funding : trading;

  const confirm = () => {
    const amount = parseDecimal(amountText.trim()) ?? 0;
    if (amount <= 0 || amount > source.availableBalance) {
      refusal.show(WalletTexts.invalidAmount);
      return;
    }
    onClose({ from, to, amount });
  };

  return (
    <Modal transparent visible animationType="slide" onRequestClose={() => onClose(null)}>
      <KeyboardAvoidingView
        style={styles.sheetFrame}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <Pressable
          style={styles.backdrop}
          onPress={() => onClose(null)}
          accessibilityLabel="닫기"
          testID="transfer-sheet-backdrop"
        />
        <View style={styles.sheet} testID="transfer-sheet">
          <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
            {WalletTexts.transfer}
          </Text>
          <View style={styles.direction}>
            <AccountLabel type={from} />
            <Tooltip title={WalletTexts.swap}>
              <IconButton
                icon="swap-horizontal"
                iconColor={accent}
                accessibilityLabel={WalletTexts.swap}
                onPress={() => setFrom(to)}
              />
            </Tooltip>
            <AccountLabel type={to} />
          </View>
          <View>
            <TextInput
              mode="outlined"
              label={WalletTexts.amount}
              value={amountText}
              onChangeText={setAmountText}
              keyboardType="decimal-pad"
              inputMode="decimal"
              autoFocus
              right={<TextInput.Affix text="USDT" />}
              testID="transfer-amount"
            />
            <HelperText type="info" visible style={styles.muted}>
              {`이체 가능 ${mask(formatAvailable(source.availableBalance))} USDT`}
            </HelperText>
          </View>
          <Button
            mode="contained"
            buttonColor={accent}
            textColor={background}
            onPress={confirm}
            testID="transfer-confirm"
          >
            {WalletTexts.confirm}
          </Button>
        </View>
        {/* Inside the modal, or it would sit under the sheet. */}
        <TransientMessageBar message={refusal.message} onDismiss={refusal.dismiss} />
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.pageBackground },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { flexGrow: 1, alignItems: 'center', paddingTop: 160, padding: spacing.lg },
  content: { flexGrow: 1, padding: spacing.lg, gap: spacing.lg },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: white, fontWeight: '700' },
  muted: { color: muted },
  summary: { gap: spacing.xs },
  totalRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginVertical: -8 },
  total: { color: white, fontWeight: '700', fontVariant: ['tabular-nums'] },
  actions: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.md },
  action: { flex: 1 },
  cardBody: { padding: spacing.lg, gap: spacing.md },
  cardTitle: { color: white, fontWeight: '700' },
  columns: { flexDirection: 'row' },
  column: { flex: 1, gap: spacing.xs },
  amount: { color: white, fontVariant: ['tabular-nums'] },
  sheetFrame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    backgroundColor: surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 20,
    gap: spacing.lg,
  },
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

/*
 * Draws the wallet tab from the state of `walletProvider`: the total in USDT and won, a card for
 * each account, the way to the deposit and withdraw routes, and the transfer between the two
 * accounts. `WalletScreen` tells the notifier when the tab is active and shows its messages, while
 * `WalletContent` reads the state and hands plain props down to the smaller components. Refreshes
 * and transfers go back through the notifier, and their results return as state. The transfer
 * sheet answers through a promise, and the notifier is asked to transfer only once that promise
 * gives an input.
 */
import { useCallback, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  IconButton,
  Snackbar,
  Text,
  Tooltip,
} from 'react-native-paper';

import { formatBalance, formatMoney } from '@/core/format/decimal-format';
import { useContainer, useWatch } from '@/core/providers';
import { useAppNavigation } from '@/core/router/app-router';
import {
  AppTheme,
  accent,
  background,
  muted,
  surface,
  white,
  spacing,
} from '@/core/theme/app-theme';
import { TransientMessageBar, usePairMessages } from '@/core/ui/transient-message';
import { AuthRequired } from '@/features/auth';
import { HistoryLink } from '@/features/history';
import { HideBalancesToggle, MaskedText, useMaskedAmounts } from '@/features/settings';
import {
  WalletAccountType,
  type WalletAccount,
  type WalletOverview,
} from '@/features/wallet/domain/entities/wallet-entities';
import { formatKrw } from '@/features/wallet/presentation/format/wallet-format';
import { walletProvider } from '@/features/wallet/presentation/providers/wallet-provider';
import {
  TransferSheet,
  TransferSheetTexts,
  type TransferInput,
} from '@/features/wallet/presentation/widgets/transfer-sheet';

/**
 * The spread comes last, so a key in `TransferSheetTexts` would replace one of the same name above
 * it. `transfer`, the label of the button that opens the sheet, comes from there.
 */
export const WalletTexts = {
  title: '자산',
  refresh: '자산 새로고침',
  reload: '자산 다시 불러오기',
  loading: '자산을 불러오는 중',
  total: '총 보유 자산',
  deposit: '입금',
  withdraw: '출금',
  ...TransferSheetTexts,
} as const;

/** The tab's own messages keep Paper's default time on screen; the sheet's stay 4 s. */
const WALLET_MESSAGE_MS = Snackbar.DURATION_MEDIUM;

/**
 * While a value of this type is in state, the sheet is mounted. The accounts are the ones on
 * screen at the tap, so a refresh meanwhile does not change the sheet's limits. `close` takes null
 * for a dismissal.
 */
interface OpenSheet {
  readonly funding: WalletAccount;
  readonly trading: WalletAccount;
  readonly close: (input: TransferInput | null) => void;
}

/** The third tab: both accounts' balances, the way to deposit and withdraw, and transfers. */
export function WalletScreen() {
  const container = useContainer();
  const { message, dismiss } = usePairMessages(walletProvider);

  // The cleanup reports inactive even when the frame never ran, so the notifier can receive
  // `setActive(false)` without a `true` before it.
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

  // The message bar is a sibling of `AuthRequired`, not its child, so showing a message does not
  // depend on what that gate renders.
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
  // Kept apart from `isLoading` so that the pull spinner appears only for a pull. The first load
  // and the refresh buttons leave it false.
  const [pulling, setPulling] = useState(false);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);

  const refresh = useCallback(() => container.read(walletProvider.notifier).refresh(), [container]);
  // `finally` lowers the flag whether the refresh succeeds or fails; otherwise a failed one would
  // leave the spinner turning.
  const onPull = useCallback(() => {
    setPulling(true);
    void refresh().finally(() => setPulling(false));
  }, [refresh]);

  // Turns the sheet into a single awaited step: the promise stays pending while the sheet is open
  // and settles when it closes. A dismissal gives null and ends here, without a call to the
  // notifier.
  const _showTransfer = useCallback(
    async (funding: WalletAccount, trading: WalletAccount) => {
      // The sheet closes in the same update as the tap that closes it.
      const input = await new Promise<TransferInput | null>((resolve) =>
        setSheet({
          funding,
          trading,
          // Both steps are needed: clearing the state unmounts the sheet, and resolving lets
          // `_showTransfer` go on. A promise keeps its first value, so a repeated call cannot
          // start a second transfer for the same opening.
          close: (value) => {
            setSheet(null);
            resolve(value);
          },
        }),
      );
      if (input === null) return;
      // The outcome reaches the user through the state's notice or error.
      await container.read(walletProvider.notifier).transfer(input.from, input.to, input.amount);
    },
    [container],
  );

  // Shared by both layouts below, so pulling down also works while there is no overview to show.
  const refreshControl = (
    <RefreshControl
      refreshing={pulling}
      onRefresh={onPull}
      tintColor={accent}
      colors={[accent]}
      progressBackgroundColor={surface}
    />
  );

  // Covers the first load and a load that left nothing behind: a spinner while loading, a reload
  // button otherwise. Once an overview exists this branch is skipped, so a later refresh keeps the
  // old figures on screen and only disables the refresh icon. `alwaysBounceVertical` lets iOS pull
  // even when the content is shorter than the screen.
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
  // The sheet sits beside the ScrollView, so it does not scroll with the page. It is mounted anew
  // for each opening, which resets its direction to funding first and empties its amount field.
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

/**
 * Both totals arrive ready-made in the overview; nothing is added up or converted here. Only the
 * figure passes through `mask`, so the `USDT`, `≈` and `₩` around it stay the same whether or not
 * balances are hidden.
 */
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

/**
 * The available amount uses `formatBalance`, as the transfer sheet does for its limit, so the same
 * number reads alike in both places. The other two columns fall back to the default format of
 * `Balance`.
 */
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
            format={formatBalance}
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

/**
 * One labelled figure. The prefix is added here, so a caller's `x-frozen` becomes the testID
 * `wallet-x-frozen`. The label stays outside `MaskedText` and is not affected by masking.
 */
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

/**
 * `flexGrow` stretches short content to the full height, which `center` needs to centre
 * vertically. In `empty`, `paddingTop` overrides `padding` for the top edge only. The negative
 * margin on `totalRow` takes 16 units off the height the row occupies, and `tabular-nums` gives
 * digits equal width so that changing figures do not shift.
 */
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
});

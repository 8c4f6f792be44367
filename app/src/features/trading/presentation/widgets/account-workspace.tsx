/*
 * Shows the account part of the futures page: a sign-in button for a signed-out user, else two
 * tabs with positions and open orders. State flows in from futuresProvider, where the tab counts
 * and the mounted list each watch a slice of their own, so that a change redraws just the parts
 * whose slice it touches. Actions flow back through the provider's notifier: an order is cancelled
 * straight from its row, while a position is closed only after a dialog is confirmed. Both lists
 * share the state's isMutationBusy flag.
 */
import { memo, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Text, TouchableRipple } from 'react-native-paper';

import { formatDecimal } from '@/core/format/decimal-format';
import { shallowEqual, useContainer, useThrottledWatch, useWatch } from '@/core/providers';
import { useAppNavigation } from '@/core/router/app-router';
import {
  accent,
  line,
  muted,
  negative,
  positive,
  white,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import { DialogPortal } from '@/core/ui/dialog-portal';
import { HistoryLink } from '@/features/history';
import { sessionProvider } from '@/features/auth';
import type { SessionState } from '@/features/auth';
import { LOGIN_ROUTE } from '@/features/auth';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { OpenOrder } from '@/features/trading/domain/entities/open-order';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import {
  formatLeverage,
  formatPriceOrDash,
} from '@/features/trading/presentation/format/trading-format';
import {
  TICK_VIEW_MS,
  futuresProvider,
} from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';

import { PositionCard } from './position-card';

/**
 * closeBody starts with a space because the symbol is put right before it, and filled ends with
 * one because the percentage follows it.
 */
export const AccountWorkspaceTexts = {
  login: '로그인 후 포지션과 주문 확인',
  positionsTab: '포지션',
  ordersTab: '미체결 주문',
  noPositions: '보유 포지션이 없습니다.',
  noOrders: '미체결 주문이 없습니다.',
  closeTitle: '포지션 청산',
  closeBody: ' 포지션 전체를 시장가로 청산할까요?',
  cancel: '취소',
  close: '청산',
  limitOrder: '지정가',
  marketOrder: '시장가',
  filled: '체결률 ',
} as const;

/**
 * Any side other than long reads as short.
 */
const sideLabel = (side: PositionSide) => (side === PositionSide.long ? '롱' : '숏');

/** "지정가" or "시장가"; null when the order does not say. */
export function orderTypeLabel(type: string | null): string | null {
  // Matching is exact and case-sensitive.
  if (type === 'limit') return AccountWorkspaceTexts.limitOrder;
  if (type === 'market') return AccountWorkspaceTexts.marketOrder;
  // An unknown type is shown as it came. A blank one counts as null, so that the order row can
  // drop it along with its separator.
  return type === null || type === '' ? null : type;
}

/** The filled share in whole percent, rounded down, so that "100%" means filled. */
export function filledShare(order: OpenOrder): number {
  // Written as a negated test so that NaN is caught along with zero and negative quantities; none
  // of them reaches the division.
  if (!(order.quantity > 0)) return 0;
  // The small addend makes up for binary rounding: 0.29 filled of 1 gives 28.999999999999996,
  // which would floor to 28 without it and gives 29 with it. A real fraction still rounds down, so
  // 999 of 1000 gives 99. The cap holds an overfilled order at 100.
  return Math.min(100, Math.floor((order.filledQuantity / order.quantity) * 100 + 1e-9));
}

const selectSignedIn = (session: SessionState) => session.isSignedIn;

/** Positions and open orders of the signed-in user, else a way to sign in. */
export const AccountWorkspace = memo(function AccountWorkspace() {
  const signedIn = useWatch(sessionProvider, selectSignedIn);
  // Mounted anew on each sign-in, so the tabs start on positions again.
  return signedIn ? <AccountTabs /> : <AccountLogin />;
});

function AccountLogin() {
  const navigation = useAppNavigation();
  return (
    <View style={styles.account}>
      <Button mode="outlined" textColor={accent} onPress={() => navigation.push(LOGIN_ROUTE)}>
        {AccountWorkspaceTexts.login}
      </Button>
    </View>
  );
}

type AccountTab = 'positions' | 'orders';

interface CountsSlice {
  positions: number;
  orders: number;
}

/**
 * Builds a new object on each call, so its watcher needs shallowEqual: compared by identity, every
 * state change would look like new counts. Taking lengths alone keeps price changes from redrawing
 * the tabs.
 */
const selectCounts = (state: FuturesState): CountsSlice => ({
  positions: state.positions.length,
  orders: state.openOrders.length,
});

/**
 * Owns the choice of tab and mounts one list at a time. Leaving the positions tab therefore
 * unmounts PositionsList, and a close still waiting for its answer is dropped with it.
 */
function AccountTabs() {
  const [tab, setTab] = useState<AccountTab>('positions');
  const counts = useWatch(futuresProvider, selectCounts, shallowEqual);
  return (
    <View>
      <View style={styles.tabs} accessibilityRole="tablist">
        <TabButton
          label={AccountWorkspaceTexts.positionsTab}
          count={counts.positions}
          testID="positions-tab-count"
          selected={tab === 'positions'}
          onPress={() => setTab('positions')}
        />
        <TabButton
          label={AccountWorkspaceTexts.ordersTab}
          count={counts.orders}
          testID="orders-tab-count"
          selected={tab === 'orders'}
          onPress={() => setTab('orders')}
        />
        <HistoryLink segment="trades" />
      </View>
      <View style={styles.accountArea}>
        {tab === 'positions' ? <PositionsList /> : <OpenOrdersList />}
      </View>
    </View>
  );
}

function TabButton({
  label,
  count,
  testID,
  selected,
  onPress,
}: {
  label: string;
  count: number;
  testID: string;
  selected: boolean;
  onPress: () => void;
}) {
  const color = selected ? accent : muted;
  return (
    <TouchableRipple
      onPress={onPress}
      style={[styles.tab, selected ? styles.tabSelected : null]}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      accessibilityValue={{ text: `${count}건` }}
    >
      <View style={styles.tabLine}>
        <Text style={[styles.tabText, { color }]}>{label}</Text>
        <Text style={[styles.tabCount, { color }]} testID={testID}>{`(${count})`}</Text>
      </View>
    </TouchableRipple>
  );
}

interface PositionsSlice {
  positions: readonly FuturesPosition[];
  isMutationBusy: boolean;
}

const selectPositions = (state: FuturesState): PositionsSlice => ({
  positions: state.positions,
  isMutationBusy: state.isMutationBusy,
});

/** The cards follow their marks themselves: a list that only ticks leaves the list alone. */
const samePositions = (a: PositionsSlice, b: PositionsSlice) =>
  a.isMutationBusy === b.isMutationBusy &&
  a.positions.length === b.positions.length &&
  a.positions.every((position, i) => position.sameApartFromMark(b.positions[i]!));

const selectActive = (state: FuturesState) => state.isActive;

/**
 * One dialog serves all the cards. A card's onClose puts its position in closing, which opens the
 * dialog, and the buttons, a dismissal and the back action all end in answer.
 */
function PositionsList() {
  const container = useContainer();
  // samePositions ignores the mark, so the positions held here can carry an old one. That suits
  // the list's layout, but code that acts on a position should read it from the container, as
  // answer does.
  const { positions, isMutationBusy } = useThrottledWatch(
    futuresProvider,
    selectPositions,
    samePositions,
    TICK_VIEW_MS,
  );
  const isActive = useWatch(futuresProvider, selectActive);
  // The position as it was when its close was asked for. Its id finds the current one and its
  // symbol fills the dialog's text; the object itself is not sent to the controller.
  const [closing, setClosing] = useState<FuturesPosition | null>(null);
  // Worked out during render, so the dialog hides in the same pass in which the position leaves
  // the list, before the effect below has cleared closing.
  const stillListed = closing !== null && positions.some((p) => p.id === closing.id);

  // Closed elsewhere or liquidated: the pending close goes with its position.
  useEffect(() => {
    // Hiding the dialog is not enough: if closing stayed set, a later position with the same id
    // would open the dialog again unasked.
    if (closing !== null && !stillListed) setClosing(null);
  }, [closing, stillListed]);
  // Hidden with its tab: the dialog is no longer the one the user looks at.
  useEffect(() => setClosing(null), [isActive]);

  // Either answer clears closing, which shuts the dialog; only a confirmed one goes on to the
  // controller.
  const answer = (confirmed: boolean) => {
    const id = closing?.id;
    setClosing(null);
    if (!confirmed || id === undefined) return;
    // The position as it stands now, if it still does.
    const position = container.read(futuresProvider).positions.find((p) => p.id === id);
    // If the position has gone in the meantime, nothing is sent. The returned result is not
    // awaited here.
    if (position) void container.read(futuresProvider.notifier).closePosition(position);
  };
  // Back counts as a refusal. The hook has to stay above the early return below, since hooks must
  // run in the same order on every render, and the length test turns it off when that return
  // leaves no dialog on the page.
  useBackDismiss(closing !== null && positions.length > 0, () => answer(false));

  if (positions.length === 0) return <EmptyAccountState text={AccountWorkspaceTexts.noPositions} />;
  return (
    <>
      <ScrollView nestedScrollEnabled contentContainerStyle={styles.cards}>
        {positions.map((position, index) => (
          <PositionCard
            key={`${position.id}-${index}`}
            position={position}
            busy={isMutationBusy}
            onClose={setClosing}
          />
        ))}
      </ScrollView>
      <DialogPortal visible={stillListed}>
        <Dialog
          visible={stillListed}
          onDismiss={() => answer(false)}
          testID="position-close-dialog"
        >
          <Dialog.Title>{AccountWorkspaceTexts.closeTitle}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{`${closing?.symbol ?? ''}${AccountWorkspaceTexts.closeBody}`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)}>{AccountWorkspaceTexts.cancel}</Button>
            <Button onPress={() => answer(true)}>{AccountWorkspaceTexts.close}</Button>
          </Dialog.Actions>
        </Dialog>
      </DialogPortal>
    </>
  );
}

interface OrdersSlice {
  openOrders: readonly OpenOrder[];
  isMutationBusy: boolean;
}

/**
 * Compared with shallowEqual, this slice counts as changed when the openOrders array is replaced
 * or the busy flag flips.
 */
const selectOrders = (state: FuturesState): OrdersSlice => ({
  openOrders: state.openOrders,
  isMutationBusy: state.isMutationBusy,
});

/**
 * Cancelling sends the order's id at once, with no dialog. While a mutation is running, the
 * buttons of all rows are disabled, not just the one pressed.
 */
function OpenOrdersList() {
  const container = useContainer();
  const { openOrders, isMutationBusy } = useWatch(futuresProvider, selectOrders, shallowEqual);
  if (openOrders.length === 0) return <EmptyAccountState text={AccountWorkspaceTexts.noOrders} />;
  // The index in the key keeps keys unique even if an order id repeats. The side's text comes from
  // positionSide but its colour from the trade side, so a buy on a short position reads "숏" in the
  // positive colour. The detail line drops a null type before joining: a limit order filled 0.5 of
  // 2 reads "지정가 · 체결률 25%", and without a type just "체결률 25%".
  return (
    <ScrollView nestedScrollEnabled>
      {openOrders.map((order, index) => (
        <View key={`${order.orderId}-${index}`} testID="open-order-row">
          {index > 0 ? <Divider /> : null}
          {/* A plain row: a list item without a tap of its own would mark its button disabled. */}
          <View style={styles.orderRow}>
            <View style={styles.grow}>
              <Text style={styles.orderTitle}>
                {`${order.symbol} · `}
                <Text style={{ color: order.side === TradeSide.buy ? positive : negative }}>
                  {sideLabel(order.positionSide)}
                </Text>
              </Text>
              <Text style={styles.mutedText}>
                {`${formatPriceOrDash(order.price)} · ${formatDecimal(order.quantity)} · ${formatLeverage(order.leverage)}`}
              </Text>
              <Text style={styles.orderDetail} testID="open-order-detail">
                {[
                  orderTypeLabel(order.orderType),
                  `${AccountWorkspaceTexts.filled}${filledShare(order)}%`,
                ]
                  .filter((part) => part !== null)
                  .join(' · ')}
              </Text>
            </View>
            <Button
              disabled={isMutationBusy}
              textColor={accent}
              onPress={() =>
                void container.read(futuresProvider.notifier).cancelOrder(order.orderId)
              }
            >
              {AccountWorkspaceTexts.cancel}
            </Button>
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * Fills the fixed-height area under the tabs and centres its text there, so an empty list takes
 * the same room as a full one.
 */
function EmptyAccountState({ text }: { text: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * accountArea needs its fixed height: the lists scroll inside the page's own vertical ScrollView,
 * and without a bound they would grow to their full content instead of scrolling. The
 * nestedScrollEnabled set on both lists goes with this, as Android needs it for a scroll view
 * inside another.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  mutedText: { color: muted },
  account: { padding: spacing.lg },
  tabs: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: line },
  tab: { flex: 1, alignItems: 'center', paddingVertical: spacing.md },
  tabSelected: { borderBottomWidth: 2, borderBottomColor: accent },
  tabText: { fontWeight: '700' },
  tabLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  tabCount: { fontSize: fontSize.label, fontWeight: '600', fontVariant: ['tabular-nums'] },
  orderDetail: { color: muted, fontSize: fontSize.caption },
  accountArea: { height: 330 },
  cards: { padding: spacing.md, gap: 10 },
  orderRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
  },
  orderTitle: { color: white, fontSize: fontSize.row },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: muted, textAlign: 'center' },
});

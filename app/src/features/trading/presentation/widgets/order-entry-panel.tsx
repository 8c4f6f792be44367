import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  SegmentedButtons,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { parseDecimal } from '@/core/json';
import { shallowEqual, useContainer, useListen, useWatch } from '@/core/providers';
import { useAppNavigation } from '@/core/router/app-router';
import {
  background,
  line,
  muted,
  negative,
  positive,
  surface,
  white,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import { DialogPortal } from '@/core/ui/dialog-portal';
import { useHostedMessage } from '@/core/ui/transient-message';
import { sessionProvider } from '@/features/auth';
import type { SessionState } from '@/features/auth';
import { LOGIN_ROUTE } from '@/features/auth';
import { decimalsOf, type TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { quantityShare } from '@/features/trading/domain/order-risk';
import { PlaceOrderCommand } from '@/features/trading/domain/entities/place-order-command';
import {
  FuturesOrderType,
  PositionSide,
  TradeSide,
} from '@/features/trading/domain/entities/trading-enums';
import {
  formatLeverage,
  formatFuturesPrice,
  formatPriceOnStep,
} from '@/features/trading/presentation/format/trading-format';
import { bookPricePickProvider } from '@/features/trading/presentation/providers/book-price-pick-provider';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { tradingBalanceProvider } from '@/features/trading/presentation/providers/trading-balance-provider';
import { LeveragePicker } from '@/features/trading/presentation/widgets/leverage-picker';
import {
  entryTriggerDetails,
  OrderTriggerFields,
  OrderTriggerTexts,
  readEntryTriggers,
  ReduceOnlySwitch,
  type EntryTriggers,
} from '@/features/trading/presentation/widgets/order-entry-triggers';
import {
  currentFigures,
  formatLiquidation,
  formatQuantityOf,
  formatUsdtAmount,
  OrderRiskPanel,
  OrderRiskTexts,
  type TicketForm,
} from '@/features/trading/presentation/widgets/order-risk-panel';

/** The slider's top when the selected symbol is not listed. */
const DEFAULT_MAX_LEVERAGE = 20;
const INITIAL_LEVERAGE = 20;

export const OrderEntryTexts = {
  market: '시장가',
  limit: '지정가',
  price: '가격',
  quantity: '수량',
  leverage: '레버리지',
  long: '롱 / 매수',
  short: '숏 / 매도',
  noQuantity: '수량을 입력해 주세요.',
  noLimitPrice: '지정가를 입력해 주세요.',
  noPrice: '현재가를 확인하는 중입니다.',
  quantityDecimals: (decimals: number) =>
    decimals > 0
      ? `수량은 소수점 ${decimals}자리까지 입력할 수 있습니다.`
      : '수량은 정수로 입력해 주세요.',
  minimumQuantity: (minimum: string, unit: string) =>
    `최소 주문 수량은 ${minimum}${unit === '' ? '' : ` ${unit}`}입니다.`,
  share: (percent: number) => `최대 수량의 ${percent}%`,
  noBalance: '주문 가능 잔액을 확인하는 중입니다.',
  nothingFits: '주문 가능 잔액으로 살 수 있는 수량이 없습니다.',
  confirmTitle: '주문 확인',
  orderPrice: '주문 가격',
  orderQuantity: '주문 수량',
  limitAt: (price: string) => `지정가 ${price} USDT`,
  cancel: '취소',
  confirm: '주문',
  loginPrompt: '주문하려면 로그인하세요.',
  login: '로그인',
} as const;

/** What the form and its buttons follow at once: these change rarely, and a late one misleads. */
interface EntrySlice {
  selectedSymbol: string;
  symbols: readonly TradingSymbol[];
  isMutationBusy: boolean;
  isActive: boolean;
}

function selectEntry(state: FuturesState): EntrySlice {
  return {
    selectedSymbol: state.selectedSymbol,
    symbols: state.symbols,
    isMutationBusy: state.isMutationBusy,
    isActive: state.isActive,
  };
}

/** The signed-in user's id, or null. */
const signedInUser = (session: SessionState) =>
  session.isSignedIn ? (session.user?.id ?? null) : null;

/**
 * What a confirmation belongs to: the user, the symbol and the tab being in front. The form
 * stops showing the dialog when any of them changes, and the dialog then answers no.
 */
function contextKey(user: number | null, futures: EntrySlice): string | null {
  return user === null ? null : JSON.stringify([user, futures.selectedSymbol, futures.isActive]);
}

function symbolOf(futures: EntrySlice): TradingSymbol | undefined {
  return futures.symbols.find((s) => s.symbol === futures.selectedSymbol);
}

/** The slider's top: the listing's maximum, at least 1 whatever a listing says. */
function maxLeverageOf(symbol: TradingSymbol | undefined): number {
  return Math.max(1, symbol ? symbol.maxLeverage : DEFAULT_MAX_LEVERAGE);
}

/** The first rule of the symbol that `quantity` breaks, as its message; null when none. */
function quantityProblem(quantity: number, symbol: TradingSymbol | undefined): string | null {
  if (symbol === undefined) return null;
  if (!symbol.fitsQuantityStep(quantity)) {
    return OrderEntryTexts.quantityDecimals(Math.max(0, symbol.qtyDecimals));
  }
  if (symbol.isBelowMinimum(quantity)) {
    const minimum = symbol.minQty.toFixed(decimalsOf(symbol.minQty));
    return OrderEntryTexts.minimumQuantity(minimum, symbol.baseAsset);
  }
  return null;
}

const NO_TRIGGERS: EntryTriggers = Object.freeze({ takeProfitPrice: null, stopLossPrice: null });

/** The quantity shortcuts, in percent of the maximum. */
const QUANTITY_SHARES = [25, 50, 75, 100] as const;

/** One labelled line of the confirmation under its two summary lines. */
interface ConfirmDetail {
  label: string;
  value: string;
}

/** A proposed price the exchange accepts: on the symbol's tick. */
function proposedPrice(price: number, listed: TradingSymbol | undefined): string {
  return listed
    ? formatPriceOnStep(listed.roundToStep(price), listed.priceStep)
    : formatFuturesPrice(price);
}

interface PendingConfirmation {
  lines: [string, string];
  details: ConfirmDetail[];
  positionSide: PositionSide;
  context: string;
  resolve: (confirmed: boolean) => void;
}

/** Market or limit orders with leverage for the selected symbol; a login prompt when signed out. */
export function OrderEntryPanel() {
  const container = useContainer();
  const show = useHostedMessage();
  const user = useWatch(sessionProvider, signedInUser);
  const entry = useWatch(futuresProvider, selectEntry, shallowEqual);
  const context = contextKey(user, entry);

  const [quantityText, setQuantityText] = useState('');
  const [priceText, setPriceText] = useState('');
  const [orderType, setOrderType] = useState<FuturesOrderType>(FuturesOrderType.market);
  const [storedLeverage, setStoredLeverage] = useState(INITIAL_LEVERAGE);
  const [pending, setPending] = useState<PendingConfirmation | null>(null);
  const [reduceOnly, setReduceOnly] = useState(false);
  const [triggersOpen, setTriggersOpen] = useState(false);
  const [takeProfitText, setTakeProfitText] = useState('');
  const [stopLossText, setStopLossText] = useState('');

  const symbol = symbolOf(entry);
  const maxLeverage = maxLeverageOf(symbol);
  // Lowered for a symbol with a smaller maximum and never raised again by itself.
  const leverage = Math.min(storedLeverage, maxLeverage);
  if (leverage !== storedLeverage) setStoredLeverage(leverage);

  // The open confirmation, also in a ref so that it is answered exactly once from anywhere.
  const pendingRef = useRef<PendingConfirmation | null>(null);
  const answer = useCallback((confirmed: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(confirmed);
  }, []);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      pendingRef.current?.resolve(false);
      pendingRef.current = null;
    };
  }, []);

  // Signed out, another symbol or the tab hidden: the dialog and its command are gone.
  useEffect(() => {
    if (pendingRef.current !== null && pendingRef.current.context !== context) answer(false);
  }, [context, answer]);

  // What the handlers below read: the values of the last build.
  const latest = useRef({ quantityText, priceText, orderType, leverage, symbol });
  latest.current = { quantityText, priceText, orderType, leverage, symbol };
  // Read at the tap only; the figures above do not depend on them.
  const orderOptions = useRef({ reduceOnly, triggersOpen, takeProfitText, stopLossText });
  orderOptions.current = { reduceOnly, triggersOpen, takeProfitText, stopLossText };
  const confirming = useRef(false);

  const changeOrderType = useCallback(
    (value: string) => {
      const next =
        value === FuturesOrderType.limit ? FuturesOrderType.limit : FuturesOrderType.market;
      setOrderType(next);
      const { priceText: price, symbol: listed } = latest.current;
      // Read when the type changes: the form does not follow the price itself.
      const last = container.read(futuresProvider).actionablePrice;
      if (next === FuturesOrderType.limit && price === '' && last > 0) {
        setPriceText(proposedPrice(last, listed));
      }
    },
    [container],
  );

  // A tapped book row: its price becomes the limit price, whatever was typed there.
  useListen(bookPricePickProvider, (_previous, picked) => {
    if (picked === null) return;
    setOrderType(FuturesOrderType.limit);
    setPriceText(proposedPrice(picked.price, latest.current.symbol));
  });

  /** The form as the figures read it; null for a symbol that is not listed. */
  const ticketForm = (): TicketForm | null => {
    const { symbol: listed, ...rest } = latest.current;
    return listed ? { symbol: listed, ...rest } : null;
  };

  const fillShare = (percent: number) => {
    const form = ticketForm();
    if (form === null) return;
    const available = container.read(tradingBalanceProvider);
    if (available === null) return show(OrderEntryTexts.noBalance);
    const { maxQuantity } = currentFigures(form, container.read(futuresProvider), available);
    const share = quantityShare(form.symbol, maxQuantity ?? 0, percent);
    if (!(share > 0)) return show(OrderEntryTexts.nothingFits);
    setQuantityText(share.toFixed(Math.max(0, form.symbol.qtyDecimals)));
  };

  const ask = useCallback(
    (confirmation: Omit<PendingConfirmation, 'resolve'>) =>
      new Promise<boolean>((resolve) => {
        pendingRef.current?.resolve(false);
        const next = { ...confirmation, resolve };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );

  const dialogShown = pending !== null && pending.context === context;
  useBackDismiss(dialogShown, () => answer(false));

  /** The context as the state holds it now, which a render may not show yet. */
  const currentContext = useCallback(
    () =>
      contextKey(
        signedInUser(container.read(sessionProvider)),
        selectEntry(container.read(futuresProvider)),
      ),
    [container],
  );

  const _confirm = useCallback(
    async (positionSide: PositionSide, side: TradeSide) => {
      if (confirming.current) return;
      const {
        quantityText: typed,
        priceText: typedPrice,
        orderType: type,
        leverage: lev,
      } = latest.current;
      const quantity = parseDecimal(typed) ?? 0;
      const limitPrice = parseDecimal(typedPrice);
      const snapshot = container.read(futuresProvider);
      const opened = currentContext();
      // A placement still running: the buttons are about to show it.
      if (snapshot.isMutationBusy || opened === null) return;
      const listed = symbolOf(snapshot);
      if (quantity <= 0) return show(OrderEntryTexts.noQuantity);
      const problem = quantityProblem(quantity, listed);
      if (problem !== null) return show(problem);
      if (type === FuturesOrderType.limit && (limitPrice === null || limitPrice <= 0)) {
        return show(OrderEntryTexts.noLimitPrice);
      }
      if (snapshot.actionablePrice <= 0) return show(OrderEntryTexts.noPrice);
      // Capped by the maximum of the symbol the command names, whatever the last render saw.
      const capped = Math.min(lev, maxLeverageOf(listed));

      const isLimit = type === FuturesOrderType.limit;
      const options = orderOptions.current;
      // A reducing order is on the closing side: a sell shrinks the long, a buy the short.
      const target = options.reduceOnly
        ? positionSide === PositionSide.long
          ? PositionSide.short
          : PositionSide.long
        : positionSide;
      let triggers: EntryTriggers = NO_TRIGGERS;
      // The exchange takes triggers on opening orders only, and only shown fields are sent.
      if (!options.reduceOnly && options.triggersOpen) {
        const read = readEntryTriggers({
          takeProfitText: options.takeProfitText,
          stopLossText: options.stopLossText,
          positionSide,
          symbol: listed,
          entryPrice: isLimit ? limitPrice! : snapshot.actionablePrice,
          isLimit,
        });
        if ('problem' in read) return show(read.problem);
        triggers = read.triggers;
      }
      confirming.current = true;
      let confirmed: boolean;
      try {
        confirmed = await ask({
          lines: [
            `${snapshot.selectedSymbol} · ${positionSide === PositionSide.long ? '롱' : '숏'}`,
            `${isLimit ? formatFuturesPrice(limitPrice!) : OrderEntryTexts.market} · ${typed} · ${formatLeverage(capped)}`,
          ],
          details: confirmDetails({
            listed,
            positionSide,
            quantity,
            form: listed
              ? {
                  symbol: listed,
                  orderType: type,
                  quantityText: typed,
                  priceText: typedPrice,
                  leverage: capped,
                }
              : null,
            snapshot,
            available: container.read(tradingBalanceProvider),
            reduces: options.reduceOnly ? target : null,
            triggers,
          }),
          positionSide,
          context: opened,
        });
      } finally {
        confirming.current = false;
      }
      if (!confirmed || !mounted.current || currentContext() !== opened) return;

      const accepted = await container.read(futuresProvider.notifier).placeOrder(
        new PlaceOrderCommand({
          symbol: snapshot.selectedSymbol,
          side,
          positionSide: target,
          orderType: type,
          quantity,
          leverage: capped,
          marketPrice: snapshot.actionablePrice,
          price: isLimit ? limitPrice : null,
          reduceOnly: options.reduceOnly,
          takeProfitPrice: triggers.takeProfitPrice,
          stopLossPrice: triggers.stopLossPrice,
        }),
      );
      if (accepted && mounted.current) {
        setQuantityText('');
        // Set for the position just entered; the next entry asks afresh.
        if (triggers !== NO_TRIGGERS) {
          setTakeProfitText('');
          setStopLossText('');
        }
      }
    },
    [ask, container, currentContext, show],
  );

  if (user === null) return <LoginPrompt />;

  const busy = entry.isMutationBusy;
  return (
    <View style={styles.panel} testID="order-entry">
      <SegmentedButtons
        value={orderType}
        onValueChange={changeOrderType}
        density="small"
        buttons={[
          {
            value: FuturesOrderType.market,
            label: OrderEntryTexts.market,
            showSelectedCheck: false,
          },
          { value: FuturesOrderType.limit, label: OrderEntryTexts.limit, showSelectedCheck: false },
        ]}
      />
      {orderType === FuturesOrderType.limit ? (
        <CompactField
          label={OrderEntryTexts.price}
          suffix="USDT"
          value={priceText}
          onChangeText={setPriceText}
        />
      ) : null}
      <CompactField
        label={OrderEntryTexts.quantity}
        suffix={symbol ? symbol.baseAsset : 'Coin'}
        value={quantityText}
        onChangeText={setQuantityText}
      />
      {symbol ? (
        <>
          <View style={styles.shares}>
            {QUANTITY_SHARES.map((percent) => (
              <TouchableRipple
                key={percent}
                onPress={() => fillShare(percent)}
                accessibilityRole="button"
                accessibilityLabel={OrderEntryTexts.share(percent)}
                style={styles.share}
              >
                <Text style={styles.shareText}>{`${percent}%`}</Text>
              </TouchableRipple>
            ))}
          </View>
          <OrderRiskPanel
            symbol={symbol}
            orderType={orderType}
            quantityText={quantityText}
            priceText={priceText}
            leverage={leverage}
          />
        </>
      ) : null}
      <LeveragePicker leverage={leverage} maxLeverage={maxLeverage} onChange={setStoredLeverage} />
      <ReduceOnlySwitch value={reduceOnly} onChange={setReduceOnly} />
      {reduceOnly ? null : (
        <OrderTriggerFields
          open={triggersOpen}
          onOpenChange={setTriggersOpen}
          takeProfitText={takeProfitText}
          stopLossText={stopLossText}
          onTakeProfitChange={setTakeProfitText}
          onStopLossChange={setStopLossText}
        />
      )}
      <View style={styles.grow} />
      <OrderButton
        label={OrderEntryTexts.long}
        color={positive}
        busy={busy}
        onPress={() => void _confirm(PositionSide.long, TradeSide.buy)}
      />
      <OrderButton
        label={OrderEntryTexts.short}
        color={negative}
        busy={busy}
        onPress={() => void _confirm(PositionSide.short, TradeSide.sell)}
      />
      <DialogPortal visible={dialogShown}>
        <Dialog
          visible={dialogShown}
          onDismiss={() => answer(false)}
          testID="order-confirm-dialog"
          style={styles.dialog}
        >
          <Dialog.Title>{OrderEntryTexts.confirmTitle}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" testID="order-confirm-text">
              {pending ? `${pending.lines[0]}\n${pending.lines[1]}` : ''}
            </Text>
            <View style={styles.details}>
              {(pending?.details ?? []).map((detail) => (
                <View key={detail.label} style={styles.detail} testID="order-confirm-detail">
                  <Text style={styles.detailLabel}>{detail.label}</Text>
                  <Text style={styles.detailValue}>{detail.value}</Text>
                </View>
              ))}
            </View>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)}>{OrderEntryTexts.cancel}</Button>
            <Button
              mode="contained"
              buttonColor={pending?.positionSide === PositionSide.short ? negative : positive}
              textColor={white}
              onPress={() => answer(true)}
              testID="order-confirm-button"
            >
              {OrderEntryTexts.confirm}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </DialogPortal>
    </View>
  );
}

interface DetailInput {
  listed: TradingSymbol | undefined;
  positionSide: PositionSide;
  quantity: number;
  form: TicketForm | null;
  snapshot: FuturesState;
  available: number | null;
  /** The position a reduce-only order shrinks; null for an opening order. */
  reduces: PositionSide | null;
  triggers: EntryTriggers;
}

/** The order restated with its unit and type, then what it costs and risks. */
function confirmDetails({
  listed,
  positionSide,
  quantity,
  form,
  snapshot,
  available,
  reduces,
  triggers,
}: DetailInput): ConfirmDetail[] {
  const isLimit = form?.orderType === FuturesOrderType.limit;
  const limit = form ? parseDecimal(form.priceText) : null;
  const price =
    isLimit && limit !== null && listed
      ? OrderEntryTexts.limitAt(formatPriceOnStep(limit, listed.priceStep))
      : OrderEntryTexts.market;
  const details: ConfirmDetail[] = [
    { label: OrderEntryTexts.orderPrice, value: price },
    {
      label: OrderEntryTexts.orderQuantity,
      value: listed ? formatQuantityOf(listed, quantity) : String(quantity),
    },
  ];
  if (reduces !== null) {
    details.push({
      label: OrderTriggerTexts.reduceOnlyRow,
      value: OrderTriggerTexts.reduces(reduces),
    });
  }
  details.push(...entryTriggerDetails(triggers, listed));
  if (form === null || listed === undefined) return details;
  const figures = currentFigures(form, snapshot, available, positionSide);
  // A reducing order takes no margin and leaves no new position to liquidate: only its fee.
  if (reduces !== null) {
    if (figures.cost) {
      details.push({ label: OrderRiskTexts.fee, value: formatUsdtAmount(figures.cost.fee) });
    }
    return details;
  }
  const liquidation =
    positionSide === PositionSide.long ? figures.longLiquidation : figures.shortLiquidation;
  if (figures.cost) {
    details.push(
      { label: OrderRiskTexts.margin, value: formatUsdtAmount(figures.cost.margin) },
      { label: OrderRiskTexts.fee, value: formatUsdtAmount(figures.cost.fee) },
    );
  }
  // The side is on the first line already.
  details.push({
    label: OrderRiskTexts.liquidation,
    value: formatLiquidation(listed, liquidation),
  });
  return details;
}

interface CompactFieldProps {
  label: string;
  suffix: string;
  value: string;
  onChangeText: (text: string) => void;
}

function CompactField({ label, suffix, value, onChangeText }: CompactFieldProps) {
  return (
    <TextInput
      mode="outlined"
      dense
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType="decimal-pad"
      inputMode="decimal"
      autoCorrect={false}
      autoCapitalize="none"
      style={styles.field}
      right={<TextInput.Affix text={suffix} textStyle={styles.suffix} />}
    />
  );
}

interface OrderButtonProps {
  label: string;
  color: string;
  busy: boolean;
  onPress: () => void;
}

function OrderButton({ label, color, busy, onPress }: OrderButtonProps) {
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

function LoginPrompt() {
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

const styles = StyleSheet.create({
  panel: { flex: 1, alignSelf: 'stretch', padding: 10, gap: 6 },
  field: { fontSize: fontSize.label, backgroundColor: background },
  suffix: { fontSize: fontSize.label, color: muted },
  shares: { flexDirection: 'row', gap: spacing.xs },
  share: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 3,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: line,
  },
  shareText: { fontSize: fontSize.micro, color: white },
  grow: { flex: 1 },
  dialog: { backgroundColor: surface, borderColor: line, borderWidth: 1 },
  details: { marginTop: spacing.md, gap: spacing.xs },
  detail: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
  detailLabel: { color: muted },
  detailValue: { color: white, flexShrink: 1, textAlign: 'right' },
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

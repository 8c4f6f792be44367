/**
 * The order form: its state, and the placement with its one-shot confirmation. They stay in one
 * file because the handlers read all of the form at the tap; the parts around it live beside it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, SegmentedButtons, Text } from 'react-native-paper';

import { parseDecimal } from '@/core/json';
import { shallowEqual, useContainer, useListen, useWatch } from '@/core/providers';
import { line, negative, positive, surface, white } from '@/core/theme/app-theme';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import { DialogPortal } from '@/core/ui/dialog-portal';
import { useHostedMessage } from '@/core/ui/transient-message';
import { sessionProvider } from '@/features/auth';
import type { SessionState } from '@/features/auth';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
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
} from '@/features/trading/presentation/format/trading-format';
import { bookPricePickProvider } from '@/features/trading/presentation/providers/book-price-pick-provider';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { tradingBalanceProvider } from '@/features/trading/presentation/providers/trading-balance-provider';
import {
  LoginPrompt,
  OrderButton,
} from '@/features/trading/presentation/widgets/order-entry-buttons';
import { LeveragePicker } from '@/features/trading/presentation/widgets/leverage-picker';
import {
  confirmDetails,
  ConfirmDetailRows,
  type PendingConfirmation,
} from '@/features/trading/presentation/widgets/order-confirmation-details';
import {
  OrderTriggerFields,
  readEntryTriggers,
  ReduceOnlySwitch,
  type EntryTriggers,
} from '@/features/trading/presentation/widgets/order-entry-triggers';
import { OrderEntryTexts } from '@/features/trading/presentation/widgets/order-entry-texts';
import {
  CompactField,
  QuantityField,
} from '@/features/trading/presentation/widgets/order-quantity-field';
import {
  currentFigures,
  OrderRiskPanel,
  type TicketForm,
} from '@/features/trading/presentation/widgets/order-risk-panel';
import {
  maxLeverageOf,
  NO_TRIGGERS,
  proposedPrice,
  ticketProblem,
} from '@/features/trading/presentation/widgets/order-ticket-checks';

export { OrderEntryTexts };

const INITIAL_LEVERAGE = 20;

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
      const problem = ticketProblem({
        quantity,
        listed,
        isLimit: type === FuturesOrderType.limit,
        limitPrice,
        actionablePrice: snapshot.actionablePrice,
      });
      if (problem !== null) return show(problem);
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
      <QuantityField
        baseAsset={symbol ? symbol.baseAsset : null}
        value={quantityText}
        onChangeText={setQuantityText}
        onShare={fillShare}
      />
      {symbol ? (
        <OrderRiskPanel
          symbol={symbol}
          orderType={orderType}
          quantityText={quantityText}
          priceText={priceText}
          leverage={leverage}
        />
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
            <ConfirmDetailRows details={pending?.details ?? []} />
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

const styles = StyleSheet.create({
  panel: { flex: 1, alignSelf: 'stretch', padding: 10, gap: 6 },
  grow: { flex: 1 },
  dialog: { backgroundColor: surface, borderColor: line, borderWidth: 1 },
});

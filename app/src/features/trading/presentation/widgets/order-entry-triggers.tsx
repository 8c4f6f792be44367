/*
 * Turns the take-profit and stop-loss texts typed in the order form into checked prices, and draws
 * the switch and fields they depend on. The components hold no state: the order panel owns the
 * texts, the fold and the reduce-only flag, and gets each change back through callbacks. At the
 * tap on an order button the panel passes the texts to the reader, which gives either both prices
 * or one message to show. Accepted prices then go into the order command, and the row builder
 * words them for display.
 */
import MaterialCommunityIcons from '@/core/ui/app-icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text, TouchableRipple } from 'react-native-paper';

import { parseDecimal } from '@/core/json';
import { accent, muted, white } from '@/core/theme/app-theme';
import { TriggerKind } from '@/features/trading/domain/entities/position-triggers';
import { PositionSide } from '@/features/trading/domain/entities/trading-enums';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';

import { formatTriggerPrice, triggerPriceProblem } from './trigger-price-check';

import { CompactField } from './order-quantity-field';

export const OrderTriggerTexts = {
  toggle: '익절·손절 설정',
  takeProfit: '익절가',
  stopLoss: '손절가',
  reduceOnly: '포지션 감소 전용',
  reduceOnlyRow: '감소 전용',
  // The side is that of the position being shrunk, not of the order that shrinks it: a sell
  // reducing a long is named with the long side.
  reduces: (side: PositionSide) => `${side === PositionSide.long ? '롱' : '숏'} 포지션 감소`,
  marketReference: '현재 가격',
  limitReference: '주문 가격',
} as const;

/** The take-profit and stop-loss an opening order carries; null for one left empty. */
export interface EntryTriggers {
  /**
   * Null means that no such trigger was asked for; a text that fails the check never becomes null
   * here, it ends the reading with a message.
   */
  readonly takeProfitPrice: number | null;
  readonly stopLossPrice: number | null;
}

interface EntryTriggersInput {
  readonly takeProfitText: string;
  readonly stopLossText: string;
  readonly positionSide: PositionSide;
  /**
   * Undefined when the selected symbol is not in the loaded list; it is handed on as it is to the
   * price check.
   */
  readonly symbol: TradingSymbol | undefined;
  /** The limit price, or the current price for a market order. */
  readonly entryPrice: number;
  /**
   * Chooses only the wording of the reference; the price itself is already picked by the caller
   * and must match this flag.
   */
  readonly isLimit: boolean;
}

/** The typed triggers of an opening order, or the message of the first one that is wrong. */
export function readEntryTriggers(
  input: EntryTriggersInput,
): { triggers: EntryTriggers } | { problem: string } {
  // Both triggers are measured against this one price, and the label lets a message name it: the
  // order's own price for a limit order, the current price for a market order.
  const reference = {
    price: input.entryPrice,
    label: input.isLimit ? OrderTriggerTexts.limitReference : OrderTriggerTexts.marketReference,
  };
  const rule = { side: input.positionSide, symbol: input.symbol, reference };
  const read = (kind: TriggerKind, text: string) => {
    // Blank text, spaces included, counts as not set and skips the check, so an order can carry
    // one trigger, both or neither.
    if (text.trim() === '') return { price: null, problem: null };
    const price = parseDecimal(text);
    // The parsed price is checked even when the text gave no number, so unreadable input is judged
    // by the check instead of passing for an empty field.
    return { price, problem: triggerPriceProblem(kind, price, rule) };
  };
  // Take-profit comes first, so with both fields wrong only its message is returned; the stop-loss
  // message appears on the next try.
  const takeProfit = read(TriggerKind.takeProfit, input.takeProfitText);
  if (takeProfit.problem !== null) return { problem: takeProfit.problem };
  const stopLoss = read(TriggerKind.stopLoss, input.stopLossText);
  if (stopLoss.problem !== null) return { problem: stopLoss.problem };
  // This is a new object even when both prices are null, so the panel's identity comparison with
  // NO_TRIGGERS treats it as set and clears both texts after an accepted order.
  return { triggers: { takeProfitPrice: takeProfit.price, stopLossPrice: stopLoss.price } };
}

/** The confirmation's lines of the triggers that are set. */
export function entryTriggerDetails(
  triggers: EntryTriggers,
  symbol: TradingSymbol | undefined,
): Array<{ label: string; value: string }> {
  // Stays empty when neither trigger is set; otherwise take-profit precedes stop-loss.
  const rows: Array<{ label: string; value: string }> = [];
  if (triggers.takeProfitPrice !== null) {
    rows.push({
      label: OrderTriggerTexts.takeProfit,
      value: `${formatTriggerPrice(triggers.takeProfitPrice, symbol)} USDT`,
    });
  }
  if (triggers.stopLossPrice !== null) {
    rows.push({
      label: OrderTriggerTexts.stopLoss,
      value: `${formatTriggerPrice(triggers.stopLossPrice, symbol)} USDT`,
    });
  }
  return rows;
}

interface ReduceOnlySwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
}

/** The switch that makes the order only shrink a position. */
export const ReduceOnlySwitch = memo(function ReduceOnlySwitch({
  value,
  onChange,
}: ReduceOnlySwitchProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{OrderTriggerTexts.reduceOnly}</Text>
      <Switch
        value={value}
        onValueChange={onChange}
        color={accent}
        accessibilityLabel={OrderTriggerTexts.reduceOnly}
        testID="order-entry-reduce-only"
      />
    </View>
  );
});

/**
 * The texts live in the panel, so folding the fields or hiding them with reduce-only keeps what
 * was typed. The panel's state setters keep their identity, which lets the memo skip renders
 * caused by typing a quantity.
 */
interface OrderTriggerFieldsProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  takeProfitText: string;
  stopLossText: string;
  onTakeProfitChange: (text: string) => void;
  onStopLossChange: (text: string) => void;
}

/** The folded take-profit and stop-loss prices of the ticket. */
export const OrderTriggerFields = memo(function OrderTriggerFields({
  open,
  onOpenChange,
  takeProfitText,
  stopLossText,
  onTakeProfitChange,
  onStopLossChange,
}: OrderTriggerFieldsProps) {
  return (
    <View style={styles.group}>
      <TouchableRipple
        onPress={() => onOpenChange(!open)}
        accessibilityRole="button"
        accessibilityLabel={OrderTriggerTexts.toggle}
        accessibilityState={{ expanded: open }}
        testID="order-entry-triggers-toggle"
      >
        <View style={styles.row}>
          <Text style={styles.label}>{OrderTriggerTexts.toggle}</Text>
          <MaterialCommunityIcons
            name={open ? 'chevron-up' : 'chevron-down'}
            size={16}
            color={muted}
          />
        </View>
      </TouchableRipple>
      {open ? (
        // Side by side: the ticket's height is the book's, and both fit in one line.
        <View style={styles.fields}>
          <CompactField
            grow
            label={OrderTriggerTexts.takeProfit}
            value={takeProfitText}
            onChangeText={onTakeProfitChange}
          />
          <CompactField
            grow
            label={OrderTriggerTexts.stopLoss}
            value={stopLossText}
            onChangeText={onStopLossChange}
          />
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  group: { gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 28,
  },
  label: { fontSize: 11, color: white },
  fields: { flexDirection: 'row', gap: 6 },
});

import { memo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatBalance, formatDecimalsDown } from '@/core/format/decimal-format';
import { parseDecimal } from '@/core/json';
import { shallowEqual, useThrottledWrite, useWatch, writeTextInPlace } from '@/core/providers';
import {
  baseFont,
  fontSize,
  muted,
  negative,
  positive,
  spacing,
  white,
} from '@/core/theme/app-theme';
import { useMaskedAmounts } from '@/features/settings';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import type { OrderBookSnapshot } from '@/features/trading/domain/entities/order-book';
import type {
  FuturesOrderType,
  PositionSide,
} from '@/features/trading/domain/entities/trading-enums';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { ticketFigures, type TicketFigures } from '@/features/trading/domain/order-ticket-estimate';
import { formatPriceOnStep } from '@/features/trading/presentation/format/trading-format';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import type { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { tradingBalanceProvider } from '@/features/trading/presentation/providers/trading-balance-provider';

export const OrderRiskTexts = {
  available: '주문 가능',
  margin: '필요 증거금',
  fee: '예상 수수료',
  maxQuantity: '최대 수량',
  longLiquidation: '롱 예상 청산가',
  shortLiquidation: '숏 예상 청산가',
  liquidation: '예상 청산가',
  none: '--',
} as const;

/** The figures follow the market at most this often: enough for reading, cheap for the form. */
const RISK_VIEW_MS = 250;

/** What the ticket reads of the form; the same at confirmation time. */
export interface TicketForm {
  readonly symbol: TradingSymbol;
  readonly orderType: FuturesOrderType;
  readonly quantityText: string;
  readonly priceText: string;
  readonly leverage: number;
}

/** The market side of the figures. */
interface MarketSlice {
  readonly actionablePrice: number;
  readonly orderBook: OrderBookSnapshot | null;
  readonly positions: readonly FuturesPosition[];
}

function selectMarket(state: FuturesState): MarketSlice {
  return {
    actionablePrice: state.actionablePrice,
    orderBook: state.orderBook,
    positions: state.positions,
  };
}

/** The ticket's figures for `form` against this market and balance. */
export function figuresOf(
  form: TicketForm,
  market: MarketSlice,
  available: number | null,
  side?: PositionSide,
): TicketFigures {
  const quantity = parseDecimal(form.quantityText) ?? 0;
  const limitPrice = parseDecimal(form.priceText) ?? 0;
  return ticketFigures({
    symbol: form.symbol,
    orderType: form.orderType,
    quantity: quantity > 0 ? quantity : 0,
    limitPrice: limitPrice > 0 ? limitPrice : 0,
    leverage: form.leverage,
    marketPrice: market.actionablePrice,
    book: market.orderBook,
    available,
    positions: market.positions,
    side,
  });
}

/** Figures from the state as it is now, for a button press (shortcuts, confirmation). */
export function currentFigures(
  form: TicketForm,
  futures: FuturesState,
  available: number | null,
  side?: PositionSide,
): TicketFigures {
  return figuresOf(form, selectMarket(futures), available, side);
}

/** An amount in USDT: two decimals, four below 1 so that a small fee does not read as zero. */
export function formatUsdtAmount(value: number): string {
  return `${value.toFixed(Math.abs(value) < 1 && value !== 0 ? 4 : 2)} USDT`;
}

/** A balance the user acts on: rounded down to the cent. */
export function formatAvailable(value: number | null): string {
  return value === null ? OrderRiskTexts.none : `${formatBalance(value)} USDT`;
}

export function formatQuantityOf(symbol: TradingSymbol, quantity: number): string {
  const unit = symbol.baseAsset === '' ? '' : ` ${symbol.baseAsset}`;
  return `${formatDecimalsDown(quantity, Math.max(0, symbol.qtyDecimals))}${unit}`;
}

/** A liquidation price on the symbol's step; "--" when none is known or none exists. */
export function formatLiquidation(symbol: TradingSymbol, price: number | null): string {
  return price === null || !(price > 0)
    ? OrderRiskTexts.none
    : formatPriceOnStep(price, symbol.priceStep);
}

interface RiskRow {
  readonly label: string;
  readonly color: string;
  readonly testID: string;
}

/** The panel's lines, in order; `riskTexts` gives their figures in the same order. */
const RISK_ROWS: readonly RiskRow[] = [
  { label: OrderRiskTexts.available, color: white, testID: 'order-risk-available' },
  { label: OrderRiskTexts.margin, color: white, testID: 'order-risk-margin' },
  { label: OrderRiskTexts.fee, color: white, testID: 'order-risk-fee' },
  { label: OrderRiskTexts.maxQuantity, color: white, testID: 'order-risk-max' },
  { label: OrderRiskTexts.longLiquidation, color: positive, testID: 'order-risk-long-liquidation' },
  {
    label: OrderRiskTexts.shortLiquidation,
    color: negative,
    testID: 'order-risk-short-liquidation',
  },
];

function riskTexts(
  form: TicketForm,
  market: MarketSlice,
  available: number | null,
  mask: (text: string) => string,
): readonly string[] {
  const figures = figuresOf(form, market, available);
  const { symbol } = form;
  return [
    available === null ? OrderRiskTexts.none : `${mask(formatDecimalsDown(available, 2))} USDT`,
    figures.cost ? formatUsdtAmount(figures.cost.margin) : OrderRiskTexts.none,
    figures.cost ? formatUsdtAmount(figures.cost.fee) : OrderRiskTexts.none,
    figures.maxQuantity === null
      ? OrderRiskTexts.none
      : formatQuantityOf(symbol, figures.maxQuantity),
    formatLiquidation(symbol, figures.longLiquidation),
    formatLiquidation(symbol, figures.shortLiquidation),
  ];
}

/**
 * The ticket's live figures. It watches the price, book and balance itself, so a tick repaints
 * these lines and never the form's fields; where texts can be written in place (the web), a tick
 * writes the figures into the lines with no render.
 */
export const OrderRiskPanel = memo(function OrderRiskPanel(form: TicketForm) {
  const available = useWatch(tradingBalanceProvider);
  const { mask } = useMaskedAmounts();
  // What a tick reads of the form and balance: as of the last render.
  const latest = useRef({ form, available, mask });
  latest.current = { form, available, mask };
  const values = useRef<unknown[]>([]);
  // Stable, so that a line's memo holds.
  const [valueRefs] = useState(() =>
    RISK_ROWS.map((_, i) => (node: unknown) => {
      values.current[i] = node;
    }),
  );
  const market = useThrottledWrite(
    futuresProvider,
    selectMarket,
    shallowEqual,
    RISK_VIEW_MS,
    (next) => {
      const { form: shownForm, available: shownAvailable, mask: shownMask } = latest.current;
      const texts = riskTexts(shownForm, next, shownAvailable, shownMask);
      return texts.every((text, i) => writeTextInPlace(values.current[i], text));
    },
  );
  const texts = riskTexts(form, market, available, mask);
  return (
    <View style={styles.panel} testID="order-risk">
      {RISK_ROWS.map((row, i) => (
        <Row key={row.testID} {...row} value={texts[i]!} valueRef={valueRefs[i]!} />
      ))}
    </View>
  );
});

/** A line renders again only when its own figure does. */
const Row = memo(function Row({
  label,
  value,
  color,
  testID,
  valueRef,
}: RiskRow & { value: string; valueRef: (node: unknown) => void }) {
  return (
    <View style={styles.row}>
      <RowLabel text={label} />
      <Text ref={valueRef} style={[styles.value, { color }]} numberOfLines={1} testID={testID}>
        {value}
      </Text>
    </View>
  );
});

const RowLabel = memo(function RowLabel({ text }: { text: string }) {
  return (
    <Text style={styles.label} numberOfLines={1}>
      {text}
    </Text>
  );
});

const styles = StyleSheet.create({
  panel: { gap: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.xs,
  },
  label: { ...baseFont, fontSize: fontSize.micro, color: muted },
  value: { ...baseFont, fontSize: fontSize.micro, fontVariant: ['tabular-nums'], flexShrink: 1 },
});

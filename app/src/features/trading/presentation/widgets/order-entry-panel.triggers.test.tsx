/*
 * Checks the optional take-profit and stop-loss prices and the reduce-only switch of the order
 * form. Each test fills the form, presses a side button, reads the labelled rows of the
 * confirmation and then compares them with the command that the fake controller received. The two
 * features meet in one rule: a reduce-only order carries no trigger prices, even if some were
 * typed before.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createContainer } from '@/core/providers';
import { TransientMessageHost } from '@/core/ui/transient-message';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { tradingBalanceProvider } from '@/features/trading/presentation/providers/trading-balance-provider';
import {
  FakeFuturesController,
  signedInSession,
} from '@/features/trading/testing/fake-futures-controller';
import { FixedTradingBalance } from '@/features/trading/testing/fixed-trading-balance';
import { loadIconFonts, renderWithProviders } from '@/test-support/render';

import { OrderEntryPanel } from './order-entry-panel';

/**
 * The tick of 0.1 decides which trigger prices are accepted. The rates give the cost estimate its
 * inputs, since these tests also read the margin and fee rows.
 */
const btc = new TradingSymbol({
  symbol: 'BTCUSDT',
  baseAsset: 'BTC',
  maxLeverage: 125,
  priceDecimals: 1,
  tickSize: 0.1,
  qtyDecimals: 3,
  minQty: 0.001,
  takerFeeRate: 0.0005,
  makerFeeRate: 0.0002,
  maintenanceMarginRate: 0.005,
});

/**
 * Always signed in, with a balance of 10,000 and a price of 65000.5, the reference for the
 * triggers of market orders.
 */
function setup() {
  const futures = new FakeFuturesController(
    new FuturesState({ isInitialLoading: false, symbols: [btc], markPrice: 65000.5 }),
  );
  const container = createContainer({
    overrides: [
      [futuresProvider, futures],
      [sessionProvider, new FakeSession(signedInSession)],
      [tradingBalanceProvider, new FixedTradingBalance(10_000)],
    ],
  });
  renderWithProviders(
    <TransientMessageHost>
      <OrderEntryPanel />
    </TransientMessageHost>,
    { container },
  );
  return futures;
}

const toggle = () => screen.getByRole('button', { name: '익절·손절 설정' });
/**
 * Null while the section is folded, because the fields are then removed and not merely hidden.
 */
const takeProfitField = () => screen.queryByLabelText('익절가');
const stopLossField = () => screen.queryByLabelText('손절가');
const reduceOnly = () => screen.getByTestId('order-entry-reduce-only');
const dialogText = () => screen.queryByTestId('order-confirm-text');

/** The confirmation's labelled lines, label to value. */
function dialogRows(): Record<string, string> {
  const rows: Record<string, string> = {};
  // getAllByTestId throws when there is no row, so a dialog must be open before this helper is
  // called.
  for (const row of screen.getAllByTestId('order-confirm-detail')) {
    // This relies on each row drawing its label before its value. The pattern matches any text
    // that is not empty, so an empty value would come back as undefined.
    const [label, value] = within(row)
      .getAllByText(/./)
      .map((text) => String(text.props.children));
    // Two rows with the same label would leave only the later one here.
    rows[label!] = value!;
  }
  return rows;
}

/**
 * Fills only what is passed, apart from the quantity, which falls back to 0.5 so that it does not
 * stop the order by itself.
 */
function fill({
  quantity = '0.5',
  limit,
  takeProfit,
  stopLoss,
}: {
  quantity?: string;
  limit?: string;
  takeProfit?: string;
  stopLoss?: string;
}) {
  // The limit type has to be chosen first, because the price field does not exist for a market
  // order.
  if (limit !== undefined) {
    fireEvent.press(screen.getByText('지정가'));
    fireEvent.changeText(screen.getByLabelText('가격'), limit);
  }
  fireEvent.changeText(screen.getByLabelText('수량'), quantity);
  // Expects the section to be folded: the press is a toggle, so calling this on an open section
  // would close it and the fields below would be missing.
  if (takeProfit !== undefined || stopLoss !== undefined) fireEvent.press(toggle());
  if (takeProfit !== undefined) fireEvent.changeText(takeProfitField()!, takeProfit);
  if (stopLoss !== undefined) fireEvent.changeText(stopLossField()!, stopLoss);
}

const press = (button: 'long' | 'short') =>
  fireEvent.press(screen.getByLabelText(button === 'long' ? '롱 / 매수' : '숏 / 매도'));

async function confirm() {
  // Sends the order but does not wait for the dialog to fade out; the async act only lets the work
  // after the answer finish.
  await act(async () => fireEvent.press(screen.getByText('주문')));
}

beforeAll(loadIconFonts);

describe('take-profit and stop-loss on the ticket', () => {
  it('keeps the prices folded away until asked for, and folds them again', () => {
    setup();
    expect(takeProfitField()).toBeNull();
    expect(stopLossField()).toBeNull();
    expect(toggle()).toHaveProp('accessibilityState', expect.objectContaining({ expanded: false }));

    fireEvent.press(toggle());
    expect(takeProfitField()).toBeOnTheScreen();
    expect(stopLossField()).toBeOnTheScreen();

    fireEvent.changeText(takeProfitField()!, '70000');
    fireEvent.press(toggle());
    expect(takeProfitField()).toBeNull();
    // What was typed comes back with the fields.
    fireEvent.press(toggle());
    expect(takeProfitField()!.props.value).toBe('70000');
  });

  it('sends both prices with a market long and restates them under the two lines', async () => {
    const futures = setup();
    fill({ takeProfit: '70000', stopLoss: '60000.5' });
    press('long');
    expect(dialogText()!.props.children).toBe('BTCUSDT · 롱\n시장가 · 0.5 · 20×');
    // The quantity row is formatted with the symbol's three decimals and its unit, 0.500 BTC,
    // while the summary line above repeats the typed 0.5.
    expect(dialogRows()).toMatchObject({
      '주문 가격': '시장가',
      '주문 수량': '0.500 BTC',
      익절가: '70000.00 USDT',
      손절가: '60000.50 USDT',
      '필요 증거금': expect.stringMatching(/ USDT$/),
    });
    await confirm();

    expect(futures.placeOrder).toHaveBeenCalledTimes(1);
    expect(futures.placeOrder.mock.calls[0]![0]).toMatchObject({
      side: 'buy',
      positionSide: 'long',
      reduceOnly: false,
      takeProfitPrice: 70000,
      stopLossPrice: 60000.5,
    });
    // Set for the position just entered: the next order starts without them.
    expect(takeProfitField()!.props.value).toBe('');
    // The section stays open after the order: both fields are still there to be read, only their
    // text is gone.
    expect(stopLossField()!.props.value).toBe('');
  });

  it('sends a limit short with a take-profit only, and keeps the prices when refused', async () => {
    const futures = setup();
    futures.placeOrder.mockResolvedValueOnce(false);
    // For a short the profit lies below the entry, so 64000 is valid against the limit of 66000.
    fill({ limit: '66000', takeProfit: '64000' });
    press('short');
    const rows = dialogRows();
    expect(rows['익절가']).toBe('64000.00 USDT');
    // A trigger that was not typed gets no row at all, and its price is sent as null.
    expect(rows).not.toHaveProperty('손절가');
    await confirm();
    expect(futures.placeOrder.mock.calls[0]![0]).toMatchObject({
      orderType: 'limit',
      price: 66000,
      positionSide: 'short',
      takeProfitPrice: 64000,
      stopLossPrice: null,
    });
    expect(takeProfitField()!.props.value).toBe('64000');
  });

  it('sends no prices that are folded away, and shows no rows for them', async () => {
    const futures = setup();
    fill({ takeProfit: '70000', stopLoss: '60000' });
    // Folding keeps the typed text but takes both prices out of the order. What the user cannot
    // see must not be sent.
    fireEvent.press(toggle());
    press('long');
    expect(dialogRows()).not.toHaveProperty('익절가');
    await confirm();
    expect(futures.placeOrder.mock.calls[0]![0]).toMatchObject({
      takeProfitPrice: null,
      stopLossPrice: null,
    });
  });

  describe('stops a wrong price before the confirmation', () => {
    // A market order is measured against the current price and a limit order against its own
    // price, so 59000 fails for a long at 60000. The comparison is strict: 65000.5, equal to the
    // current price, is refused too. 70000.05 fails because it is no multiple of 0.1, and the last
    // row shows that a good take-profit does not keep the stop-loss from being checked.
    it.each<{
      name: string;
      button: 'long' | 'short';
      limit?: string;
      takeProfit?: string;
      stopLoss?: string;
      message: string;
    }>([
      {
        name: "a long's take-profit under the current price",
        button: 'long',
        takeProfit: '65000.5',
        message: '롱 포지션의 익절 가격은 현재 가격 65000.50보다 높아야 합니다.',
      },
      {
        name: "a short's take-profit over the current price",
        button: 'short',
        takeProfit: '65100',
        message: '숏 포지션의 익절 가격은 현재 가격 65000.50보다 낮아야 합니다.',
      },
      {
        name: "a long's stop-loss over the current price",
        button: 'long',
        stopLoss: '65001',
        message: '롱 포지션의 손절 가격은 현재 가격 65000.50보다 낮아야 합니다.',
      },
      {
        name: "a short's stop-loss under the current price",
        button: 'short',
        stopLoss: '64000',
        message: '숏 포지션의 손절 가격은 현재 가격 65000.50보다 높아야 합니다.',
      },
      {
        name: "a limit long's take-profit under its own price",
        button: 'long',
        limit: '60000',
        takeProfit: '59000',
        message: '롱 포지션의 익절 가격은 주문 가격 60000.00보다 높아야 합니다.',
      },
      {
        name: 'a price off the tick',
        button: 'long',
        takeProfit: '70000.05',
        message: '익절 가격은 호가 단위 0.1의 배수여야 합니다.',
      },
      {
        name: 'a price that is not a number',
        button: 'long',
        stopLoss: '6만',
        message: '손절 가격을 올바르게 입력해 주세요.',
      },
      {
        name: 'a price of zero',
        button: 'short',
        stopLoss: '0',
        message: '손절 가격은 0보다 커야 합니다.',
      },
      {
        name: 'a good take-profit with a wrong stop-loss',
        button: 'long',
        takeProfit: '70000',
        stopLoss: '66000',
        message: '롱 포지션의 손절 가격은 현재 가격 65000.50보다 낮아야 합니다.',
      },
    ])('$name', async ({ button, message, ...fields }) => {
      const futures = setup();
      // The rest object also holds the case's name, which fill ignores. The quantity stays at its
      // valid default, so only the trigger price can stop the order.
      fill(fields);
      press(button);
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(dialogText()).toBeNull();
      expect(futures.placeOrder).not.toHaveBeenCalled();
    });
  });
});

describe('reduce-only on the ticket', () => {
  it('hides the take-profit and stop-loss while it is on', () => {
    setup();
    fireEvent.press(toggle());
    fireEvent(reduceOnly(), 'valueChange', true);
    expect(screen.queryByRole('button', { name: '익절·손절 설정' })).toBeNull();
    expect(takeProfitField()).toBeNull();
    fireEvent(reduceOnly(), 'valueChange', false);
    // The field is back without another press on the toggle, so the switch hides the section but
    // does not fold it.
    expect(takeProfitField()).toBeOnTheScreen();
  });

  // The button gives the direction of the trade, and the position side is its opposite: selling
  // reduces a long, buying reduces a short. An opening order would have both on the same side.
  it.each<{ name: string; button: 'long' | 'short'; command: object; firstLine: string }>([
    {
      name: 'a sell shrinks the long',
      button: 'short',
      firstLine: 'BTCUSDT · 숏',
      command: { side: 'sell', positionSide: 'long' },
    },
    {
      name: 'a buy shrinks the short',
      button: 'long',
      firstLine: 'BTCUSDT · 롱',
      command: { side: 'buy', positionSide: 'short' },
    },
  ])('$name, without triggers typed before', async ({ button, command, firstLine }) => {
    const futures = setup();
    // These prices suit a short and are wrong for a long at 65000.5. The long button would
    // therefore be refused if hidden prices were still checked, and the short button would send
    // them if they were not dropped.
    fill({ takeProfit: '64000', stopLoss: '66000' });
    fireEvent(reduceOnly(), 'valueChange', true);
    press(button);
    // The first line names the pressed button's side, not the position being reduced; that one
    // appears in its own row, checked below.
    expect(dialogText()!.props.children).toBe(`${firstLine}\n시장가 · 0.5 · 20×`);
    const rows = dialogRows();
    const shrunk = (command as { positionSide: string }).positionSide === 'long' ? '롱' : '숏';
    expect(rows['감소 전용']).toBe(`${shrunk} 포지션 감소`);
    expect(rows['예상 수수료']).toMatch(/ USDT$/);
    // Besides the triggers, margin and liquidation are missing, because a reducing order opens
    // nothing that would need them. The fee is still due and keeps its row.
    for (const absent of ['익절가', '손절가', '필요 증거금', '예상 청산가']) {
      expect(rows).not.toHaveProperty(absent);
    }
    await confirm();
    expect(futures.placeOrder.mock.calls[0]![0]).toMatchObject({
      ...command,
      reduceOnly: true,
      takeProfitPrice: null,
      stopLossPrice: null,
    });
  });
});

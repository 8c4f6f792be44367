/*
 * Renders the order entry panel beside the order book on fake providers and checks what a user
 * reads there: risk figures, quantity shortcuts, leverage controls, the price taken from a tapped
 * book row and the confirmation. `setup` builds the state and the balance, mounts both panels on
 * one container and hands back the fake controller, through which a test emits later state or
 * reads the order placed. Unless a case says otherwise, the expected numbers follow from
 * `twoLevelBook`, a mark of 65000, a balance of 10000 and a starting leverage of 20×.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { createContainer } from '@/core/providers';
import { negative, positive } from '@/core/theme/app-theme';
import { TransientMessageHost } from '@/core/ui/transient-message';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { FuturesPosition } from '@/features/trading/domain/entities/futures-position';
import { PositionSide } from '@/features/trading/domain/entities/trading-enums';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import { tradingBalanceProvider } from '@/features/trading/presentation/providers/trading-balance-provider';
import {
  bookOf,
  FakeFuturesController,
  signedInSession,
} from '@/features/trading/testing/fake-futures-controller';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { FixedTradingBalance } from '@/features/trading/testing/fixed-trading-balance';
import { loadIconFonts, renderWithProviders } from '@/test-support/render';

// The exchange's own rates for BTCUSDT, as the shared risk cases state them.
import cases from '../../../../../../sandbox/src/trading/order-risk-cases.json';

import { leverageAfterKey } from './leverage-picker';
import { OrderBookPanel } from './order-book-panel';
import { OrderEntryPanel } from './order-entry-panel';

/**
 * The spread comes last, so a field stated by the shared cases replaces one of the same name above
 * it. The maximum leverage of 125 also bounds the number field and the presets in the tests below.
 */
const btc = new TradingSymbol({
  symbol: 'BTCUSDT',
  baseAsset: 'BTC',
  maxLeverage: 125,
  tickSize: 0.1,
  ...cases.symbols.BTCUSDT,
});
/**
 * These two symbols differ from BTCUSDT in their lower maximum leverage, which the preset cases
 * use to see the higher buttons disappear.
 */
const eth = new TradingSymbol({ symbol: 'ETHUSDT', baseAsset: 'ETH', maxLeverage: 10 });
const link = new TradingSymbol({ symbol: 'LINKUSDT', baseAsset: 'LINK', maxLeverage: 20 });

/**
 * Taken from the state's constructor, so a case can set whatever `FuturesState` accepts and a
 * misspelt field fails to compile.
 */
type Fields = ConstructorParameters<typeof FuturesState>[0];

/** Two asks (the second dearer) and one bid around 65000. */
const twoLevelBook = bookOf(
  [
    [65000, 0.5],
    [65010, 1],
  ],
  [[64990, 1]],
);

/**
 * Mounts a fresh screen. `fields` is spread last and so wins over the defaults, as with
 * `orderBook: null` for a market without a book. The default balance applies only when `available`
 * is undefined; null goes through and stands for a balance that is not known yet.
 */
function setup(fields: Fields = {}, available: number | null = 10_000) {
  const futures = new FakeFuturesController(
    new FuturesState({
      isInitialLoading: false,
      symbols: [btc, eth, link],
      markPrice: 65000,
      orderBook: twoLevelBook,
      ...fields,
    }),
  );
  // One container serves both panels, which is what lets a tap in the book reach the price field
  // of the entry panel.
  const container = createContainer({
    overrides: [
      [futuresProvider, futures],
      [sessionProvider, new FakeSession(signedInSession)],
      [tradingBalanceProvider, new FixedTradingBalance(available)],
    ],
  });
  // The message host surrounds the panels because the shortcut tests look for the transient
  // messages it shows.
  renderWithProviders(
    <TransientMessageHost>
      <View style={{ flexDirection: 'row' }}>
        <OrderEntryPanel />
        <OrderBookPanel />
      </View>
    </TransientMessageHost>,
    { container },
  );
  return futures;
}

const figure = (id: string) => screen.getByTestId(`order-risk-${id}`);
const typeQuantity = (text: string) => fireEvent.changeText(screen.getByLabelText('수량'), text);
/**
 * Queries instead of getting, since a market order has no price field and the tests need null
 * there, not a thrown error.
 */
const priceField = () => screen.queryByLabelText('가격');
const leverageShown = () => screen.getByTestId('order-entry-leverage');
const pressLong = () => fireEvent.press(screen.getByLabelText('롱 / 매수'));
const pressShort = () => fireEvent.press(screen.getByLabelText('숏 / 매도'));

/**
 * Reads the raw children of the six figures, so the comparison covers the exact string with its
 * decimals and unit. The two liquidation prices are both read whichever side is meant to be
 * ordered.
 */
function shownFigures() {
  return {
    available: figure('available').props.children,
    margin: figure('margin').props.children,
    fee: figure('fee').props.children,
    max: figure('max').props.children,
    long: figure('long-liquidation').props.children,
    short: figure('short-liquidation').props.children,
  };
}

beforeAll(loadIconFonts);

describe('the risk panel', () => {
  // In the first case 1 BTC takes 0.5 at 65000 and 0.5 at 65010, an average of 65005, so the
  // margin is 65005 / 20 = 3250.25 and the fee 65005 × 0.05% = 32.50. The second stays inside the
  // first ask: 0.001 × 65000 = 65 USDT gives a margin of 3.25 and a fee of 0.0325, which two
  // decimals would cut to 0.03.
  it.each<{
    name: string;
    /**
     * State laid over the defaults of `setup`. In the case with a held long the book is 5 deep at
     * 65000, so the new 1 BTC fills at one price. Averaging with the entry at 60000 lowers the
     * long liquidation to 59613.50, against 61998.00 for the small order that also fills at 65000;
     * the short figure stays at 67967.60.
     */
    fields?: Fields;
    /**
     * Left out means 10000, null means not loaded. An unknown balance blanks the maximum too,
     * while a known one with an empty quantity still gives a maximum. 1234.567 must read 1234.56,
     * because rounding to the nearest cent would show more than the user has.
     */
    available?: number | null;
    /**
     * Present only for a limit order. 64995 lies between the bid 64990 and the ask 65000, so the
     * order rests: 0.2 × 64995 = 12999 USDT, and a fee of 2.60 is 0.02% of that, not the 0.05% of
     * a market order.
     */
    limitPrice?: string;
    /**
     * Typed into the number field; left out, the panel's starting 20× applies. At 10× the limit
     * case needs 12999 / 10 = 1299.90, which exceeds its balance of 1000, and the figures are
     * still shown.
     */
    leverage?: string;
    /**
     * Typed as text. An empty string leaves margin, fee and both liquidation prices at "--".
     */
    quantity: string;
    shown: ReturnType<typeof shownFigures>;
  }>([
    {
      name: 'a market order at 20× that walks into the second ask',
      quantity: '1',
      // Long at the asks' average 65005, short at the bid 64990; the maximum is figured at the
      // asks' fill for the largest size, with the cushion for a moving price.
      shown: {
        available: '10000.00 USDT',
        margin: '3250.25 USDT',
        fee: '32.50 USDT',
        max: '3.030 BTC',
        long: '62002.80',
        short: '67967.60',
      },
    },
    {
      name: 'a small order, whose fee keeps four decimals',
      quantity: '0.001',
      shown: {
        available: '10000.00 USDT',
        margin: '3.25 USDT',
        fee: '0.0325 USDT',
        max: '3.030 BTC',
        long: '61998.00',
        short: '67967.60',
      },
    },
    {
      name: 'a limit inside the spread, at the maker rate, at 10×',
      limitPrice: '64995',
      leverage: '10',
      available: 1000,
      quantity: '0.2',
      shown: {
        available: '1000.00 USDT',
        margin: '1299.90 USDT',
        fee: '2.60 USDT',
        max: '0.153 BTC',
        long: '58730.40',
        short: '71209.70',
      },
    },
    {
      name: 'a long added to one already held',
      fields: {
        orderBook: bookOf([[65000, 5]], [[64990, 5]]),
        positions: [
          new FuturesPosition({
            id: 7,
            symbol: 'BTCUSDT',
            side: PositionSide.long,
            size: 1,
            entryPrice: 60000,
            margin: 3000,
          }),
        ],
      },
      quantity: '1',
      shown: {
        available: '10000.00 USDT',
        margin: '3250.00 USDT',
        fee: '32.50 USDT',
        max: '3.031 BTC',
        long: '59613.50',
        short: '67967.60',
      },
    },
    {
      name: 'a balance not loaded yet',
      available: null,
      quantity: '',
      shown: {
        available: '--',
        margin: '--',
        fee: '--',
        max: '--',
        long: '--',
        short: '--',
      },
    },
    {
      name: 'a balance with more decimals than cents, rounded down',
      available: 1234.567,
      quantity: '',
      shown: {
        available: '1234.56 USDT',
        margin: '--',
        fee: '--',
        max: '0.374 BTC',
        long: '--',
        short: '--',
      },
    },
  ])('$name', ({ fields, available, limitPrice, leverage, quantity, shown }) => {
    setup(fields, available === undefined ? 10_000 : available);
    // The price field exists only after the switch to a limit order, so the press has to come
    // before the typing.
    if (limitPrice !== undefined) {
      fireEvent.press(screen.getByText('지정가'));
      fireEvent.changeText(priceField()!, limitPrice);
    }
    if (leverage !== undefined) {
      fireEvent.changeText(screen.getByLabelText('레버리지 직접 입력'), leverage);
    }
    typeQuantity(quantity);
    expect(shownFigures()).toEqual(shown);
  });

  // With no book the order is priced at the mark: 65000 / 20 = 3250.00, then 66000 / 20 = 3300.00
  // after the emit. The quantity is typed once, so the second figure can come only from the new
  // state.
  it('follows the price without a new keystroke', () => {
    const futures = setup({ orderBook: null });
    typeQuantity('1');
    expect(figure('margin')).toHaveTextContent('3250.00 USDT');
    act(() => futures.emit({ markPrice: 66000 }));
    expect(figure('margin')).toHaveTextContent('3300.00 USDT');
  });
});

// The shares are taken of the maximum 3.030 from the first risk case and cut to three decimals:
// 25% is 0.7575 and becomes 0.757, 75% is 2.2725 and becomes 2.272. Rounding up could ask for more
// than the balance covers.
describe('quantity shortcuts', () => {
  it.each([
    { name: 'a quarter, rounded down to the step', percent: 25, quantity: '0.757' },
    { name: 'a half', percent: 50, quantity: '1.515' },
    { name: 'three quarters, rounded down', percent: 75, quantity: '2.272' },
    { name: 'all of the maximum', percent: 100, quantity: '3.030' },
  ])('$name', ({ percent, quantity }) => {
    setup();
    fireEvent.press(screen.getByLabelText(`최대 수량의 ${percent}%`));
    expect(screen.getByLabelText('수량').props.value).toBe(quantity);
  });

  // A balance of 1 USDT at 20× carries 20 USDT, about 0.0003 BTC at 65000, which is below a
  // quantity of three decimals. The 0.5 typed beforehand shows that a refused shortcut does not
  // clear or overwrite the field.
  it.each([
    {
      name: 'the balance is not known yet',
      available: null,
      message: '주문 가능 잔액을 확인하는 중입니다.',
    },
    {
      name: 'not even the minimum fits',
      available: 1,
      message: '주문 가능 잔액으로 살 수 있는 수량이 없습니다.',
    },
  ])('says so when $name and leaves the quantity', async ({ available, message }) => {
    setup({}, available);
    typeQuantity('0.5');
    fireEvent.press(screen.getByLabelText('최대 수량의 100%'));
    // The message is awaited because it may appear after the press has returned.
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByLabelText('수량').props.value).toBe('0.5');
  });
});

describe('leverage presets and entry', () => {
  // The pattern is anchored and wants digits, so it finds the preset buttons but not the number
  // field, whose label starts with the same word.
  const presets = () =>
    screen.getAllByLabelText(/^레버리지 \d+배$/).map((button) => button.props.accessibilityLabel);

  it.each([
    { name: 'all of them and 125', symbol: 'BTCUSDT', shown: [1, 5, 10, 20, 50, 125] },
    { name: 'up to a maximum of 20', symbol: 'LINKUSDT', shown: [1, 5, 10, 20] },
    { name: 'up to a maximum of 10', symbol: 'ETHUSDT', shown: [1, 5, 10] },
  ])('offers $name', ({ symbol, shown }) => {
    setup({ selectedSymbol: symbol });
    expect(presets()).toEqual(shown.map((value) => `레버리지 ${value}배`));
  });

  // Pressing long just opens the confirmation; the order goes out with the confirm button. That
  // press runs in an async `act` so the work it starts can settle before the mock's first call is
  // read.
  it('sets the leverage from a preset, and the order carries it', async () => {
    const futures = setup();
    fireEvent.press(screen.getByLabelText('레버리지 50배'));
    expect(leverageShown()).toHaveTextContent('50×');
    typeQuantity('0.01');
    pressLong();
    await act(async () => fireEvent.press(screen.getByTestId('order-confirm-button')));
    expect(futures.placeOrder.mock.calls[0]![0].leverage).toBe(50);
  });

  // The panel starts at 20×, so a result of 20× means the entry was ignored. A number that is too
  // high is lowered to the symbol's 125 instead of being refused.
  it.each([
    { name: 'a number in range', typed: '35', shown: '35×' },
    { name: 'a number above the maximum, lowered to it', typed: '500', shown: '125×' },
    { name: 'zero, which changes nothing', typed: '0', shown: '20×' },
    { name: 'letters, which change nothing', typed: 'x', shown: '20×' },
  ])('takes $name from the number field', ({ typed, shown }) => {
    setup();
    fireEvent.changeText(screen.getByLabelText('레버리지 직접 입력'), typed);
    expect(leverageShown()).toHaveTextContent(shown);
  });

  // Tests the key rule as a plain function, with no screen. It returns the new leverage kept
  // within 1 and the given maximum, and null for a key it does not handle, which differs from a
  // handled key that changes nothing, such as down at 1.
  it.each([
    { name: 'right arrow one up', key: 'ArrowRight', from: 20, to: 21 },
    { name: 'up arrow one up', key: 'ArrowUp', from: 20, to: 21 },
    { name: 'left arrow one down', key: 'ArrowLeft', from: 20, to: 19 },
    { name: 'down arrow, not below 1', key: 'ArrowDown', from: 1, to: 1 },
    { name: 'right arrow, not above the maximum', key: 'ArrowRight', from: 125, to: 125 },
    { name: 'page up ten up', key: 'PageUp', from: 20, to: 30 },
    { name: 'home to 1', key: 'Home', from: 20, to: 1 },
    { name: 'end to the maximum', key: 'End', from: 20, to: 125 },
    { name: 'another key, ignored', key: 'a', from: 20, to: null },
  ])('moves the slider with $name', ({ key, from, to }) => {
    expect(leverageAfterKey(key, from, 125)).toBe(to);
  });
});

describe('a tapped book row', () => {
  it('puts its price into the limit price and switches to a limit order', () => {
    setup();
    expect(priceField()).toBeNull();
    fireEvent.press(screen.getByLabelText('매도 호가 65010.00'));
    expect(priceField()!.props.value).toBe('65010.00');

    // Overwrites the price first, so the second tap is seen to replace a typed value when the
    // ticket is already a limit order.
    fireEvent.changeText(priceField()!, '1');
    fireEvent.press(screen.getByLabelText('매수 호가 64990.00'));
    expect(priceField()!.props.value).toBe('64990.00');
  });
});

describe('the confirmation', () => {
  // Joins the texts of a row with a space, so label and value are compared together, and the array
  // also fixes the order of the rows.
  const details = () =>
    screen.getAllByTestId('order-confirm-detail').map((row) =>
      within(row)
        .getAllByText(/./)
        .map((text) => text.props.children)
        .join(' '),
    );
  // The background is read from the button's container, and its style is flattened because it may
  // be a nested array.
  const confirmColour = () =>
    StyleSheet.flatten(screen.getByTestId('order-confirm-button-container').props.style)
      .backgroundColor;

  // The summary repeats the quantity as typed, "1", while the detail row pads it to the symbol's
  // three decimals and adds the unit. The costs match the first risk case, so panel and dialog
  // must agree.
  it('restates a market long with its unit, cost, fee and liquidation, in green', () => {
    setup();
    typeQuantity('1');
    pressLong();
    expect(screen.getByTestId('order-confirm-text').props.children).toBe(
      'BTCUSDT · 롱\n시장가 · 1 · 20×',
    );
    expect(details()).toEqual([
      '주문 가격 시장가',
      '주문 수량 1.000 BTC',
      '필요 증거금 3250.25 USDT',
      '예상 수수료 32.50 USDT',
      '예상 청산가 62002.80',
    ]);
    expect(confirmColour()).toBe(positive);
  });

  // The fields match the limit case of the risk panel, but the short button picks the short
  // liquidation, 71209.70, in place of the long one.
  it('says a limit short is a limit, with its price in USDT, in red', () => {
    setup();
    fireEvent.press(screen.getByText('지정가'));
    fireEvent.changeText(priceField()!, '64995');
    fireEvent.changeText(screen.getByLabelText('레버리지 직접 입력'), '10');
    typeQuantity('0.2');
    pressShort();
    expect(screen.getByTestId('order-confirm-text').props.children).toBe(
      'BTCUSDT · 숏\n64995.00 · 0.2 · 10×',
    );
    expect(details()).toEqual([
      '주문 가격 지정가 64995.00 USDT',
      '주문 수량 0.200 BTC',
      '필요 증거금 1299.90 USDT',
      '예상 수수료 2.60 USDT',
      '예상 청산가 71209.70',
    ]);
    expect(confirmColour()).toBe(negative);
  });

  // All three order 2 BTC at 20×. The market short finds a bid only 1 deep, yet is priced at 64990
  // throughout: 129980 / 20 = 6499.00. The two limits at 64980 share a margin of 129960 / 20 =
  // 6498.00 but not a fee: the long rests under the bid and pays 0.02%, 25.99, while the short
  // would sell to the bid at once and pays 0.05%, 64.98.
  it.each([
    {
      name: 'a market short, priced at the bids',
      limitPrice: null,
      press: pressShort,
      margin: '6499.00 USDT',
      fee: '64.99 USDT',
      liquidation: '67967.60',
    },
    {
      name: 'a long limit under the bid, which rests at the maker rate',
      limitPrice: '64980',
      press: pressLong,
      margin: '6498.00 USDT',
      fee: '25.99 USDT',
      liquidation: '61978.90',
    },
    {
      name: 'a short limit under the bid, which crosses at the taker rate',
      limitPrice: '64980',
      press: pressShort,
      margin: '6498.00 USDT',
      fee: '64.98 USDT',
      liquidation: '67957.20',
    },
  ])('figures $name for the button pressed', ({ limitPrice, press, margin, fee, liquidation }) => {
    setup();
    if (limitPrice !== null) {
      fireEvent.press(screen.getByText('지정가'));
      fireEvent.changeText(priceField()!, limitPrice);
    }
    typeQuantity('2');
    press();
    // Drops the price and quantity rows, leaving the three that depend on the pressed side.
    expect(details().slice(2)).toEqual([
      `필요 증거금 ${margin}`,
      `예상 수수료 ${fee}`,
      `예상 청산가 ${liquidation}`,
    ]);
  });
});

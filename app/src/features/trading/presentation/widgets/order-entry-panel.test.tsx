/*
 * Drives the order form through its visible controls and checks what reaches a fake futures
 * controller. Each test builds its own container from a futures state and a session, types and
 * presses as a user would, answers the dialog, then reads the command passed to placeOrder. Later
 * state changes are pushed through the two fakes inside act, so the form reacts as it would to
 * live updates. The last group runs on fake timers, because it depends on an update arriving
 * before the form has painted again.
 */
import Slider from '@react-native-community/slider';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createContainer } from '@/core/providers';
import { TransientMessageHost } from '@/core/ui/transient-message';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import { tradingBalanceProvider } from '@/features/trading/presentation/providers/trading-balance-provider';
import { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import {
  FakeFuturesController,
  signedInSession,
} from '@/features/trading/testing/fake-futures-controller';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { FixedTradingBalance } from '@/features/trading/testing/fixed-trading-balance';
import { loadIconFonts } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { OrderEntryPanel } from './order-entry-panel';

/**
 * The default symbol of the tests. Its maximum of 125 lies above the starting leverage of 20, so
 * nothing is capped unless a test switches symbol.
 */
const btc = new TradingSymbol({
  symbol: 'BTCUSDT',
  baseAsset: 'BTC',
  maxLeverage: 125,
  priceDecimals: 1,
  tickSize: 0.1,
  qtyDecimals: 3,
  minQty: 0.001,
});
/**
 * The maximum of 10 is below the starting leverage of 20, which makes this the symbol that forces
 * a cap.
 */
const eth = new TradingSymbol({ symbol: 'ETHUSDT', baseAsset: 'ETH', maxLeverage: 10 });
/**
 * No quantity decimals, so 1.5 has to be refused with the whole-number message instead of the one
 * that names a count of decimals.
 */
const doge = new TradingSymbol({
  symbol: 'DOGEUSDT',
  baseAsset: 'DOGE',
  priceDecimals: 5,
  tickSize: 0.00001,
  qtyDecimals: 0,
  minQty: 1,
});

function TradeRoute() {
  return (
    <TransientMessageHost>
      <OrderEntryPanel />
    </TransientMessageHost>
  );
}

function LoginRoute() {
  return <Text>login screen</Text>;
}

/**
 * Taken from the constructor itself, so the overrides accepted by setup follow the state class
 * when its fields change.
 */
type Fields = ConstructorParameters<typeof FuturesState>[0];

/**
 * Renders the panel signed in with a known price unless told otherwise, and returns both fakes
 * with the view so that a test can change state afterwards.
 */
function setup(fields: Fields = {}, session: SessionState = signedInSession) {
  // The overrides are spread last and replace whole values: passing symbols drops btc and eth, and
  // markPrice: 0 stands for a price not known yet.
  const futures = new FakeFuturesController(
    new FuturesState({
      isInitialLoading: false,
      symbols: [btc, eth],
      markPrice: 65000.5,
      ...fields,
    }),
  );
  const sessionNotifier = new FakeSession(session);
  const container = createContainer({
    overrides: [
      [futuresProvider, futures],
      [sessionProvider, sessionNotifier],
      [tradingBalanceProvider, new FixedTradingBalance(null)],
    ],
  });
  // The login route is registered too, so that pressing the prompt's button has somewhere to go
  // and currentRoute can report it.
  const view = renderInStack({ trade: TradeRoute, login: LoginRoute }, { container });
  return { futures, session: sessionNotifier, ...view };
}

const quantityField = () => screen.getByLabelText('수량');
/**
 * A query and not a get, because a market order has no price field and the tests check for that
 * null.
 */
const priceField = () => screen.queryByLabelText('가격');
const typeQuantity = (text: string) => fireEvent.changeText(quantityField(), text);
const pressLong = () => fireEvent.press(screen.getByLabelText('롱 / 매수'));
const pressShort = () => fireEvent.press(screen.getByLabelText('숏 / 매도'));
/**
 * Null means that no dialog is open. The text node holds both summary lines in one string, joined
 * by a line break.
 */
const dialogText = () => screen.queryByTestId('order-confirm-text');
const leverage = () => screen.getByTestId('order-entry-leverage');

/** Answers the confirmation and waits until the dialog has faded out, within the test. */
async function answerDialog(label: '주문' | '취소') {
  // The async act lets the promise work that follows the answer run to its end, so callers can
  // check placeOrder straight afterwards.
  await act(async () => fireEvent.press(screen.getByText(label)));
  await waitFor(() => expect(dialogText()).toBeNull());
}

beforeAll(loadIconFonts);

describe('OrderEntryPanel', () => {
  describe('signed out', () => {
    it('shows only the login prompt, whose button opens the login screen', () => {
      const view = setup({}, SessionState.guest);
      expect(screen.getByText('주문하려면 로그인하세요.')).toBeOnTheScreen();
      expect(screen.queryByLabelText('수량')).toBeNull();
      expect(screen.queryByLabelText('롱 / 매수')).toBeNull();
      fireEvent.press(screen.getByText('로그인'));
      expect(view.currentRoute()).toBe('login');
    });

    it('keeps what was typed across a sign-out and back in', () => {
      const view = setup();
      typeQuantity('0.25');
      // Signing out removes the fields from the screen, so the typed text has to live somewhere
      // that outlasts them.
      act(() => view.session.set(SessionState.guest));
      expect(screen.queryByLabelText('수량')).toBeNull();
      act(() => view.session.set(signedInSession));
      expect(quantityField().props.value).toBe('0.25');
    });
  });

  describe('validation', () => {
    // The rows also fix the order of the checks. 0.00001 is below btc's minimum of 0.001 as well,
    // yet the decimals message wins; the minimum row therefore brings a symbol with four decimals,
    // or 0.0005 would stop at the decimals check. Likewise a limit order with no price reports the
    // missing limit price even though markPrice is 0.
    it.each<[string, string, 'market' | 'limit', string, Fields, string]>([
      ['an empty quantity', '', 'market', '', {}, '수량을 입력해 주세요.'],
      ['a quantity that is not a number', 'abc', 'market', '', {}, '수량을 입력해 주세요.'],
      ['a zero quantity', '0', 'market', '', {}, '수량을 입력해 주세요.'],
      [
        'a limit order without a price',
        '1',
        'limit',
        '',
        { markPrice: 0 },
        '지정가를 입력해 주세요.',
      ],
      ['a limit order at zero', '1', 'limit', '0', {}, '지정가를 입력해 주세요.'],
      ['no price known yet', '1', 'market', '', { markPrice: 0 }, '현재가를 확인하는 중입니다.'],
      [
        'a quantity finer than the symbol allows',
        '0.00001',
        'market',
        '',
        {},
        '수량은 소수점 3자리까지 입력할 수 있습니다.',
      ],
      [
        'a fraction of a whole-coin symbol',
        '1.5',
        'market',
        '',
        { symbols: [doge], selectedSymbol: 'DOGEUSDT' },
        '수량은 정수로 입력해 주세요.',
      ],
      [
        'a quantity below the minimum',
        '0.0005',
        'market',
        '',
        {
          symbols: [
            new TradingSymbol({
              symbol: 'BTCUSDT',
              baseAsset: 'BTC',
              qtyDecimals: 4,
              minQty: 0.001,
            }),
          ],
        },
        '최소 주문 수량은 0.001 BTC입니다.',
      ],
    ])(
      'stops %s with a message and sends nothing',
      async (_case, quantity, type, price, fields, message) => {
        const { futures } = setup(fields);
        if (type === 'limit') fireEvent.press(screen.getByText('지정가'));
        // Market rows have no such field and skip this. In a limit row the text replaces whatever
        // was filled in on switching, so '0' is really tested and not 65000.50.
        if (priceField()) fireEvent.changeText(priceField()!, price);
        typeQuantity(quantity);
        pressLong();
        expect(await screen.findByText(message)).toBeOnTheScreen();
        // The message has to come instead of the dialog, not after it: a refused order never asks
        // for confirmation.
        expect(dialogText()).toBeNull();
        expect(futures.placeOrder).not.toHaveBeenCalled();
      },
    );
  });

  describe('confirmation', () => {
    it('restates a market order with the quantity as typed, then sends the parsed one', async () => {
      const { futures } = setup();
      typeQuantity(' 0.5 ');
      pressLong();
      // The spaces around 0.5 survive here because the summary repeats the raw text, while the
      // command below carries the number 0.5.
      expect(dialogText()!.props.children).toBe('BTCUSDT · 롱\n시장가 ·  0.5  · 20×');
      await answerDialog('주문');

      expect(futures.placeOrder).toHaveBeenCalledTimes(1);
      const command = futures.placeOrder.mock.calls[0]![0];
      expect(command).toMatchObject({
        symbol: 'BTCUSDT',
        side: 'buy',
        positionSide: 'long',
        orderType: 'market',
        quantity: 0.5,
        leverage: 20,
        marketPrice: 65000.5,
        price: null,
      });
      // An accepted order empties the quantity, so a further tap cannot repeat it without new
      // input.
      expect(quantityField().props.value).toBe('');
    });

    it('restates a limit short with its formatted price and sends that price', async () => {
      const { futures } = setup();
      fireEvent.press(screen.getByText('지정가'));
      fireEvent.changeText(priceField()!, '1.5');
      typeQuantity('2');
      pressShort();
      // The price goes through the display format: 1.5 appears with four decimals although btc has
      // a tick of 0.1, while the command keeps the plain number 1.5.
      expect(dialogText()!.props.children).toBe('BTCUSDT · 숏\n1.5000 · 2 · 20×');
      await answerDialog('주문');
      expect(futures.placeOrder.mock.calls[0]![0]).toMatchObject({
        side: 'sell',
        positionSide: 'short',
        orderType: 'limit',
        price: 1.5,
      });
    });

    it('sends nothing when the dialog is cancelled and keeps the fields', async () => {
      const { futures } = setup();
      typeQuantity('1');
      pressLong();
      await answerDialog('취소');
      await waitFor(() => expect(dialogText()).toBeNull());
      expect(futures.placeOrder).not.toHaveBeenCalled();
      // Cancelling leaves the quantity in place, unlike an accepted order, so the user can correct
      // it and try again.
      expect(quantityField().props.value).toBe('1');
    });

    it('opens one dialog and sends one order for a double tap', async () => {
      const { futures } = setup();
      typeQuantity('1');
      pressLong();
      // The second tap comes while the first dialog still waits for its answer. It must be
      // dropped, not queued and not allowed to replace the question, so the text checked next
      // still names the long side.
      pressShort();
      expect(dialogText()!.props.children).toMatch(/^BTCUSDT · 롱\n/);
      await answerDialog('주문');
      expect(futures.placeOrder).toHaveBeenCalledTimes(1);
    });

    it('keeps the quantity when the placement is refused', async () => {
      const { futures } = setup();
      // A result of false means the order was refused; only this one call is affected, and the
      // fake goes back to its default answer.
      futures.placeOrder.mockResolvedValueOnce(false);
      typeQuantity('1');
      pressLong();
      await answerDialog('주문');
      expect(futures.placeOrder).toHaveBeenCalledTimes(1);
      expect(quantityField().props.value).toBe('1');
    });

    it('disables both buttons with progress while a mutation is pending', () => {
      setup({ isMutationBusy: true });
      for (const label of ['롱 / 매수', '숏 / 매도']) {
        expect(screen.getByLabelText(label)).toBeDisabled();
        // The buttons are found by accessibility label above, but their visible text is gone
        // because the spinner takes its place.
        expect(screen.queryByText(label)).toBeNull();
      }
    });
  });

  describe('limit price', () => {
    it('fills an empty price from the actionable price and never overwrites an edited one', () => {
      setup();
      fireEvent.press(screen.getByText('지정가'));
      // The field starts from the mark price of 65000.5, already on btc's 0.1 tick, and shows it
      // with two decimals.
      expect(priceField()!.props.value).toBe('65000.50');

      fireEvent.changeText(priceField()!, '64000');
      // Going to market and back removes the field and creates it again. The second switch must
      // find 64000 and leave it, since only an empty price is filled.
      fireEvent.press(screen.getByText('시장가'));
      expect(priceField()).toBeNull();
      fireEvent.press(screen.getByText('지정가'));
      expect(priceField()!.props.value).toBe('64000');
    });

    // Rounding goes to the nearest tick, and the decimals shown are never fewer than the tick
    // needs. With a tick of 0.1, 64989.43 becomes 64989.40; with a tick of 0.001, 1234.5678
    // becomes 1234.568, three decimals instead of two. Without a listed symbol there is no tick,
    // so the price is only formatted.
    it.each([
      {
        name: 'a mid between ticks onto the tick',
        fields: { markPrice: 64989.43 },
        shown: '64989.40',
      },
      {
        name: 'a price already on the tick as it is',
        fields: { markPrice: 64989.5 },
        shown: '64989.50',
      },
      {
        name: 'onto a tick finer than the display precision',
        fields: {
          symbols: [new TradingSymbol({ symbol: 'BTCUSDT', tickSize: 0.001 })],
          markPrice: 1234.5678,
        },
        shown: '1234.568',
      },
      {
        name: 'with the display precision for a symbol that is not listed',
        fields: { symbols: [], markPrice: 64989.43 },
        shown: '64989.43',
      },
    ])('fills $name', ({ fields, shown }) => {
      setup(fields);
      fireEvent.press(screen.getByText('지정가'));
      expect(priceField()!.props.value).toBe(shown);
    });

    it('stays empty while no price is known', () => {
      setup({ markPrice: 0 });
      fireEvent.press(screen.getByText('지정가'));
      // A price of 0 counts as unknown and must not be written into the field as if it were a real
      // one.
      expect(priceField()!.props.value).toBe('');
    });
  });

  describe('leverage', () => {
    it('is lowered to the symbol maximum, and the slider runs 1 to that maximum', async () => {
      const { futures } = setup({ selectedSymbol: 'ETHUSDT' });
      // The starting 20 has been cut to ETH's maximum of 10 before the user touches the slider.
      expect(leverage()).toHaveTextContent('10×');
      const slider = screen.UNSAFE_getByType(Slider);
      expect(slider.props).toMatchObject({ minimumValue: 1, maximumValue: 10, step: 1, value: 10 });

      typeQuantity('1');
      pressLong();
      await answerDialog('주문');
      expect(futures.placeOrder.mock.calls[0]![0].leverage).toBe(10);
    });

    it('is not raised again when the symbol allows more', () => {
      const { futures } = setup({ selectedSymbol: 'ETHUSDT' });
      // The cap only ever lowers: back on BTC the slider reaches to 125 again, but the leverage
      // stays at 10 and does not return to 20.
      act(() => futures.emit({ selectedSymbol: 'BTCUSDT' }));
      expect(leverage()).toHaveTextContent('10×');
      expect(screen.UNSAFE_getByType(Slider).props.maximumValue).toBe(125);
    });

    it('stores the slider value rounded to a whole number', () => {
      setup();
      // The event is fired directly with a fraction, so the handler has to round by itself and
      // cannot lean on the slider's step of 1.
      fireEvent(screen.UNSAFE_getByType(Slider), 'valueChange', 7.6);
      expect(leverage()).toHaveTextContent('8×');
    });

    it('falls back to 20 and the "Coin" unit for a symbol that is not listed', () => {
      // XRPUSDT is missing from the default symbols, so neither a maximum nor a base asset can be
      // looked up.
      setup({ selectedSymbol: 'XRPUSDT' });
      expect(screen.UNSAFE_getByType(Slider).props.maximumValue).toBe(20);
      expect(screen.getByText('Coin')).toBeOnTheScreen();
    });

    it('shows the base asset as the quantity unit', () => {
      setup();
      expect(screen.getByText('BTC')).toBeOnTheScreen();
    });

    it('takes the unit and the slider range from a symbol list that arrives late', () => {
      const { futures } = setup({ symbols: [] });
      const slider = () => screen.UNSAFE_getByType(Slider).props;
      expect(screen.getByText('Coin')).toBeOnTheScreen();
      // A function, so that each call reads the props of the latest render; this one sees the
      // fallback range, the one after the emit sees BTC's.
      expect(slider().accessibilityValue).toEqual({ min: 1, max: 20, now: 20 });

      act(() => futures.emit({ symbols: [btc, eth] }));
      expect(screen.getByText('BTC')).toBeOnTheScreen();
      // The late list widens the range to 125 but leaves the chosen leverage alone.
      expect(leverage()).toHaveTextContent('20×');
      expect(slider()).toMatchObject({ maximumValue: 125, value: 20 });
      expect(slider().accessibilityValue).toEqual({ min: 1, max: 125, now: 20 });
    });
  });

  describe('a dialog the form stops showing', () => {
    type View = ReturnType<typeof setup>;
    // Each case ends in the state it started from. Comparing only the start and the end would show
    // no change, so the dialog has to be answered at the moment the form goes away or its symbol
    // changes.
    it.each<{ name: string; steps: Array<(view: View) => void> }>([
      {
        name: 'the user signs out and back in',
        steps: [
          ({ session }) => session.set(SessionState.guest),
          ({ session }) => session.set(signedInSession),
        ],
      },
      {
        name: 'the tab is hidden and shown again',
        steps: [
          ({ futures }) => futures.emit({ isActive: false }),
          ({ futures }) => futures.emit({ isActive: true }),
        ],
      },
      {
        name: 'another symbol is chosen and then the first again',
        steps: [
          ({ futures }) => futures.emit({ selectedSymbol: 'ETHUSDT' }),
          ({ futures }) => futures.emit({ selectedSymbol: 'BTCUSDT' }),
        ],
      },
    ])('answers no when $name, and the next tap asks afresh', async ({ steps }) => {
      // isActive is set here because the second case turns it off and on again.
      const view = setup({ isActive: true });
      typeQuantity('1');
      pressLong();
      expect(dialogText()).not.toBeNull();

      // One act for each step, so the state in between is rendered. Inside a single act the two
      // updates could be batched and the form might never see the change.
      for (const step of steps) act(() => step(view));
      await waitFor(() => expect(dialogText()).toBeNull());
      expect(view.futures.placeOrder).not.toHaveBeenCalled();

      // A different quantity and side prove that the later order comes from the new question. They
      // also show that the dropped dialog no longer blocks new taps.
      typeQuantity('2');
      pressShort();
      // ETH's lower maximum may have lowered the leverage on the way.
      expect(dialogText()!.props.children).toMatch(/^BTCUSDT · 숏\n시장가 · 2 · \d+×$/);
      await answerDialog('주문');
      expect(view.futures.placeOrder).toHaveBeenCalledTimes(1);
      // Had the first question been confirmed, there would be a buy of 1 here, or two calls.
      expect(view.futures.placeOrder.mock.calls[0]![0]).toMatchObject({
        side: 'sell',
        quantity: 2,
      });
    });
  });

  describe('reading the state at the tap, not at the last paint', () => {
    // Paints of the form are spaced out for price ticks: a tick just shown holds the next paint.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => {
      // A dialog closed by the test fades out on these timers: let it end inside the test.
      act(() => jest.runOnlyPendingTimers());
      // This has to come after the pending timers have run, since fake timers still waiting at the
      // switch would never fire.
      jest.useRealTimers();
    });

    it('disables the buttons the moment a placement starts', () => {
      const { futures } = setup();
      // This tick is painted and starts the spacing, so the busy flag sent next arrives while the
      // following paint is still held back.
      act(() => futures.emit({ markPrice: 65001 }));
      act(() => futures.emit({ isMutationBusy: true }));
      typeQuantity('1');
      pressLong();
      expect(screen.getByLabelText('롱 / 매수')).toBeDisabled();
      expect(dialogText()).toBeNull();
    });

    it("caps the leverage at the maximum of the order's own symbol", async () => {
      const { futures } = setup();
      act(() => futures.emit({ markPrice: 65001 }));
      // The form may still show BTC at 20× at this point. The tap must take both symbol and
      // maximum from the current state, which gives ETHUSDT at 10×.
      act(() => futures.emit({ selectedSymbol: 'ETHUSDT' }));
      typeQuantity('1');
      pressLong();
      expect(dialogText()!.props.children).toBe('ETHUSDT · 롱\n시장가 · 1 · 10×');
      await answerDialog('주문');
      expect(futures.placeOrder.mock.calls[0]![0]).toMatchObject({
        symbol: 'ETHUSDT',
        leverage: 10,
      });
    });
  });
});

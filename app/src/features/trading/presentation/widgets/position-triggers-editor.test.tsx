/*
 * Exercises the take-profit and stop-loss dialog of a position, and the one-line summary of those
 * triggers, against a fake controller. A test mounts the editor with `setup`, opens the dialog,
 * types into fields found by label and saves; it then reads the arguments of `setPositionTriggers`
 * or the problem text. Fake timers run throughout, so the closing animation ends when a test says
 * so. The position is a fixed prop, and a newer mark reaches the editor only through positions
 * emitted by the controller.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createContainer } from '@/core/providers';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { FakeSession } from '@/features/auth/testing/fake-session';
import {
  FuturesPosition,
  type FuturesPositionInit,
} from '@/features/trading/domain/entities/futures-position';
import { PositionSide } from '@/features/trading/domain/entities/trading-enums';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { futuresProvider } from '@/features/trading/presentation/providers/futures-provider';
import { FuturesState } from '@/features/trading/presentation/providers/futures-state';
import {
  FakeFuturesController,
  signedInSession,
} from '@/features/trading/testing/fake-futures-controller';
import { loadIconFonts, renderWithProviders } from '@/test-support/render';

import { PositionTriggersEditor } from './position-triggers-editor';
import { PositionTriggersSummary } from './position-triggers-summary';

/**
 * The tick of 0.1 is what makes 70000.01 a refused price, and the three quantity decimals make
 * 0.0001 a refused quantity while 0.25 passes.
 */
const btc = new TradingSymbol({
  symbol: 'BTCUSDT',
  baseAsset: 'BTC',
  priceDecimals: 1,
  tickSize: 0.1,
  qtyDecimals: 3,
});

/** A long of 1 BTC at 64000, marked at 65000, liquidated at 52000. */
const long = (init: FuturesPositionInit = {}) =>
  new FuturesPosition({
    id: 7,
    symbol: 'BTCUSDT',
    side: PositionSide.long,
    size: 1,
    entryPrice: 64000,
    markPrice: 65000,
    liquidationPrice: 52000,
    ...init,
  });

/**
 * The state starts active with no listed positions, so the editor works from the prop until a test
 * emits a list. Returning the controller lets tests emit state and inspect or replace the mocked
 * call.
 */
function setup(position: FuturesPosition, fields: Partial<{ isActive: boolean }> = {}) {
  const futures = new FakeFuturesController(
    new FuturesState({ isInitialLoading: false, symbols: [btc], isActive: true, ...fields }),
  );
  const container = createContainer({
    overrides: [
      [futuresProvider, futures],
      [sessionProvider, new FakeSession(signedInSession)],
    ],
  });
  const view = renderWithProviders(<PositionTriggersEditor position={position} />, { container });
  return { futures, view };
}

/**
 * The title stands for the whole dialog: null means closed. A query is used because closed is an
 * expected answer in several tests.
 */
const dialog = () => screen.queryByText('익절·손절 설정');
const field = (label: string) => screen.getByLabelText(label);
const problem = () => screen.queryByTestId('position-triggers-problem');
const open = () => fireEvent.press(screen.getByRole('button', { name: '익절·손절' }));
/**
 * The async `act` lets the promise of the mocked call settle, so the dialog has already reacted to
 * the result when the test goes on.
 */
async function save() {
  await act(async () => fireEvent.press(screen.getByTestId('position-triggers-save')));
}

/** Runs the dialog's closing animation to its end. */
const settleAnimations = () => act(() => jest.runOnlyPendingTimers());

beforeAll(loadIconFonts);
// Set before each test mounts anything, so that the timers of the dialog are fake from the start;
// real timers come back afterwards.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PositionTriggersEditor', () => {
  // Prices are filled in with two decimals, quantities as the plain number. A trigger without a
  // quantity covers the whole position, which the field expresses by staying empty under its
  // placeholder, so a user is not led to think that a size was fixed.
  it("opens with the position's triggers in the fields, an empty quantity for the whole", () => {
    setup(long({ takeProfitPrice: 70000, takeProfitQty: 0.5, stopLossPrice: 60000 }));
    expect(dialog()).toBeNull();
    open();
    expect(screen.getByText('BTCUSDT 롱 · 마크가 65000.00 · 청산가 52000.00')).toBeOnTheScreen();
    expect(field('익절 가격').props.value).toBe('70000.00');
    expect(field('익절 수량').props.value).toBe('0.5');
    expect(field('손절 가격').props.value).toBe('60000.00');
    expect(field('손절 수량').props.value).toBe('');
    expect(field('손절 수량').props.placeholder).toBe('전체 수량');
  });

  // The card hands over its position only when more than the mark changes.
  it("follows the listed position's mark while open, and judges the prices against it", async () => {
    // The editor keeps this object as its prop for the whole test; the copies with another mark
    // arrive only through the controller's list.
    const held = long();
    const { futures } = setup(held);
    act(() => futures.emit({ positions: [held] }));
    open();
    act(() => futures.emit({ positions: [held.withMarkPrice(66500)] }));
    // The new mark is read after 100 ms of fake time, which leaves room for an update that is not
    // immediate.
    act(() => jest.advanceTimersByTime(100));
    expect(screen.getByText('BTCUSDT 롱 · 마크가 66500.00 · 청산가 52000.00')).toBeOnTheScreen();
    // 66000 separates the two marks: it is over the prop's 65000, where a long's stop-loss would
    // be refused, and under the live 66500, where it is valid. The position sent must carry the
    // live mark as well.
    fireEvent.changeText(field('손절 가격'), '66000');
    await save();
    expect(futures.setPositionTriggers).toHaveBeenCalledWith(
      expect.objectContaining({ markPrice: 66500 }),
      { stopLoss: { price: 66000, quantity: null } },
    );
  });

  // The changes sent hold just the triggers that differ. A missing key leaves that trigger as it
  // is, a null price removes it, and a null quantity means the whole position.
  describe('saving', () => {
    it.each<{
      name: string;
      position: FuturesPosition;
      /**
       * Field label to typed text; fields not named here keep what the dialog filled in. That is
       * how a new quantity of 0.4 goes out together with the unchanged price 70000.
       */
      typed: Record<string, string>;
      /**
       * The exact second argument expected. A price of one space is sent as a removal, so blank
       * text counts as empty. For the short, the take-profit at 60000 lies under the mark and the
       * stop-loss at 70000 over it, the reverse of a long.
       */
      changes: object;
    }>([
      {
        name: 'a new take-profit, the stop-loss left out',
        position: long(),
        typed: { '익절 가격': '70000' },
        changes: { takeProfit: { price: 70000, quantity: null } },
      },
      {
        name: 'both, one for part of the position',
        position: long(),
        typed: { '익절 가격': '70000', '손절 가격': '60000.5', '손절 수량': '0.25' },
        changes: {
          takeProfit: { price: 70000, quantity: null },
          stopLoss: { price: 60000.5, quantity: 0.25 },
        },
      },
      {
        name: 'only the quantity of a take-profit that stays at its price',
        position: long({ takeProfitPrice: 70000, stopLossPrice: 60000 }),
        typed: { '익절 수량': '0.4' },
        changes: { takeProfit: { price: 70000, quantity: 0.4 } },
      },
      {
        name: 'an emptied price as the removal of that trigger',
        position: long({ takeProfitPrice: 70000, stopLossPrice: 60000 }),
        typed: { '손절 가격': ' ' },
        changes: { stopLoss: { price: null } },
      },
      {
        name: "a short's triggers on its own sides",
        position: long({ side: PositionSide.short, liquidationPrice: 78000 }),
        typed: { '익절 가격': '60000', '손절 가격': '70000' },
        changes: {
          takeProfit: { price: 60000, quantity: null },
          stopLoss: { price: 70000, quantity: null },
        },
      },
    ])('sends $name, then closes', async ({ position, typed, changes }) => {
      const { futures } = setup(position);
      open();
      for (const [label, text] of Object.entries(typed)) fireEvent.changeText(field(label), text);
      await save();
      // Two edited triggers must travel in one call, so they are not sent as separate changes.
      expect(futures.setPositionTriggers).toHaveBeenCalledTimes(1);
      expect(futures.setPositionTriggers).toHaveBeenCalledWith(position, changes);
      // The dialog stays mounted until its closing animation has run, so without this step the
      // title would still be found.
      settleAnimations();
      expect(dialog()).toBeNull();
    });

    // The limits are strict. For the long, a take-profit equal to the mark 65000 and a stop-loss
    // equal to the liquidation price 52000 are both refused; for the short the stop-loss has to
    // stay under 78000, so 78000.1 fails. A quantity of 1.5 exceeds the size of 1. "70000.0"
    // against a stored 70000 counts as unchanged, because the numbers are compared and not the
    // texts.
    it.each<{
      name: string;
      /**
       * Left out, a fresh default long is built: entry 64000, mark 65000, liquidation 52000.
       */
      position?: FuturesPosition;
      typed: Record<string, string>;
      /**
       * The full sentence, so the test also fixes which rule answers and the price it quotes.
       */
      message: string;
    }>([
      {
        name: "a long's take-profit at the mark",
        typed: { '익절 가격': '65000' },
        message: '롱 포지션의 익절 가격은 현재 마크 가격 65000.00보다 높아야 합니다.',
      },
      {
        name: "a long's stop-loss over the mark",
        typed: { '손절 가격': '66000' },
        message: '롱 포지션의 손절 가격은 현재 마크 가격 65000.00보다 낮아야 합니다.',
      },
      {
        name: "a long's stop-loss at its liquidation price",
        typed: { '손절 가격': '52000' },
        message: '손절 가격은 청산 가격 52000.00보다 높아야 합니다.',
      },
      {
        name: "a short's stop-loss over its liquidation price",
        position: long({ side: PositionSide.short, liquidationPrice: 78000 }),
        typed: { '손절 가격': '78000.1' },
        message: '손절 가격은 청산 가격 78000.00보다 낮아야 합니다.',
      },
      {
        name: 'a price off the tick',
        typed: { '익절 가격': '70000.01' },
        message: '익절 가격은 호가 단위 0.1의 배수여야 합니다.',
      },
      {
        name: 'a quantity above the position',
        typed: { '익절 가격': '70000', '익절 수량': '1.5' },
        message: '익절 수량이 포지션 수량보다 많습니다.',
      },
      {
        name: 'a quantity finer than the symbol allows',
        typed: { '손절 가격': '60000', '손절 수량': '0.0001' },
        message: '손절 수량은 소수점 3자리까지 입력할 수 있습니다.',
      },
      {
        name: 'a quantity that is not a number',
        typed: { '익절 가격': '70000', '익절 수량': '반' },
        message: '익절 수량을 올바르게 입력해 주세요.',
      },
      {
        name: 'nothing changed',
        position: long({ takeProfitPrice: 70000 }),
        typed: { '익절 가격': '70000.0' },
        message: '바뀐 내용이 없습니다.',
      },
    ])('refuses $name and sends nothing', async ({ position = long(), typed, message }) => {
      const { futures } = setup(position);
      open();
      for (const [label, text] of Object.entries(typed)) fireEvent.changeText(field(label), text);
      await save();
      expect(problem()).toHaveTextContent(message);
      expect(dialog()).not.toBeNull();
      expect(futures.setPositionTriggers).not.toHaveBeenCalled();
    });

    it("shows the exchange's refusal and stays open with what was typed", async () => {
      const { futures } = setup(long());
      const refusal = '롱 포지션의 익절 가격은 현재 마크 가격 71000보다 높아야 합니다.';
      // Replaces one call with a refusal: the error is put into the state first and false is
      // returned after it, so the message is there by the time the editor learns of the failure.
      // Its price of 71000 differs from the local mark of 65000, which is why 70000 passes the
      // editor's own check and gets as far as the call.
      futures.setPositionTriggers.mockImplementationOnce(async () => {
        futures.emit({ error: refusal });
        return false;
      });
      open();
      fireEvent.changeText(field('익절 가격'), '70000');
      await save();
      expect(problem()).toHaveTextContent(refusal);
      // "70000" without decimals is the user's own text; a field refilled from the position would
      // be empty here, since this long has no take-profit.
      expect(field('익절 가격').props.value).toBe('70000');
    });
  });

  describe('removing', () => {
    // The removal goes out on its own press, without a save, and carries only the take-profit. The
    // unsaved 61000 must neither be sent with it nor fall back to the stored 60000.
    it('removes one trigger at once and keeps what is typed for the other', async () => {
      const position = long({ takeProfitPrice: 70000, stopLossPrice: 60000 });
      const { futures } = setup(position);
      open();
      fireEvent.changeText(field('손절 가격'), '61000');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '익절 삭제' })));
      expect(futures.setPositionTriggers).toHaveBeenCalledWith(position, {
        takeProfit: { price: null },
      });
      expect(dialog()).not.toBeNull();
      expect(field('익절 가격').props.value).toBe('');
      expect(field('손절 가격').props.value).toBe('61000');
    });

    it('offers removal only for a trigger that is set', () => {
      setup(long({ stopLossPrice: 60000 }));
      open();
      // The button for an unset trigger is absent, not merely disabled.
      expect(screen.queryByRole('button', { name: '익절 삭제' })).toBeNull();
      expect(screen.getByRole('button', { name: '손절 삭제' })).toBeOnTheScreen();
    });
  });

  it('sends nothing while another change runs, and lets the user save once it ends', async () => {
    const { futures } = setup(long({ stopLossPrice: 60000 }));
    open();
    fireEvent.changeText(field('익절 가격'), '70000');
    // The busy flag belongs to the shared state, so a change started elsewhere blocks this dialog
    // too.
    act(() => futures.emit({ isMutationBusy: true }));
    expect(screen.getByTestId('position-triggers-save')).toBeDisabled();
    expect(screen.getByRole('button', { name: '손절 삭제' })).toBeDisabled();
    // Both buttons are pressed despite being disabled, to check that no call results and not just
    // that they look inactive.
    await save();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '손절 삭제' })));
    expect(futures.setPositionTriggers).not.toHaveBeenCalled();

    act(() => futures.emit({ isMutationBusy: false }));
    await save();
    // Exactly one call: the presses made while busy were dropped and not queued, and the typed
    // price survived the wait.
    expect(futures.setPositionTriggers).toHaveBeenCalledTimes(1);
  });

  it('closes without sending when cancelled or when its tab is hidden', async () => {
    const { futures } = setup(long());
    open();
    fireEvent.press(screen.getByText('취소'));
    settleAnimations();
    expect(dialog()).toBeNull();

    // Reopened, so that hiding the tab is tested on an open dialog. The editor itself stays
    // mounted, and the flag in the state alone has to close it.
    open();
    act(() => futures.emit({ isActive: false }));
    settleAnimations();
    expect(dialog()).toBeNull();
    // Covers both ways of closing, since the mock is not reset between them.
    expect(futures.setPositionTriggers).not.toHaveBeenCalled();
  });
});

describe('PositionTriggersSummary', () => {
  // A null `shown` expects no line whatsoever. A quantity appears in brackets only when the
  // trigger covers part of the position, padded to the symbol's three decimals: 0.25 becomes
  // "0.250 BTC", and the price 60000.5 becomes "60000.50".
  it.each<{ name: string; position: FuturesPosition; shown: string | null }>([
    { name: 'nothing when neither is set', position: long(), shown: null },
    {
      name: 'both on the tick',
      position: long({ takeProfitPrice: 70000, stopLossPrice: 60000 }),
      shown: '익절 70000.00 · 손절 60000.00',
    },
    {
      name: 'a stop-loss alone, for part of the position',
      position: long({ stopLossPrice: 60000.5, stopLossQty: 0.25 }),
      shown: '손절 60000.50 (0.250 BTC)',
    },
  ])('shows $name', ({ position, shown }) => {
    // The symbol has to be listed in the state, because the position alone carries neither the
    // base asset nor the quantity decimals given to `btc`.
    const futures = new FakeFuturesController(
      new FuturesState({ isInitialLoading: false, symbols: [btc] }),
    );
    // Unlike the editor, the summary is mounted without a session override, as it merely displays.
    const container = createContainer({ overrides: [[futuresProvider, futures]] });
    renderWithProviders(<PositionTriggersSummary position={position} />, { container });
    const line = screen.queryByTestId('position-triggers-summary');
    if (shown === null) expect(line).toBeNull();
    else expect(line).toHaveTextContent(shown);
  });
});

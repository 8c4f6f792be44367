/*
 * Renders the history screen inside a navigation stack, with fake repositories behind its
 * providers, and checks what a user can see and press. The first group covers the states of a
 * list: empty, loading, failed, paged, signed out and opened from a link. The second is a table in
 * which each case feeds one record to a fake and names the texts and colours its row must show.
 * Fakes that need a special answer get it before rendering, because mounting a segment sends its
 * first request. Presses that start a request are followed by a settle, so that assertions see the
 * finished state.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { CursorPage } from '@/core/state/cursor-page';
import { accent, muted, negative, positive } from '@/core/theme/app-theme';
import {
  CursorServer,
  fundingOf,
  historyContainer,
  moveOf,
  orderOf,
  rowsOf,
  tradeOf,
} from '@/features/history/testing/history-fakes';
import { HistoryLink } from '@/features/history/presentation/widgets/history-link';
import { PositionSide, TradeSide } from '@/features/trading/domain/entities/trading-enums';
import { WalletMoveType } from '@/features/wallet/domain/entities/wallet-move';
import { deferred } from '@/test-support/async';
import { loadIconFonts, settleView } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { HistoryScreen } from './history-screen';

beforeAll(loadIconFonts);

type Setup = ReturnType<typeof historyContainer>;

/**
 * Gives the sign-in button a route to land on, so a test can check the navigation without the real
 * login screen.
 */
function LoginStandIn() {
  return <View testID="login-route" />;
}

/**
 * The stack takes components rather than elements, so each link under test needs a wrapper that
 * fixes its segment.
 */
function WalletLink() {
  return <HistoryLink segment="wallet" />;
}

function TradesLink() {
  return <HistoryLink segment="trades" />;
}

/**
 * Opens the screen as the first route and without params, so it starts on the orders segment. The
 * result merges the fakes with the render helpers, which lets a test reach both from one object.
 */
async function show(setup: Setup = historyContainer()) {
  const rendered = renderInStack(
    { history: HistoryScreen, login: LoginStandIn },
    { container: setup.container },
  );
  await settleView();
  return { ...setup, ...rendered };
}

/**
 * Selecting another tab mounts that segment's list and starts its first load, hence the settle.
 * Pressing the tab that is already selected changes nothing, so the table tests can call this for
 * orders too.
 */
async function openTab(label: string) {
  fireEvent.press(screen.getByRole('tab', { name: label }));
  await settleView();
}

/**
 * A function rather than a value, because each render makes a new refresh control. It works for an
 * empty and a filled list alike, since both carry the same test id.
 */
const pull = () => screen.getByTestId('history-list').props.refreshControl.props;

/** A local time, in the form the rows show it, and the instant it stands for. */
const LOCAL = { text: '2026-03-04 05:06:07', iso: new Date(2026, 2, 4, 5, 6, 7).toISOString() };

describe('HistoryScreen states', () => {
  it.each([
    { name: 'orders', tab: '주문 내역', empty: '주문 내역이 없습니다.' },
    { name: 'trades', tab: '체결 내역', empty: '체결 내역이 없습니다.' },
    { name: 'funding', tab: '펀딩 내역', empty: '펀딩 내역이 없습니다.' },
    { name: 'wallet', tab: '입출금 내역', empty: '입출금 내역이 없습니다.' },
  ])('says when there is no $name history', async ({ tab, empty }) => {
    await show();
    await openTab(tab);
    expect(screen.getByText(empty)).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: tab })).toBeSelected();
  });

  it('shows progress while the first page loads, then the rows', async () => {
    // The deferred promise holds the first request open, so the progress indicator can be checked
    // before the row arrives.
    const setup = historyContainer();
    const page = deferred<CursorPage<never>>();
    setup.trading.getOrderHistory.mockReturnValueOnce(page.promise);
    await show(setup);
    expect(screen.getByLabelText('내역을 불러오는 중')).toBeOnTheScreen();
    page.resolve(new CursorPage([orderOf(1)], null) as never);
    await settleView();
    expect(screen.getByTestId('history-order-ORD-1')).toBeOnTheScreen();
    expect(screen.queryByLabelText('내역을 불러오는 중')).toBeNull();
  });

  it('shows a failed first load with a retry, and the failure once as a message', async () => {
    const setup = historyContainer();
    const text = '서버가 일시적으로 불안정합니다.';
    // Only the first request fails; the retry below gets its own queued answer.
    setup.trading.getOrderHistory.mockRejectedValueOnce(
      new ApiException({ message: text, kind: ApiFailureKind.server }),
    );
    await show(setup);
    expect(screen.getByText('내역을 불러오지 못했습니다.')).toBeOnTheScreen();
    // getByText throws on more than one match, so this also proves that the server's message
    // appears once. The list itself shows only its fixed failure text.
    expect(screen.getByText(text)).toBeOnTheScreen();

    // Must be queued before the press, because the retry sends its request at once.
    setup.trading.getOrderHistory.mockResolvedValueOnce(new CursorPage([orderOf(1)], null));
    fireEvent.press(screen.getByText('다시 시도'));
    await settleView();
    expect(screen.getByTestId('history-order-ORD-1')).toBeOnTheScreen();
    expect(screen.queryByText('내역을 불러오지 못했습니다.')).toBeNull();
  });

  it('adds the next page from "더 보기" and reloads from the top by pull and by the button', async () => {
    const setup = historyContainer();
    // 25 trades do not fit on one page. The first request carries null and returns the cursor
    // TRD-6; the second sends that cursor and brings the rest, after which the button for more is
    // gone.
    const server = new CursorServer(rowsOf(tradeOf, 25, 1), (item) => item.tradeId);
    setup.trading.getTradeHistory.mockImplementation((cursor) =>
      Promise.resolve(server.page(cursor)),
    );
    await show(setup);
    await openTab('체결 내역');
    expect(screen.getByTestId('history-trade-TRD-25')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('더 보기'));
    await settleView();
    expect(server.cursors).toEqual([null, 'TRD-6']);
    expect(screen.queryByText('더 보기')).toBeNull();

    server.arrive(tradeOf(26));
    // The handler is called directly instead of through a fired event, so act is needed to cover
    // the state it sets and the reload it starts.
    await act(async () => pull().onRefresh());
    await settleView();
    // A null cursor shows that the pull began again at the newest row instead of continuing after
    // the last page.
    expect(server.cursors.at(-1)).toBeNull();
    expect(screen.getByTestId('history-trade-TRD-26')).toBeOnTheScreen();

    server.arrive(tradeOf(27));
    fireEvent.press(screen.getByLabelText('내역 새로고침'));
    await settleView();
    expect(server.cursors).toEqual([null, 'TRD-6', null, null]);
    expect(screen.getByTestId('history-trade-TRD-27')).toBeOnTheScreen();
  });

  it('asks to sign in when signed out, and asks the exchange nothing', async () => {
    const setup = historyContainer({ signedIn: false });
    const { currentRoute } = await show(setup);
    expect(screen.getByText('로그인이 필요합니다')).toBeOnTheScreen();
    // The reload button sits outside the sign-in gate and can still be pressed. The controller
    // returns before fetching when nobody is signed in, so the fake stays uncalled.
    fireEvent.press(screen.getByLabelText('내역 새로고침'));
    await settleView();
    expect(setup.trading.getOrderHistory).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('auth-required-login'));
    await settleView();
    expect(currentRoute()).toBe('login');
  });

  it.each([
    { name: 'wallet moves', Link: WalletLink, tab: '입출금 내역', label: '입출금 내역' },
    { name: 'trades', Link: TradesLink, tab: '체결 내역', label: '거래 내역' },
  ])('opens on $name from its link', async ({ name, Link, tab, label }) => {
    const setup = historyContainer();
    const { currentRoute } = renderInStack(
      { Start: Link, history: HistoryScreen },
      { container: setup.container },
    );
    fireEvent.press(screen.getByText(label));
    await settleView();
    expect(currentRoute()).toBe('history');
    expect(screen.getByRole('tab', { name: tab })).toBeSelected();
    // The first request must come from the linked segment. Orders staying uncalled proves that the
    // screen did not open on its default segment and switch afterwards.
    const asked = name === 'trades' ? setup.trading.getTradeHistory : setup.wallet.getWalletMoves;
    expect(asked).toHaveBeenCalledWith(null);
    expect(setup.trading.getOrderHistory).not.toHaveBeenCalled();
  });
});

/**
 * One row of the table below. Every entry in texts must occur at least once, while a key of
 * colours must match exactly one element, because it is looked up with getByText.
 */
interface RowCase {
  name: string;
  tab: string;
  wire: (setup: Setup) => void;
  texts: string[];
  colours?: Record<string, string>;
}

/**
 * A page holding a single row and no next cursor.
 */
const one = <T,>(item: T) => Promise.resolve(new CursorPage([item], null));

const rowCases: RowCase[] = [
  {
    name: 'order: a filled market buy that opened a long',
    tab: '주문 내역',
    wire: ({ trading }) =>
      trading.getOrderHistory.mockReturnValue(one(orderOf(1, { updatedAt: LOCAL.iso }))),
    texts: [
      'BTC/USDT',
      '매수',
      '시장가',
      '체결',
      '65000.00',
      '0.01 / 0.01',
      '20×',
      '롱 · 진입',
      LOCAL.text,
    ],
    colours: { 매수: positive },
  },
  {
    name: 'order: a cancelled take-profit limit sell',
    tab: '주문 내역',
    // Nothing was filled, so the row shows the limit price of 3500 and not the executed price of
    // 0. The sell closes a long, which is why the position reads long beside a sell side.
    wire: ({ trading }) =>
      trading.getOrderHistory.mockReturnValue(
        one(
          orderOf(2, {
            symbol: 'ETHUSDT',
            side: TradeSide.sell,
            orderType: 'limit',
            status: 'cancelled',
            price: 3500,
            executedPrice: 0,
            filledQuantity: 0,
            purpose: 'close',
            trigger: 'takeProfit',
          }),
        ),
      ),
    texts: ['ETH/USDT', '매도', '지정가', '취소', '3500.00', '0.0 / 0.01', '롱 · 청산 · 익절'],
    colours: { 매도: negative, 취소: muted },
  },
  {
    name: 'trade: a closing sell with a profit',
    tab: '체결 내역',
    wire: ({ trading }) =>
      trading.getTradeHistory.mockReturnValue(
        one(
          tradeOf(3, {
            side: TradeSide.sell,
            purpose: 'close',
            price: 66000,
            fee: 0.33,
            realizedPnl: 10,
            time: LOCAL.iso,
          }),
        ),
      ),
    texts: ['매도', '66000.00', '0.01', '0.33', '+10.00 USDT', '롱 · 청산', LOCAL.text],
    colours: { 매도: negative, '+10.00 USDT': positive },
  },
  {
    name: 'trade: a liquidation at a loss',
    tab: '체결 내역',
    // A loss keeps its minus sign and is padded to two decimals: -12.5 becomes -12.50.
    wire: ({ trading }) =>
      trading.getTradeHistory.mockReturnValue(
        one(tradeOf(4, { side: TradeSide.sell, purpose: 'liquidation', realizedPnl: -12.5 })),
      ),
    texts: ['-12.50 USDT', '롱 · 강제 청산'],
    colours: { '-12.50 USDT': negative },
  },
  {
    name: 'trade: an opening buy, nothing realized',
    tab: '체결 내역',
    // Zero profit still gets a plus sign but is muted, so it does not read as a gain.
    wire: ({ trading }) => trading.getTradeHistory.mockReturnValue(one(tradeOf(5))),
    texts: ['매수', '+0.00 USDT', '0.325'],
    colours: { '+0.00 USDT': muted, 매수: positive },
  },
  {
    name: 'funding: a long paying',
    tab: '펀딩 내역',
    wire: ({ trading }) => trading.getFundingHistory.mockReturnValue(one(fundingOf(6))),
    texts: ['BTC/USDT', '롱', '+0.0100%', '-0.065 USDT'],
    colours: { '-0.065 USDT': negative, 롱: positive },
  },
  {
    name: 'funding: a short receiving at a negative rate',
    tab: '펀딩 내역',
    // The rate is a fraction shown as a percentage with four decimals: -0.00075 × 100 gives
    // -0.0750%. The amount is not padded, so 0.5 stays +0.5.
    wire: ({ trading }) =>
      trading.getFundingHistory.mockReturnValue(
        one(fundingOf(7, { positionSide: PositionSide.short, rate: -0.00075, amount: 0.5 })),
      ),
    texts: ['숏', '-0.0750%', '+0.5 USDT'],
    colours: { '+0.5 USDT': positive, 숏: negative },
  },
  {
    name: 'wallet: a transfer from funding to trading',
    tab: '입출금 내역',
    wire: ({ wallet }) =>
      wallet.getWalletMoves.mockReturnValue(one(moveOf(8, { time: LOCAL.iso }))),
    texts: ['계정 간 이체', '완료', '100.00 USDT', 'Funding → Trading', 'TRF-8', LOCAL.text],
    colours: { 완료: positive },
  },
  {
    name: 'wallet: a withdrawal still pending',
    tab: '입출금 내역',
    // A long address is shortened to its first six and last four characters, while the record's id
    // is shown in full.
    wire: ({ wallet }) =>
      wallet.getWalletMoves.mockReturnValue(
        one(
          moveOf(9, {
            id: 'WD-20260304-000009',
            type: WalletMoveType.withdrawal,
            status: 'pending',
            amount: 50,
            fee: 1,
            fromAccount: null,
            toAccount: null,
            network: 'TRC20',
            address: 'TXyz1234567890abcdEF',
          }),
        ),
      ),
    texts: ['출금', '처리 중', '50.00 USDT', '1.00', 'TRC20', 'TXyz12…cdEF', 'WD-20260304-000009'],
    colours: { '처리 중': accent },
  },
  {
    name: 'wallet: a deposit of an unknown status',
    tab: '입출금 내역',
    // A status the app has no label for is shown as received. No colour is expected of it here.
    wire: ({ wallet }) =>
      wallet.getWalletMoves.mockReturnValue(
        one(moveOf(10, { id: 'DEP-10', type: WalletMoveType.deposit, status: 'on_hold' })),
      ),
    texts: ['입금', 'on_hold', 'DEP-10'],
  },
];

describe('HistoryScreen rows', () => {
  it.each(rowCases)('shows $name', async ({ tab, wire, texts, colours = {} }) => {
    const setup = historyContainer();
    // Has to run before the screen is shown: the orders list requests its page on mount, and a
    // later answer would miss it.
    wire(setup);
    await show(setup);
    await openTab(tab);
    // getAllByText accepts repeats, since one text may stand in several places on the screen.
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const [text, colour] of Object.entries(colours)) {
      expect(screen.getByText(text)).toHaveStyle({ color: colour });
    }
  });
});

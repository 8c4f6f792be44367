/*
 * Drives the wallet screen through presses and typed text, with the real wallet controller running
 * over a fake repository, session and realtime client. Tests script the repository's answers and
 * then check the screen and the arguments the repository received. Deferred answers hold a load or
 * a transfer open so that the state in between can be seen. The last test calls the controller
 * directly and watches the messages its state changes produce.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Text } from 'react-native-paper';

import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createContainer } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { messageOfPair } from '@/core/ui/transient-message';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import type {
  WalletOverview,
  WalletTransferReceipt,
} from '@/features/wallet/domain/entities/wallet-entities';
import { WalletAccountType } from '@/features/wallet/domain/entities/wallet-entities';
import { walletProvider } from '@/features/wallet/presentation/providers/wallet-provider';
import { walletRepositoryProvider } from '@/features/wallet/data/repositories/http-wallet-repository';
import {
  FakeWalletRepository,
  overviewOf,
  receiptOf,
  signedInSession,
} from '@/features/wallet/testing/wallet-fakes';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { deferred } from '@/test-support/async';
import { loadIconFonts } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { WalletScreen } from './wallet-screen';

const { funding, trading } = WalletAccountType;
/**
 * A validation failure has a known outcome, so the controller keeps no key for a repeat and starts
 * no reload after it.
 */
const refusal = new ApiException({
  message: '잔액이 부족합니다.',
  kind: ApiFailureKind.validation,
});

const loaded = overviewOf(
  { balance: 120, availableBalance: 100, frozenBalance: 20 },
  { balance: 30.5, availableBalance: 30.5 },
);
/**
 * `loaded` after moving 10 from Funding to Trading: 120 becomes 110 and 30.5 becomes 40.5. The
 * total stays 150.50, so only the account figures can tell the two overviews apart.
 */
const afterTransfer = overviewOf(
  { balance: 110, availableBalance: 90, frozenBalance: 20 },
  { balance: 40.5, availableBalance: 40.5 },
);

const DepositStub = () => <Text>입금 화면</Text>;
const WithdrawStub = () => <Text>출금 화면</Text>;

/**
 * Leaves `getOverview` without an answer. The first load starts only at the tab's first frame, so
 * a test can still script it after this returns, provided it awaits nothing in between.
 */
function setup(session: SessionState = signedInSession()) {
  const repository = new FakeWalletRepository();
  const container = createContainer({
    overrides: [
      [walletRepositoryProvider, repository],
      [realtimeClientProvider, new FakeRealtimeClient().asClient()],
      [sessionProvider, new FakeSession(session)],
    ],
  });
  const view = renderInStack(
    { shell: WalletScreen, deposit: DepositStub, withdraw: WithdrawStub },
    { container },
  );
  return { repository, ...view };
}

async function shown(overview: WalletOverview = loaded) {
  const w = setup();
  // This answer stays for every later load too, including the one that follows a successful
  // transfer, unless a test replaces it.
  w.repository.getOverview.mockResolvedValue(overview);
  await screen.findByText('총 보유 자산');
  return w;
}

const card = (type: WalletAccountType) => within(screen.getByTestId(`wallet-account-${type}`));

async function openSheet() {
  fireEvent.press(screen.getByText('계정 간 이체'));
  return within(await screen.findByTestId('transfer-sheet'));
}

beforeAll(loadIconFonts);

describe('WalletScreen', () => {
  it('shows the login prompt when signed out and asks for no balances', async () => {
    const w = setup(SessionState.guest);
    expect(await screen.findByText('로그인이 필요합니다')).toBeOnTheScreen();
    // The tab switches its controller on at its first frame; a frame asked for now comes after.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // The controller is switched on by now; its `refresh` returns before reaching the repository
    // because the session is not signed in.
    expect(w.repository.getOverview).not.toHaveBeenCalled();
  });

  it('shows a spinner on the first visit, then the totals and both accounts', async () => {
    const w = setup();
    // Holds the first load open. The spinner depends on there being no overview yet, so it has to
    // be seen before this resolves.
    const first = deferred<WalletOverview>();
    w.repository.getOverview.mockReturnValueOnce(first.promise);
    expect(await screen.findByLabelText('자산을 불러오는 중')).toBeOnTheScreen();

    // The balances are 998,999.5 and 1,000, which add up to 999,999.5. The USDT total is written
    // without thousands separators, the won total with them.
    await act(async () =>
      first.resolve(overviewOf({ balance: 999_999.5 - 1000 }, { balance: 1000 })),
    );
    expect(screen.getByText('999999.50 USDT')).toBeOnTheScreen();
    expect(screen.getByText('≈ ₩999,999,500')).toBeOnTheScreen();
    expect(screen.queryByLabelText('자산을 불러오는 중')).toBeNull();
  });

  it('shows each account as total, available and in use, without a currency', async () => {
    await shown();
    expect(card(funding).getByText('Funding')).toBeOnTheScreen();
    // `getByText` throws on a missing or doubled label, so the three lookups carry the check.
    expect(
      ['총액', '사용 가능', '사용 중'].map((label) => card(funding).getByText(label)),
    ).toHaveLength(3);
    expect(card(funding).getByTestId('wallet-funding-balance')).toHaveTextContent('120.00');
    expect(card(funding).getByTestId('wallet-funding-available')).toHaveTextContent('100.00');
    expect(card(funding).getByTestId('wallet-funding-frozen')).toHaveTextContent('20.00');
    expect(card(trading).getByText('Trading')).toBeOnTheScreen();
    expect(card(trading).getByTestId('wallet-trading-balance')).toHaveTextContent('30.50');
    expect(card(trading).queryByText(/USDT/)).toBeNull();
  });

  it('keeps the balances on screen while later loads run (button and pull)', async () => {
    const w = await shown();
    const later = deferred<WalletOverview>();
    // Replaces the standing answer, so the button's load and the pull's load wait on the same
    // promise.
    w.repository.getOverview.mockReturnValue(later.promise);
    fireEvent.press(screen.getByLabelText('자산 새로고침'));
    // Calls the handler of the pull control directly instead of simulating the gesture.
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    // The first load, the button and the pull make three. The second load is not cancelled, but
    // its answer is dropped because the third took a newer generation.
    expect(w.repository.getOverview).toHaveBeenCalledTimes(3);
    expect(screen.getByText('150.50 USDT')).toBeOnTheScreen();
    await act(async () => later.resolve(afterTransfer));
    // The total reads the same before and after, 110 + 40.5 being 150.50 again, so the Funding
    // figure on the next line is what proves the new overview arrived.
    expect(screen.getByText('150.50 USDT')).toBeOnTheScreen();
    expect(card(funding).getByTestId('wallet-funding-balance')).toHaveTextContent('110.00');
  });

  it('offers only the reload button after a failed first load, and shows the failure', async () => {
    const w = setup();
    // Rejects one load only. With no earlier overview to keep, the screen has no totals to show
    // beside the message.
    w.repository.getOverview.mockRejectedValueOnce(
      new ApiException({ message: '네트워크 연결을 확인해 주세요.', kind: ApiFailureKind.offline }),
    );
    expect(await screen.findByText('네트워크 연결을 확인해 주세요.')).toBeOnTheScreen();
    expect(screen.queryByText('총 보유 자산')).toBeNull();

    w.repository.getOverview.mockResolvedValueOnce(loaded);
    fireEvent.press(screen.getByText('자산 다시 불러오기'));
    expect(await screen.findByText('총 보유 자산')).toBeOnTheScreen();
  });

  it.each([
    ['입금', 'deposit', '입금 화면'],
    ['출금', 'withdraw', '출금 화면'],
  ])('"%s" opens the %s screen', async (label, route, text) => {
    const w = await shown();
    fireEvent.press(screen.getByText(label));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(w.currentRoute()).toBe(route);
  });
});

describe('transfer', () => {
  // The limit is inclusive: 100 out of 100 available may move. Blanks around the text are ignored,
  // and the repository receives a number, not the typed string.
  it.each([
    ['the whole available balance', '100', 100],
    ['an amount with blanks around it', ' 12.5 ', 12.5],
  ])('sends %s from Funding to Trading', async (_name, text, amount) => {
    const w = await shown();
    w.repository.transfer.mockResolvedValueOnce(receiptOf(afterTransfer));
    const sheet = await openSheet();
    expect(sheet.getByText('이체 가능 100.00 USDT')).toBeOnTheScreen();
    fireEvent.changeText(sheet.getByTestId('transfer-amount'), text);
    fireEvent.press(sheet.getByText('이체 확인'));

    // The load that follows a transfer clears only `error`, so this notice survives it.
    expect(await screen.findByText('계정 간 이체가 완료되었습니다.')).toBeOnTheScreen();
    expect(screen.queryByTestId('transfer-sheet')).toBeNull();
    // The last argument is the idempotency key, made anew for the action, so only its type can be
    // checked.
    expect(w.repository.transfer).toHaveBeenCalledWith(
      'USDT',
      funding,
      trading,
      amount,
      expect.any(String),
    );
  });

  // The controller itself refuses only amounts that are not above 0, and does so without a
  // message. The balance limit and the text shown here therefore come from the screen's own check,
  // which runs before any request.
  it.each([
    ['above the available balance', '100.01'],
    ['empty', ''],
    ['not a number', 'abc'],
    ['zero', '0'],
    ['negative', '-5'],
  ])('refuses an amount that is %s and keeps the sheet open', async (_name, text) => {
    const w = await shown();
    const sheet = await openSheet();
    fireEvent.changeText(sheet.getByTestId('transfer-amount'), text);
    fireEvent.press(sheet.getByText('이체 확인'));
    expect(await screen.findByText('이체 가능한 수량을 입력해 주세요.')).toBeOnTheScreen();
    expect(screen.getByTestId('transfer-sheet')).toBeOnTheScreen();
    expect(w.repository.transfer).not.toHaveBeenCalled();
  });

  // Rounding 4996.737532 to the nearest cent would show 4996.74, more than the account holds, and
  // typing that figure would be refused. Cut to 4996.73 it can be sent as shown; likewise 0.999
  // reads 0.99 and not 1.00.
  it('shows what can move rounded down, and accepts that figure', async () => {
    const w = await shown(overviewOf({ balance: 4996.737532 }, { balance: 0.999 }));
    expect(card(funding).getByTestId('wallet-funding-available')).toHaveTextContent('4996.73');
    expect(card(trading).getByTestId('wallet-trading-available')).toHaveTextContent('0.99');
    w.repository.transfer.mockResolvedValueOnce(receiptOf(afterTransfer));
    const sheet = await openSheet();
    expect(sheet.getByText('이체 가능 4996.73 USDT')).toBeOnTheScreen();
    fireEvent.changeText(sheet.getByTestId('transfer-amount'), '4996.73');
    fireEvent.press(sheet.getByText('이체 확인'));
    expect(await screen.findByText('계정 간 이체가 완료되었습니다.')).toBeOnTheScreen();
    expect(w.repository.transfer).toHaveBeenCalledWith(
      'USDT',
      funding,
      trading,
      4996.73,
      expect.any(String),
    );
  });

  it('swaps the direction and checks against the other account, keeping the typed amount', async () => {
    const w = await shown();
    w.repository.transfer.mockResolvedValueOnce(receiptOf(afterTransfer));
    const sheet = await openSheet();
    // 40 fits Funding's 100 but not Trading's 30.50, so the same text turns from valid to refused
    // once the direction is swapped.
    fireEvent.changeText(sheet.getByTestId('transfer-amount'), '40');
    fireEvent.press(sheet.getByLabelText('방향 전환'));
    expect(sheet.getByText('이체 가능 30.50 USDT')).toBeOnTheScreen();
    expect(sheet.getByTestId('transfer-amount').props.value).toBe('40');

    fireEvent.press(sheet.getByText('이체 확인'));
    expect(await screen.findByText('이체 가능한 수량을 입력해 주세요.')).toBeOnTheScreen();
    // Exactly Trading's available balance, which passes; the call below must then name Trading as
    // the source.
    fireEvent.changeText(sheet.getByTestId('transfer-amount'), '30.5');
    fireEvent.press(sheet.getByText('이체 확인'));
    await waitFor(() =>
      expect(w.repository.transfer).toHaveBeenCalledWith(
        'USDT',
        trading,
        funding,
        30.5,
        expect.any(String),
      ),
    );
  });

  it('starts again from Funding with an empty field when reopened', async () => {
    await shown();
    let sheet = await openSheet();
    fireEvent.changeText(sheet.getByTestId('transfer-amount'), '7');
    // Both the amount and the direction are changed before closing, so a leftover of either would
    // show: 30.50 instead of 100.00, or a 7 in the field.
    fireEvent.press(sheet.getByLabelText('방향 전환'));
    fireEvent.press(screen.getByTestId('transfer-sheet-backdrop'));
    // The old sheet has to be gone first, or `openSheet` could find it again instead of the
    // reopened one.
    await waitFor(() => expect(screen.queryByTestId('transfer-sheet')).toBeNull());

    sheet = await openSheet();
    expect(sheet.getByText('이체 가능 100.00 USDT')).toBeOnTheScreen();
    expect(sheet.getByTestId('transfer-amount').props.value).toBe('');
  });

  type Answer = ReturnType<typeof deferred<WalletTransferReceipt>>;

  // Each row gives the way the pending transfer ends, the message expected and the Funding balance
  // afterwards.
  it.each<[string, (answer: Answer) => void, string, string]>([
    [
      'succeeds',
      (answer) => answer.resolve(receiptOf(afterTransfer)),
      '계정 간 이체가 완료되었습니다.',
      '110.00',
    ],
    ['fails', (answer) => answer.reject(refusal), '잔액이 부족합니다.', '120.00'],
  ])(
    'disables the transfer button while it runs, and enables it when it %s',
    async (_name, finish, message, fundingBalance) => {
      const w = await shown();
      const answer = deferred<WalletTransferReceipt>();
      w.repository.transfer.mockReturnValueOnce(answer.promise);
      // From here any load would answer 110. In the failing row the balance must still read
      // 120.00, which shows that a plain refusal triggers no reload; in the other row the receipt
      // and the load after it agree on 110.00.
      w.repository.getOverview.mockResolvedValue(afterTransfer);
      const sheet = await openSheet();
      fireEvent.changeText(sheet.getByTestId('transfer-amount'), '10');
      fireEvent.press(sheet.getByText('이체 확인'));
      // The transfer stays pending until `finish` runs, so the locked button can be observed
      // without a race.
      await waitFor(() => expect(screen.getByTestId('wallet-transfer')).toBeDisabled());

      await act(async () => finish(answer));
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(screen.getByTestId('wallet-transfer')).toBeEnabled();
      expect(card(funding).getByTestId('wallet-funding-balance')).toHaveTextContent(fundingBalance);
    },
  );
});

describe('wallet messages', () => {
  it('shows a repeated outcome again, since a transfer clears both first', async () => {
    const w = await shown();
    const controller = w.container.read(walletProvider.notifier);
    // Rejects every call, since the test makes two.
    w.repository.transfer.mockRejectedValue(refusal);
    const states: string[] = [];
    // Collects a text for each state change that brings a message. If the second transfer did not
    // first set `error` back to null, the state would hold the same string throughout and the
    // repeat would go unnoticed.
    w.container.listen(walletProvider, (previous, next) => {
      const text = messageOfPair(previous, next);
      if (text) states.push(text);
    });
    // Awaited before the second call, because the controller turns down a transfer at once while
    // another runs. The `then` drops the boolean result, leaving `act` a promise without a value.
    await act(() => controller.transfer(funding, trading, 1).then(() => undefined));
    await act(() => controller.transfer(funding, trading, 1).then(() => undefined));
    expect(states).toEqual(['잔액이 부족합니다.', '잔액이 부족합니다.']);
  });
});

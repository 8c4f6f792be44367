/*
 * Renders the wallet tab over a fake repository and in-memory preferences, and compares what each
 * money figure displays with a table holding its open and its masked text. The real wallet
 * controller loads the balances, and the masking choice is read from and written to the
 * preferences. A test can therefore begin masked by seeding that store, or switch masking with the
 * eye button and look at what was stored. The last two tests check the label that stands for a
 * masked figure and the transfer sheet.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import { createContainer } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { HIDE_BALANCES_STORAGE_KEY, MASKED_AMOUNT } from '@/features/settings';
import { WalletAccountType } from '@/features/wallet/domain/entities/wallet-entities';
import { walletRepositoryProvider } from '@/features/wallet/data/repositories/http-wallet-repository';
import {
  FakeWalletRepository,
  overviewOf,
  signedInSession,
} from '@/features/wallet/testing/wallet-fakes';
import { FakeSession } from '@/features/auth/testing/fake-session';
import { loadIconFonts } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { WalletScreen } from './wallet-screen';

/**
 * The table below follows from these numbers: the total is 120 + 30.5 = 150.50, and Trading, given
 * no `frozenBalance`, shows 0.00 in use.
 */
const overview = overviewOf(
  { balance: 120, availableBalance: 100, frozenBalance: 20 },
  { balance: 30.5, availableBalance: 30.5 },
);

const DepositStub = () => <Text>입금 화면</Text>;

/** Every figure of the user's money on the tab, by test id. */
const FIGURES: ReadonlyArray<{ name: string; testID: string; shown: string; hidden: string }> = [
  { name: 'total', testID: 'wallet-total-usdt', shown: '150.50 USDT', hidden: '**** USDT' },
  { name: 'won total', testID: 'wallet-total-krw', shown: '≈ ₩150,500', hidden: '≈ ₩****' },
  { name: 'funding total', testID: 'wallet-funding-balance', shown: '120.00', hidden: '****' },
  {
    name: 'funding available',
    testID: 'wallet-funding-available',
    shown: '100.00',
    hidden: '****',
  },
  { name: 'funding in use', testID: 'wallet-funding-frozen', shown: '20.00', hidden: '****' },
  { name: 'trading total', testID: 'wallet-trading-balance', shown: '30.50', hidden: '****' },
  { name: 'trading available', testID: 'wallet-trading-available', shown: '30.50', hidden: '****' },
  { name: 'trading in use', testID: 'wallet-trading-frozen', shown: '0.00', hidden: '****' },
];

/**
 * Takes the raw `children` of each node, so a figure must be rendered as one string to equal its
 * table entry. `getByTestId` throws when a figure is missing.
 */
const figures = () =>
  Object.fromEntries(
    FIGURES.map(({ name, testID }) => [name, screen.getByTestId(testID).props.children]),
  );
/**
 * Keyed by the same names as `figures`, so one `toEqual` covers the whole table and a failure
 * names the figure that differs.
 */
const expected = (which: 'shown' | 'hidden') =>
  Object.fromEntries(FIGURES.map((figure) => [figure.name, figure[which]]));

async function shown(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(stored);
  const repository = new FakeWalletRepository();
  repository.getOverview.mockResolvedValue(overview);
  const container = createContainer({
    overrides: [
      [walletRepositoryProvider, repository],
      [realtimeClientProvider, new FakeRealtimeClient().asClient()],
      [sessionProvider, new FakeSession(signedInSession())],
      [preferencesProvider, preferences],
    ],
  });
  renderInStack({ shell: WalletScreen, deposit: DepositStub }, { container });
  // This title is on screen only once an overview has loaded, so the figures exist when the helper
  // returns.
  await screen.findByText('총 보유 자산');
  return { preferences, container };
}

beforeAll(loadIconFonts);

describe('hiding balances on the wallet tab', () => {
  it('the eye masks every figure of the user, and shows them again', async () => {
    const w = await shown();
    expect(figures()).toEqual(expected('shown'));

    // The button's label names what a press will do, so it is found as "숨기기" while amounts show
    // and as "보기" while they are masked.
    fireEvent.press(screen.getByLabelText('금액 숨기기'));
    expect(figures()).toEqual(expected('hidden'));
    expect(w.preferences.entries.get(HIDE_BALANCES_STORAGE_KEY)).toBe('true');

    fireEvent.press(screen.getByLabelText('금액 보기'));
    expect(figures()).toEqual(expected('shown'));
    // Switching masking off stores 'false'; the entry is not removed.
    expect(w.preferences.entries.get(HIDE_BALANCES_STORAGE_KEY)).toBe('false');
  });

  it('starts masked when the device remembers the choice', async () => {
    await shown({ [HIDE_BALANCES_STORAGE_KEY]: 'true' });
    expect(figures()).toEqual(expected('hidden'));
    expect(screen.getByLabelText('금액 보기')).toBeOnTheScreen();
  });

  it('tells a screen reader that a masked card figure is hidden', async () => {
    await shown({ [HIDE_BALANCES_STORAGE_KEY]: 'true' });
    const card = within(screen.getByTestId(`wallet-account-${WalletAccountType.funding}`));
    // Three labels for the card's total, available and in-use figures. The query after it makes
    // sure the real total is not left in the card as text.
    expect(card.getAllByLabelText('숨긴 금액')).toHaveLength(3);
    expect(card.queryByText('120.00')).toBeNull();
  });

  it('masks the available amount in the transfer sheet, whose check still uses the real one', async () => {
    await shown({ [HIDE_BALANCES_STORAGE_KEY]: 'true' });
    fireEvent.press(screen.getByText('계정 간 이체'));
    const sheet = within(await screen.findByTestId('transfer-sheet'));
    expect(sheet.getByText(`이체 가능 ${MASKED_AMOUNT} USDT`)).toBeOnTheScreen();

    // The check still uses the real balance: 100.01 is above the 100 available.
    fireEvent.changeText(sheet.getByTestId('transfer-amount'), '100.01');
    // The sheet starts from Funding, so 100 is the limit here. The refusal shows that masking
    // changes the displayed text and not the number compared.
    fireEvent.press(sheet.getByText('이체 확인'));
    expect(await screen.findByText('이체 가능한 수량을 입력해 주세요.')).toBeOnTheScreen();
  });
});

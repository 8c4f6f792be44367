import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loadIconFonts } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { lazyScreen, LazyScreenTexts } from './lazy-screen';

beforeAll(loadIconFonts);

function Home() {
  return <Text>홈</Text>;
}

function Deposit() {
  return <Text>입금 본문</Text>;
}

/** A load the test settles by hand, counting how often the screen's code was asked for. */
function manualLoad() {
  const attempts: Array<{ resolve: () => void; reject: () => void }> = [];
  const load = () =>
    new Promise<typeof Deposit>((resolve, reject) => {
      attempts.push({ resolve: () => resolve(Deposit), reject: () => reject(new Error('lost')) });
    });
  return { load, attempts };
}

describe('lazyScreen', () => {
  it('shows the bar over a spinner until the code arrives, then the screen', async () => {
    const { load, attempts } = manualLoad();
    const { navigation } = renderInStack({ Home, Deposit: lazyScreen('입금', load) });
    await act(async () => navigation.navigate('Deposit'));
    expect(screen.getByText('입금')).toBeOnTheScreen();
    expect(screen.getByLabelText(LazyScreenTexts.loading('입금'))).toBeOnTheScreen();
    expect(screen.getByLabelText('뒤로')).toBeOnTheScreen();

    await act(async () => attempts[0]!.resolve());
    expect(screen.getByText('입금 본문')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('offers a retry after a failed load, and loads once for every later opening', async () => {
    const { load, attempts } = manualLoad();
    const { navigation, currentRoute } = renderInStack({
      Home,
      Deposit: lazyScreen('입금', load),
    });
    await act(async () => navigation.navigate('Deposit'));
    await act(async () => attempts[0]!.reject());
    expect(screen.getByText(LazyScreenTexts.failed)).toBeOnTheScreen();

    fireEvent.press(screen.getByText(LazyScreenTexts.retry));
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve());
    expect(screen.getByText('입금 본문')).toBeOnTheScreen();

    await act(async () => navigation.goBack());
    expect(currentRoute()).toBe('Home');
    await act(async () => navigation.navigate('Deposit'));
    // The code is kept: the screen shows at once, without a spinner or another load.
    expect(screen.getByText('입금 본문')).toBeOnTheScreen();
    expect(attempts).toHaveLength(2);
  });
});

/*
 * Tests code that is fetched only when needed, in three uses: a stack screen, a tab and a hook.
 * Each test supplies a loader whose promises it settles by hand, so the waiting, failed and loaded
 * states can be checked one at a time. The recorded attempts double as a count of fetches, which
 * shows when a load is shared, kept or started again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loadIconFonts, renderWithProviders } from '@/test-support/render';
import { renderInStack } from '@/test-support/render-in-stack';

import { lazyCode, lazyScreen, lazyTab, LazyScreenTexts, useLazyCode } from './lazy-screen';
import type { LazyCode } from './lazy-screen';

beforeAll(loadIconFonts);

function Home() {
  return <Text>홈</Text>;
}

function Deposit() {
  return <Text>입금 본문</Text>;
}

function Wallet() {
  return <Text>자산 본문</Text>;
}

/** A load the test settles by hand, counting how often the screen's code was asked for. */
function manualLoad() {
  // One item per call of load, in order, so attempts[1] is the second fetch. A promise runs its
  // executor at once, so the count is right as soon as load has been called.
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
    // The async act lets pending promise callbacks and the updates they cause finish before the
    // checks that follow; the loader's own promise stays open until the test settles it.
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
    // Checked with no await after the press: the retry has to ask for the code within the press
    // itself.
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

describe('lazyTab', () => {
  /** The tab's code: its page and what else comes with it, settled by hand. */
  function manualTabCode() {
    const attempts: Array<{ resolve: () => void; reject: () => void }> = [];
    // Resolves to a module-like object rather than a component, which is why lazyTab is also given
    // a function that picks the page out of it.
    const code = lazyCode(
      () =>
        new Promise<{ WalletPage: typeof Wallet }>((resolve, reject) => {
          attempts.push({
            resolve: () => resolve({ WalletPage: Wallet }),
            reject: () => reject(new Error('lost')),
          });
        }),
    );
    return { code, attempts };
  }

  it('shows only a labelled spinner, offers a retry after a failed load, then the page', async () => {
    const { code, attempts } = manualTabCode();
    const WalletTab = lazyTab('자산', code, (module) => module.WalletPage);
    renderWithProviders(<WalletTab />);
    await act(async () => {});
    expect(screen.getByLabelText(LazyScreenTexts.loading('자산'))).toBeOnTheScreen();
    // A tab has no bar: no title and no way back.
    expect(screen.queryByText('자산')).toBeNull();
    expect(screen.queryByLabelText('뒤로')).toBeNull();

    await act(async () => attempts[0]!.reject());
    expect(screen.getByText(LazyScreenTexts.failed)).toBeOnTheScreen();
    // A failed load leaves nothing behind in current, so the retry below has to start a second
    // fetch.
    expect(code.current).toBeNull();

    fireEvent.press(screen.getByText(LazyScreenTexts.retry));
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve());
    expect(screen.getByText('자산 본문')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    // Holds the whole loaded object, not just the page picked from it, so what else comes with the
    // tab's code can be read here too.
    expect(code.current).toEqual({ WalletPage: Wallet });
  });

  it('shows the page at once when its code arrived another way', async () => {
    const { code, attempts } = manualTabCode();
    const arrived = code.load();
    // Asked for again while on its way: the same fetch.
    void code.load();
    expect(attempts).toHaveLength(1);
    // Waiting for the promise that load returned, inside act, makes sure the code has been stored
    // before the tab is first rendered.
    await act(async () => {
      attempts[0]!.resolve();
      await arrived;
    });
    const WalletTab = lazyTab('자산', code, (module) => module.WalletPage);
    renderWithProviders(<WalletTab />);
    // No await comes between the render and this check, so the page must be there from the first
    // render, without passing through the spinner.
    expect(screen.getByText('자산 본문')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(attempts).toHaveLength(1);
  });
});

describe('useLazyCode', () => {
  function Shown({ code }: { code: LazyCode<string> }) {
    // The value is null or undefined until the code is there, and the fallback text makes that
    // state visible to the test.
    const value = useLazyCode(code);
    return <Text>{value ?? '불러오는 중'}</Text>;
  }

  it('shows nothing until the code arrives, and loads again on a later mount after a failure', async () => {
    const attempts: Array<{ resolve: () => void; reject: () => void }> = [];
    const code = lazyCode(
      () =>
        new Promise<string>((resolve, reject) => {
          attempts.push({
            resolve: () => resolve('그림'),
            reject: () => reject(new Error('lost')),
          });
        }),
    );
    const first = renderWithProviders(<Shown code={code} />);
    expect(screen.getByText('불러오는 중')).toBeOnTheScreen();
    await act(async () => attempts[0]!.reject());
    // A failure looks the same as waiting to a user of this hook: unlike the screen and the tab,
    // there is no message and no retry button.
    expect(screen.getByText('불러오는 중')).toBeOnTheScreen();
    // Unmounted so that the second mount is a fresh start, and so that only one copy of the text
    // is on screen for the queries below.
    first.unmount();

    renderWithProviders(<Shown code={code} />);
    // One fetch from each mount: the failed one is not reused, and the new one has been asked for
    // by the time render returns.
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve());
    expect(screen.getByText('그림')).toBeOnTheScreen();
  });
});

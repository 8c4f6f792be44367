/*
 * Runs the real route table inside a navigation container and tests the tab shell and the more tab
 * as a user would meet them. Each test builds a provider container with fakes for the session,
 * market, trading and realtime sources, renders the app through renderApp, then presses tabs and
 * buttons. Pages load their code on the first visit, so the helpers wait for a page to arrive
 * before a test relies on its content. System back goes through a mock that keeps the registered
 * handlers and reports whether one consumed the press.
 */
import { connectivityStatusProvider } from '@/core/platform/connectivity';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { StreamController } from '@/core/async/stream-controller';
import { createContainer, overrideWith } from '@/core/providers';
import type { OverrideEntry, ProviderContainer } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { appRouterProvider } from '@/core/router/app-router';
import { AppUser } from '@/features/auth/domain/entities/app-user';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { SessionState } from '@/features/auth/presentation/providers/session-state';
import { featuredMarketQuotesProvider } from '@/features/market/presentation/providers/market-quotes-provider';
import { tradingRepositoryProvider } from '@/features/trading/data/repositories/http-trading-repository';
import { FakeTradingRepository } from '@/features/trading/testing/fake-trading-repository';
import { loadIconFonts, renderWithProviders } from '@/test-support/render';

import { AppStack } from './app-stack';
import type { TabActivation } from './app-shell';
import { tabActivationsProvider } from './app-shell';
import { FakeSession } from '@/features/auth/testing/fake-session';

// The iOS build of BackHandler never fires; this one lets a test press the system back.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  // Declared inside the factory because jest hoists the mock above the imports, where the file's
  // other variables are not yet set.
  const handlers: Array<() => boolean | null | undefined> = [];
  return {
    __esModule: true,
    default: {
      exitApp: jest.fn(),
      addEventListener: (_name: string, handler: () => boolean) => {
        handlers.push(handler);
        return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
      },
      pressBack: () => {
        // The handler registered last is asked first, and the first to return true ends the
        // search. Looping over a copy keeps the registration order intact and lets a handler
        // unsubscribe during the press.
        for (const handler of [...handlers].reverse()) if (handler()) return true;
        return false;
      },
    },
  };
});
/**
 * The cast is needed because pressBack exists on the mock and not in the BackHandler type.
 */
const pressBack = () => (BackHandler as unknown as { pressBack: () => boolean }).pressBack();

const trader = AppUser.fromJson({
  id: 'u1',
  email: 'trader@tarnova.test',
  nickname: '골드트레이더',
});

function makeContainer(
  session = SessionState.guest,
  activations: TabActivation[] = [],
  overrides: OverrideEntry[] = [],
): ProviderContainer {
  // The caller's overrides come last so that they can replace a default. The quote feed test
  // depends on this, as it passes a second entry for featuredMarketQuotesProvider.
  return createContainer({
    overrides: [
      [tabActivationsProvider, activations],
      [sessionProvider, new FakeSession(session)],
      // The home tab's feeds stay quiet here; their own tests cover them.
      [featuredMarketQuotesProvider, overrideWith(() => new StreamController())],
      [connectivityStatusProvider, overrideWith(() => new StreamController())],
      [tradingRepositoryProvider, new FakeTradingRepository()],
      // The wallet tab's controller listens to it; no socket should outlive the test.
      [realtimeClientProvider, overrideWith(() => new FakeRealtimeClient().asClient())],
      ...overrides,
    ],
  });
}

// Seconds on a cold cache, where a page's first import transforms its modules (see below).
const PAGE_TIMEOUT = 20_000;

async function renderApp(container: ProviderContainer) {
  // The router comes from the same container the app is rendered with, so a test that reads it
  // again sees the routes of the mounted navigator.
  const router = container.read(appRouterProvider);
  const result = renderWithProviders(
    <NavigationContainer ref={router.navigationRef} linking={router.linking}>
      <AppStack />
    </NavigationContainer>,
    { container },
  );
  // Linking resolves the first route asynchronously.
  await screen.findByTestId('tab-home', {}, { timeout: PAGE_TIMEOUT });
  // The bar takes touches only once it has been measured.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
  });
  return result;
}

const tab = (label: string) => fireEvent.press(screen.getByTestId(`tab-${label}`));
/** A tab's page comes with its code, on the first visit: until then the tab shows a spinner. */
const pageArrived = (key: string) =>
  waitFor(
    () =>
      expect(
        within(screen.getByTestId(`shell-page-${key}`)).queryByTestId('screen-loading'),
      ).toBeNull(),
    { timeout: PAGE_TIMEOUT },
  );
/**
 * Use this when a test needs the page's content or needs its loading finished; tab alone returns
 * right after the press.
 */
const visit = async (key: string) => {
  tab(key);
  await pageArrived(key);
};
/** The futures page activates on its first frame and then loads; let that finish inside act. */
const futuresSettled = async () => {
  await pageArrived('futures');
  // The frame has to pass inside act, or the state updates it sets off would land outside and make
  // React warn.
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
};
/**
 * Visited pages stay mounted but hidden behind the front one, so the query has to include hidden
 * elements to tell a page that was built from one that was not.
 */
const built = (key: string) =>
  screen.queryByTestId(`shell-page-${key}`, { includeHiddenElements: true }) !== null;

beforeAll(loadIconFonts);
// The first render of each page transforms its modules on a cold cache, which takes seconds.
jest.setTimeout(30_000);

describe('AppShell', () => {
  it('starts on the home tab with only the home page built, then keeps each visited page', async () => {
    await renderApp(makeContainer());
    expect(await screen.findByText('시장을 한눈에')).toBeTruthy();
    expect(['home', 'futures', 'wallet', 'more'].map(built)).toEqual([true, false, false, false]);

    tab('futures');
    await futuresSettled();
    tab('home');
    // Futures still counts as built although home is in front again, while the two tabs not yet
    // visited have no page.
    expect(['home', 'futures', 'wallet', 'more'].map(built)).toEqual([true, true, false, false]);
  });

  it('tells the workspace controllers whether their tab is in front, once built', async () => {
    const calls: string[] = [];
    // The indexes are tab positions: 1 is futures and 2 is wallet. Each fake activation logs its
    // index and the flag it receives, such as 1:false.
    const activations: TabActivation[] = [1, 2].map((index) => ({
      index,
      setActive: (_container, active) => calls.push(`${index}:${active}`),
    }));
    await renderApp(makeContainer(SessionState.guest, activations));

    tab('futures'); // first visit: the page activates itself
    await futuresSettled();
    expect(calls).toEqual([]);
    tab('futures'); // reselecting does nothing
    expect(calls).toEqual([]);
    tab('wallet');
    // Wallet is being built by this press, so it gets no call from the shell; futures is told that
    // it is no longer in front.
    expect(calls).toEqual(['1:false']);
    await visit('more');
    // Moving on to the more tab notifies both built workspaces, so futures hears false a second
    // time. A controller must therefore accept a repeated value.
    expect(calls).toEqual(['1:false', '1:false', '2:false']);
  });

  it('goes back to the home tab on system back, and leaves the shell from there', async () => {
    const calls: string[] = [];
    const activations: TabActivation[] = [
      { index: 2, setActive: (_c, active) => calls.push(`2:${active}`) },
    ];
    await renderApp(makeContainer(SessionState.guest, activations));
    tab('wallet');
    let consumed = false;
    act(() => {
      // The press runs inside act because the handler changes the selected tab. Its result is
      // carried out through consumed, which tells whether any handler took the press.
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(calls).toEqual(['2:false']);
    expect(screen.getByText('시장을 한눈에')).toBeVisible();
    act(() => {
      consumed = pressBack();
    });
    // On home no handler takes the press, which on a phone leaves the system to close the app.
    expect(consumed).toBe(false);
  });

  it('keeps a page behind another still, and shows its newest data back in front', async () => {
    // Collects each stream the provider creates, so the final length check proves that the home
    // feed was not closed and opened again while its page was hidden.
    const feeds: StreamController<MarketQuote[]>[] = [];
    const quotesFeed = overrideWith(() => {
      const feed = new StreamController<MarketQuote[]>();
      feeds.push(feed);
      return feed;
    });
    await renderApp(
      makeContainer(SessionState.guest, [], [[featuredMarketQuotesProvider, quotesFeed]]),
    );
    const quote = (price: number) => [new MarketQuote('BTCUSDT', price, 1.5, 2.345e9)];
    // Looks at hidden elements as well, because the home page is behind another tab when this is
    // used.
    const priceShown = (text: string) =>
      screen.queryByText(text, { includeHiddenElements: true }) !== null;
    act(() => feeds[0]!.add(quote(64000)));
    expect(screen.getByText('64000.00')).toBeVisible();

    await visit('more');
    act(() => feeds[0]!.add(quote(64001)));
    act(() => feeds[0]!.add(quote(64002)));
    // The home page behind did not repaint, and its feed lives on.
    expect([priceShown('64000.00'), priceShown('64002.00')]).toEqual([true, false]);

    tab('home');
    // The update missed on screen was kept: home goes straight from 64000.00 to 64002.00 on
    // return, with no new quote added.
    expect(screen.getByText('64002.00')).toBeVisible();
    act(() => feeds[0]!.add(quote(64003)));
    expect(screen.getByText('64003.00')).toBeVisible();
    expect(feeds).toHaveLength(1);
  });

  it('opens the futures tab from the home screen call-out', async () => {
    await renderApp(makeContainer());
    fireEvent.press(await screen.findByText('거래 화면 열기'));
    // The call-out opens futures for the first time, so its code and first frame need the same
    // wait as after a tab press.
    await futuresSettled();
    expect(built('futures')).toBe(true);
    expect(screen.getByTestId('shell-page-futures')).toBeVisible();
  });
});

describe('MoreScreen', () => {
  it('shows the account card when signed in, and the login button after logout', async () => {
    const container = makeContainer(SessionState.authenticated(trader));
    await renderApp(container);
    tab('more');
    expect(await screen.findByText('골드트레이더')).toBeTruthy();
    expect(screen.getByText('trader@tarnova.test')).toBeTruthy();

    fireEvent.press(screen.getByText('로그아웃'));
    // The fake session's logout is a jest mock, so the call can be counted, and it also moves the
    // session on to the signed-out view awaited next.
    expect(container.read(sessionProvider.notifier).logout).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('로그인')).toBeTruthy();
    expect(screen.queryByText('골드트레이더')).toBeNull();
  });

  it('says so when logout fails on this device, and keeps the account card', async () => {
    const container = makeContainer(SessionState.authenticated(trader));
    const session = container.read(sessionProvider.notifier) as unknown as FakeSession;
    // The rejection is set up before the press and applies to one call. The session stays
    // authenticated, which is why the account card must remain beside the error message.
    session.logout.mockRejectedValueOnce(new Error('keychain locked'));
    await renderApp(container);
    tab('more');
    fireEvent.press(await screen.findByText('로그아웃'));
    expect(await screen.findByText('로그아웃하지 못했습니다. 다시 시도해 주세요.')).toBeTruthy();
    expect(screen.getByText('골드트레이더')).toBeTruthy();
  });

  it.each([
    ['입금', '/deposit'],
    ['출금', '/withdraw'],
    ['프로필', '/profile'],
    ['보안', '/security'],
    ['알림', '/notifications'],
    ['고객지원', '/support'],
  ])('the "%s" tile pushes %s and back returns to the more tab', async (label, path) => {
    const container = makeContainer();
    await renderApp(container);
    const router = container.read(appRouterProvider);
    tab('more');
    fireEvent.press(await screen.findByLabelText(label));
    // Wait for the route to change before reading it, since the press may not have finished
    // navigating when it returns.
    await waitFor(() => expect(router.navigationRef.getCurrentRoute()?.name).not.toBe('shell'));
    const route = router.navigationRef.getCurrentRoute();
    // The linking config maps a route name to its path without the leading slash, so the deposit
    // tile's route has to give deposit, compared as /deposit. The cast just satisfies the key
    // type; the name used is that of the current route.
    expect(`/${router.linking.config?.screens?.[route!.name as 'deposit']}`).toBe(path);
    fireEvent.press(screen.getByLabelText('뒤로'));
    await waitFor(() => expect(router.navigationRef.getCurrentRoute()?.name).toBe('shell'));
    // Returning to the shell must also keep the selected tab, so the more page is checked and not
    // just the route name.
    expect(screen.getByTestId('shell-page-more')).toBeVisible();
  });

  it('pushes the login screen from the "로그인" button', async () => {
    const container = makeContainer();
    await renderApp(container);
    tab('more');
    fireEvent.press(await screen.findByText('로그인'));
    const router = container.read(appRouterProvider);
    // Here the route name is enough, as the button leads to one fixed screen.
    await waitFor(() => expect(router.navigationRef.getCurrentRoute()?.name).toBe('login'));
  });
});

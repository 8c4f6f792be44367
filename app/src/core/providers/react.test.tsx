/*
 * Exercises the React hooks and `StillWhileHidden` against real containers, checking both what is
 * on screen and how often React rendered to get there. The tests share a small controller of two
 * prices: a test mounts tiles over it, fetches the controller through the container and ticks a
 * price inside `act`. Throttled behaviour runs on fake timers, so a test decides when an interval
 * ends, and commits are counted through `Profiler`. Later tests follow provider lifetime: hiding
 * must keep a provider and its state, while unmounting must let it go. A container is created per
 * test and disposed at its end.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, Suspense, useState } from 'react';
import { Text } from 'react-native';

import { FRAME_MS } from '@/test-support/async';

import { createContainer, Notifier, notifierProvider, provider } from './index';
import { ProviderScope, StillWhileHidden, useListen, useThrottledWatch, useWatch } from './index';

type Quote = { symbol: string; price: number };

/**
 * Starts at BTC 1 and SOL 2, so a tile still showing one of these has not shown a tick yet.
 */
class Quotes extends Notifier<Record<string, Quote>> {
  build(): Record<string, Quote> {
    return { BTC: { symbol: 'BTC', price: 1 }, SOL: { symbol: 'SOL', price: 2 } };
  }
  /**
   * Replaces the map and the ticked entry but carries the other entry over as the same object.
   * That identity is what lets an `Object.is` selection of SOL ignore a BTC tick. The ticked entry
   * is a new object even when its price is unchanged.
   */
  tick(symbol: string, price: number) {
    this.state = { ...this.state, [symbol]: { symbol, price } };
  }
}

describe('React hooks', () => {
  // Both tiles listen to the same provider, so a BTC tick reaches SOL's snapshot too; it selects
  // the same object again and React skips the render.
  it('useWatch with a selector re-renders only when the selection changes', () => {
    const quotes = notifierProvider(() => new Quotes());
    const container = createContainer();
    const renders: Record<string, number> = { BTC: 0, SOL: 0 };
    function Tile({ symbol }: { symbol: string }) {
      // No `equals` is passed, so the selected quotes are compared by identity.
      const quote = useWatch(quotes, (all) => all[symbol]);
      renders[symbol]! += 1;
      return <Text testID={symbol}>{quote?.price}</Text>;
    }
    render(
      <ProviderScope container={container}>
        <Tile symbol="BTC" />
        <Tile symbol="SOL" />
      </ProviderScope>,
    );
    act(() => container.read(quotes.notifier).tick('BTC', 5));
    act(() => container.read(quotes.notifier).tick('BTC', 6));

    expect(screen.getByTestId('BTC')).toHaveTextContent('6');
    expect(screen.getByTestId('SOL')).toHaveTextContent('2');
    // BTC rendered at mount, for 5 and for 6; SOL rendered at mount alone.
    expect(renders).toEqual({ BTC: 3, SOL: 1 });
    container.dispose();
  });

  it('useThrottledWatch shows a burst once at first and its newest value after the interval', () => {
    jest.useFakeTimers();
    try {
      const quotes = notifierProvider(() => new Quotes());
      const container = createContainer();
      const renders: Record<string, number> = { BTC: 0, SOL: 0 };
      // Compares by price because a tick builds a new quote object. Two missing quotes also count
      // as equal.
      const samePrice = (a: Quote | undefined, b: Quote | undefined) => a?.price === b?.price;
      function Tile({ symbol }: { symbol: string }) {
        const quote = useThrottledWatch(quotes, (all) => all[symbol], samePrice, 100);
        renders[symbol]! += 1;
        return <Text testID={symbol}>{quote?.price}</Text>;
      }
      render(
        <ProviderScope container={container}>
          <Tile symbol="BTC" />
          <Tile symbol="SOL" />
        </ProviderScope>,
      );
      const notifier = container.read(quotes.notifier);
      // The clock is idle, so 5 shows at once and starts the interval; 6 and 7 then fall inside
      // it.
      act(() => notifier.tick('BTC', 5));
      act(() => notifier.tick('BTC', 6));
      act(() => notifier.tick('BTC', 7));
      expect(screen.getByTestId('BTC')).toHaveTextContent('5');

      // The extra frame leaves room for the tick to land after the 100 ms are over.
      act(() => jest.advanceTimersByTime(100 + FRAME_MS));
      expect(screen.getByTestId('BTC')).toHaveTextContent('7');
      expect(screen.getByTestId('SOL')).toHaveTextContent('2');
      // BTC rendered at mount, for 5 and for 7. The 6 was replaced while it waited, so it cost no
      // render.
      expect(renders).toEqual({ BTC: 3, SOL: 1 });

      // A long quiet spell lets the clock go idle, so the 8 below shows without advancing time
      // again.
      act(() => jest.advanceTimersByTime(1_000));
      act(() => notifier.tick('BTC', 8));
      expect(screen.getByTestId('BTC')).toHaveTextContent('8');
      container.dispose();
    } finally {
      // Restored in `finally` so that a failed expectation does not leave fake timers on for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  describe('throttled views at one interval', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    const samePrice = (a: Quote | undefined, b: Quote | undefined) => a?.price === b?.price;
    function Tile({ symbol, quotes }: { symbol: string; quotes: ReturnType<typeof quotesOf> }) {
      const quote = useThrottledWatch(quotes, (all) => all[symbol], samePrice, 100);
      return <Text testID={symbol}>{quote?.price}</Text>;
    }
    const quotesOf = () => notifierProvider(() => new Quotes());

    /** Mounts a BTC and a SOL tile; counts the commits after the first. */
    function mountTiles() {
      const quotes = quotesOf();
      const container = createContainer();
      const commits: string[] = [];
      render(
        <ProviderScope container={container}>
          <Profiler id="tiles" onRender={(_id, phase) => commits.push(phase)}>
            <Tile symbol="BTC" quotes={quotes} />
            <Tile symbol="SOL" quotes={quotes} />
          </Profiler>
        </ProviderScope>,
      );
      // Drops the mount commit by emptying the same array, since the `Profiler` callback keeps
      // pushing to it.
      commits.length = 0;
      const notifier = container.read(quotes.notifier);
      // Time passes before the change, so `afterMs` is the gap since the previous tick and not a
      // time from the start.
      const tick = (symbol: string, price: number, afterMs: number) => {
        act(() => jest.advanceTimersByTime(afterMs));
        act(() => notifier.tick(symbol, price));
      };
      // Reads the child as it was passed to `Text`, so prices compare as numbers and not as
      // strings.
      const shown = () => ({
        BTC: screen.getByTestId('BTC').props.children,
        SOL: screen.getByTestId('SOL').props.children,
      });
      return { container, commits, tick, shown, notifier };
    }

    it('changes of both views in one task show at once, in one commit', () => {
      const { container, commits, shown, notifier } = mountTiles();
      // One `act` around both ticks keeps them in one task; separate calls would let the first one
      // flush and start the interval before the second.
      act(() => {
        notifier.tick('BTC', 5);
        notifier.tick('SOL', 6);
      });
      expect(shown()).toEqual({ BTC: 5, SOL: 6 });
      expect(commits).toHaveLength(1);
      // The clock now runs: the next change of either waits for its tick.
      act(() => notifier.tick('BTC', 7));
      expect(shown()).toEqual({ BTC: 5, SOL: 6 });
      act(() => jest.advanceTimersByTime(100 + FRAME_MS));
      expect(shown()).toEqual({ BTC: 7, SOL: 6 });
      expect(commits).toHaveLength(2);
      container.dispose();
    });

    it('a tick gives way to what the user changes in the same task', () => {
      const quotes = quotesOf();
      const container = createContainer();
      const commits: string[] = [];
      // Filled in when `Field` renders, so the test can set the field's state from outside as
      // typing would.
      let type: (text: string) => void = () => {};
      function Field() {
        const [text, setText] = useState('');
        type = setText;
        return <Text testID="field">{text}</Text>;
      }
      render(
        <ProviderScope container={container}>
          <Profiler id="tile" onRender={(id) => commits.push(id)}>
            <Tile symbol="BTC" quotes={quotes} />
          </Profiler>
          <Profiler id="field" onRender={(id) => commits.push(id)}>
            <Field />
          </Profiler>
        </ProviderScope>,
      );
      const notifier = container.read(quotes.notifier);
      act(() => notifier.tick('BTC', 5));
      // Gathered behind the 5, so its render is still owed when the interval ends below.
      act(() => notifier.tick('BTC', 7));
      commits.length = 0;
      // The tick and the typing must share one `act`: the tick's render is a transition and is
      // still pending when the ordinary state update arrives, which React handles first.
      act(() => {
        jest.advanceTimersByTime(100 + FRAME_MS);
        type('0.5');
      });
      // The input shows first; the tick's render follows in a commit of its own.
      expect(commits).toEqual(['field', 'tile']);
      expect(screen.getByTestId('field')).toHaveTextContent('0.5');
      expect(screen.getByTestId('BTC')).toHaveTextContent('7');
      container.dispose();
    });

    it('a tick that cannot commit holds the old price only until the next tick', () => {
      const quotes = quotesOf();
      const container = createContainer();
      // From 7 on, the view's render cannot finish (as if its thread were never free for it).
      const never = new Promise<never>(() => {});
      function Stuck({ price }: { price: number | undefined }) {
        // Throwing a promise suspends the render. As this one never settles, React has no reason
        // to retry it: 5 commits, while 7 and 8 cannot.
        if ((price ?? 0) >= 7) throw never;
        return null;
      }
      function StuckTile() {
        const quote = useThrottledWatch(quotes, (all) => all.BTC, samePrice, 100);
        return (
          <>
            <Text testID="BTC">{quote?.price}</Text>
            <Stuck price={quote?.price} />
          </>
        );
      }
      render(
        <ProviderScope container={container}>
          <Suspense fallback={<Text testID="waiting" />}>
            <StuckTile />
          </Suspense>
        </ProviderScope>,
      );
      const notifier = container.read(quotes.notifier);
      act(() => notifier.tick('BTC', 5));
      // Waits for the tick, whose render then suspends. With no commit, the layout effect that
      // clears the view's `waiting` flag does not run.
      act(() => notifier.tick('BTC', 7));
      act(() => jest.advanceTimersByTime(100 + FRAME_MS));
      // The tick's render is waiting: the old price stays up meanwhile.
      expect(screen.getByTestId('BTC')).toHaveTextContent('5');

      // `waiting` is still set at the next tick, so that tick forces an ordinary render instead of
      // starting another transition.
      act(() => notifier.tick('BTC', 8));
      act(() => jest.advanceTimersByTime(100 + FRAME_MS));
      // The next tick renders at once instead of waiting behind it: here that shows the
      // boundary's fallback, where a transition would keep the old price up.
      expect(screen.toJSON()).toEqual(expect.objectContaining({ props: { testID: 'waiting' } }));
      container.dispose();
    });

    // A tick is symbol, price and the milliseconds to let pass before it. In the first case the
    // changes fall at 0, 30, 50 and 70 ms, all inside the interval that BTC 5 opened, so SOL goes
    // from 2 straight to 8 and its 6 is not shown. `waiting` is the screen before the interval is
    // run out, `shown` the screen after it.
    it.each([
      {
        name: 'changes of both views inside one interval show in one commit',
        ticks: [
          ['BTC', 5, 0],
          ['SOL', 6, 30],
          ['BTC', 7, 20],
          ['SOL', 8, 20],
        ] as const,
        // The first change shows at once; the other three wait for the same tick.
        waiting: { BTC: 5, SOL: 2 },
        shown: { BTC: 7, SOL: 8 },
        commits: 2,
      },
      {
        name: 'a second view changing later in the interval waits for the shared tick',
        ticks: [
          ['BTC', 5, 0],
          ['SOL', 6, 60],
        ] as const,
        waiting: { BTC: 5, SOL: 2 },
        shown: { BTC: 5, SOL: 6 },
        commits: 2,
      },
      {
        name: 'after a quiet interval the next change shows at once again',
        ticks: [
          ['BTC', 5, 0],
          ['SOL', 6, 350],
        ] as const,
        waiting: { BTC: 5, SOL: 6 },
        shown: { BTC: 5, SOL: 6 },
        commits: 2,
      },
    ])('$name', ({ ticks, waiting, shown: expected, commits: expectedCommits }) => {
      const { container, commits, tick, shown } = mountTiles();
      for (const [symbol, price, afterMs] of ticks) tick(symbol, price, afterMs);
      expect(shown()).toEqual(waiting);
      // Where nothing is waiting, as in the quiet case, this must add no commit: its two came from
      // the changes themselves.
      act(() => jest.advanceTimersByTime(100 + FRAME_MS));
      expect(shown()).toEqual(expected);
      expect(commits).toHaveLength(expectedCommits);
      container.dispose();
    });
  });

  describe('StillWhileHidden', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Auto-disposed, as a page's live feeds are: hiding must not end them.
    const quotesFeed = () => notifierProvider.autoDispose(() => new Quotes());
    type QuotesFeed = ReturnType<typeof quotesFeed>;

    const samePrice = (a: Quote | undefined, b: Quote | undefined) => a?.price === b?.price;
    // Factories, so that a case gets a component bound to its own provider; both hooks must pass
    // the same steps.
    const views = {
      useWatch: (feed: QuotesFeed) =>
        function View() {
          const quote = useWatch(feed, (all) => all.BTC);
          return <Text testID="BTC">{quote?.price}</Text>;
        },
      useThrottledWatch: (feed: QuotesFeed) =>
        function View() {
          const quote = useThrottledWatch(feed, (all) => all.BTC, samePrice, 100);
          return <Text testID="BTC">{quote?.price}</Text>;
        },
    };

    it.each(Object.keys(views).map((name) => ({ name })))(
      'a hidden $name view renders nothing on a change and shows the newest value when shown',
      ({ name }) => {
        const builds = jest.fn();
        // Counts builds, so a disposal during hiding would show as a second build when the page
        // returns.
        const feed = provider.autoDispose((ref) => {
          builds();
          return ref;
        });
        const quotes = quotesFeed();
        const View = views[name as keyof typeof views](quotes);
        const container = createContainer();
        let renders = 0;
        function Page({ hidden }: { hidden: boolean }) {
          return (
            <StillWhileHidden hidden={hidden}>
              <Profiler id="page" onRender={() => (renders += 1)}>
                <View />
                <FeedUser feed={feed} />
              </Profiler>
            </StillWhileHidden>
          );
        }
        // Draws nothing; its watch is what retains `feed` for as long as the page lives.
        function FeedUser({ feed: used }: { feed: typeof feed }) {
          useWatch(used);
          return null;
        }
        // Queries skip hidden elements by default, and this one is also read while the page is
        // hidden.
        const shown = () =>
          screen.getByTestId('BTC', { includeHiddenElements: true }).props.children;
        const { rerender, unmount } = render(
          <ProviderScope container={container}>
            <Page hidden={false} />
          </ProviderScope>,
        );
        // Kept for the identity check during hiding: a rebuilt provider would hand out a different
        // controller.
        const notifier = container.read(quotes.notifier);
        act(() => jest.advanceTimersByTime(1_000));

        rerender(
          <ProviderScope container={container}>
            <Page hidden />
          </ProviderScope>,
        );
        // Gives the cleanups run by hiding time to finish, so a provider released by mistake would
        // be gone before the ticks.
        act(() => jest.advanceTimersByTime(1_000));
        renders = 0;
        act(() => notifier.tick('BTC', 5));
        act(() => jest.advanceTimersByTime(1_000));
        act(() => notifier.tick('BTC', 6));
        act(() => jest.advanceTimersByTime(1_000));
        // Two changes, each followed by far more than an interval, and still the price from the
        // build, 1, is on screen.
        expect(renders).toBe(0);
        expect(shown()).toBe(1);
        // Nothing listens while hidden, but the page's providers live on.
        expect(container.read(quotes.notifier)).toBe(notifier);
        expect(builds).toHaveBeenCalledTimes(1);

        rerender(
          <ProviderScope container={container}>
            <Page hidden={false} />
          </ProviderScope>,
        );
        act(() => jest.advanceTimersByTime(1_000));
        // Goes from 1 to 6 directly; the 5 is not replayed.
        expect(shown()).toBe(6);
        expect(screen.getByTestId('BTC')).toBeVisible();
        expect(builds).toHaveBeenCalledTimes(1);
        // Proves the view listens again after being shown. The second that just passed leaves the
        // throttled view's clock idle, so it shows 7 at once as well.
        act(() => notifier.tick('BTC', 7));
        expect(shown()).toBe(7);

        // The page is visible here, so its releases go through instead of being held back.
        unmount();
        act(() => jest.advanceTimersByTime(1_000));
        // Gone for good: a later read builds afresh.
        container.read(feed);
        expect(builds).toHaveBeenCalledTimes(2);
        container.dispose();
      },
    );
  });

  // Runs on real timers; the empty async `act` calls are what let pending work finish.
  it('keeps an auto-disposed provider alive while mounted and releases it on unmount', async () => {
    const onDispose = jest.fn();
    const build = jest.fn((ref) => {
      ref.onDispose(onDispose);
      return 'value';
    });
    const feed = provider.autoDispose(build);
    const container = createContainer();
    function View() {
      return <Text>{useWatch(feed)}</Text>;
    }
    const { unmount } = render(
      <ProviderScope container={container}>
        <View />
      </ProviderScope>,
    );
    await act(async () => {}); // let the scheduled disposal check run
    expect(onDispose).not.toHaveBeenCalled();
    expect(build).toHaveBeenCalledTimes(1);

    // There is no `StillWhileHidden` above this view, so its cleanup releases the provider
    // directly.
    unmount();
    await act(async () => {});
    expect(onDispose).toHaveBeenCalledTimes(1);
    container.dispose();
  });

  it('useListen hears previous and next while mounted only', () => {
    const quotes = notifierProvider(() => new Quotes());
    const container = createContainer();
    const heard: number[] = [];
    function Listener() {
      useListen(quotes, (previous, next) => {
        // Skips a call that has no previous value, so `heard` holds changes alone.
        if (previous) heard.push(next.BTC!.price);
      });
      return null;
    }
    const { unmount } = render(
      <ProviderScope container={container}>
        <Listener />
      </ProviderScope>,
    );
    act(() => container.read(quotes.notifier).tick('BTC', 7));
    unmount();
    // The state still changes, but the listener was removed with the component, so 8 is not
    // recorded.
    act(() => container.read(quotes.notifier).tick('BTC', 8));
    expect(heard).toEqual([7]);
    container.dispose();
  });
});

import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createContainer, Notifier, notifierProvider, provider } from './index';
import { ProviderScope, useListen, useThrottledWatch, useWatch } from './index';

type Quote = { symbol: string; price: number };

class Quotes extends Notifier<Record<string, Quote>> {
  build(): Record<string, Quote> {
    return { BTC: { symbol: 'BTC', price: 1 }, SOL: { symbol: 'SOL', price: 2 } };
  }
  tick(symbol: string, price: number) {
    this.state = { ...this.state, [symbol]: { symbol, price } };
  }
}

describe('React hooks', () => {
  it('useWatch with a selector re-renders only when the selection changes', () => {
    const quotes = notifierProvider(() => new Quotes());
    const container = createContainer();
    const renders: Record<string, number> = { BTC: 0, SOL: 0 };
    function Tile({ symbol }: { symbol: string }) {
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
    expect(renders).toEqual({ BTC: 3, SOL: 1 });
    container.dispose();
  });

  it('useThrottledWatch shows a burst once at first and its newest value after the interval', () => {
    jest.useFakeTimers();
    try {
      const quotes = notifierProvider(() => new Quotes());
      const container = createContainer();
      const renders: Record<string, number> = { BTC: 0, SOL: 0 };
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
      act(() => notifier.tick('BTC', 5));
      act(() => notifier.tick('BTC', 6));
      act(() => notifier.tick('BTC', 7));
      expect(screen.getByTestId('BTC')).toHaveTextContent('5');

      act(() => jest.advanceTimersByTime(100));
      expect(screen.getByTestId('BTC')).toHaveTextContent('7');
      expect(screen.getByTestId('SOL')).toHaveTextContent('2');
      expect(renders).toEqual({ BTC: 3, SOL: 1 });

      act(() => jest.advanceTimersByTime(1_000));
      act(() => notifier.tick('BTC', 8));
      expect(screen.getByTestId('BTC')).toHaveTextContent('8');
      container.dispose();
    } finally {
      jest.useRealTimers();
    }
  });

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
    act(() => container.read(quotes.notifier).tick('BTC', 8));
    expect(heard).toEqual([7]);
    container.dispose();
  });
});

/*
 * Checks that one press of the eye button masks the user's amounts while a market price on the
 * same page stays readable, and that a second press brings the amounts back. The toggle, two
 * masked texts and the home screen share one container, so they all follow the same hidden flag.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { StreamController } from '@/core/async/stream-controller';
import { connectivityStatusProvider } from '@/core/platform/connectivity';
import { createContainer, overrideWith } from '@/core/providers';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';
import { featuredMarketQuotesProvider } from '@/features/market/presentation/providers/market-quotes-provider';
import { HomeScreen } from '@/features/market/presentation/screens/home-screen';
import { loadIconFonts, renderWithProviders } from '@/test-support/render';

import { HideBalancesToggle, MaskedText } from './masked-amount';

beforeAll(loadIconFonts);

describe('masked amounts', () => {
  it("hide the user's figures everywhere at once, never the market prices", async () => {
    // The test holds the quote stream itself, so the price appears when the test adds it and no
    // market feed is needed.
    const quotes = new StreamController<MarketQuote[]>();
    const container = createContainer({
      overrides: [
        [preferencesProvider, new MemoryPreferences()],
        [featuredMarketQuotesProvider, overrideWith(() => quotes)],
        [connectivityStatusProvider, overrideWith(() => new StreamController())],
      ],
    });
    renderWithProviders(
      <View>
        <HideBalancesToggle />
        <MaskedText testID="margin">12.34</MaskedText>
        <MaskedText testID="profit">-5.60</MaskedText>
        <HomeScreen onOpenFutures={() => {}} />
      </View>,
      { container },
    );
    act(() => quotes.add([new MarketQuote('BTCUSDT', 64000.5, 1.5, 2.345e9)]));

    // The button's label names what a press will do, so finding this one also shows that balances
    // start visible with empty preferences.
    fireEvent.press(screen.getByLabelText('금액 숨기기'));
    expect(screen.getByTestId('margin')).toHaveTextContent('****');
    // The mask replaces the whole text, so the minus sign of -5.60 is hidden as well.
    expect(screen.getByTestId('profit')).toHaveTextContent('****');
    expect(screen.getByText('64000.50')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('금액 보기'));
    expect(screen.getByTestId('margin')).toHaveTextContent('12.34');
    expect(screen.getByTestId('profit')).toHaveTextContent('-5.60');
  });
});

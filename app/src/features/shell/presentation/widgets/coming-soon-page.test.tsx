import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/theme/app-theme';

import { ComingSoonPage } from './coming-soon-page';

// A phone with a notch: the status bar takes the top 47 points.
const notchMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

describe('ComingSoonPage', () => {
  it('draws its app bar on the page colour, right under the status bar', () => {
    render(
      <SafeAreaProvider initialMetrics={notchMetrics}>
        <PaperProvider theme={AppTheme.dark}>
          <ComingSoonPage title="선물" />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('준비 중')).toBeOnTheScreen();
    // The page already keeps clear of the status bar; the bar must not add the inset again.
    expect(screen.getByTestId('appbar-header-root-layer')).toHaveStyle({
      paddingTop: 0,
      backgroundColor: AppTheme.pageBackground,
    });
  });
});

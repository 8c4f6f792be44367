/*
 * Pins the colours and settings of `AppTheme` and checks that they survive real rendering. The
 * first cases compare the Paper and React Navigation themes with literal values, so a changed
 * palette constant fails here instead of passing unnoticed. Others mount Paper components under
 * `PaperProvider` and inspect the resulting styles, or read the theme back through a small probe
 * while the system colour scheme is mocked.
 */
import { render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet, Text } from 'react-native';
import { Dialog, PaperProvider, Portal, Snackbar, useTheme } from 'react-native-paper';

import { AppTheme } from './app-theme';

describe('AppTheme.dark', () => {
  it.each([
    ['primary', '#F0B90B'],
    ['onPrimary', '#0B0E11'],
    ['secondary', '#F0B90B'],
    ['onSecondary', '#000000'],
    ['error', '#F6465D'],
    ['onError', '#000000'],
    ['surface', '#181A20'],
    ['onSurface', '#FFFFFF'],
    ['background', '#121212'],
    ['onBackground', '#FFFFFF'],
    ['outlineVariant', '#2B3139'],
    ['inverseSurface', '#2B3139'],
    ['inverseOnSurface', '#FFFFFF'],
    ['inversePrimary', '#F0B90B'],
  ] as const)('has %s %s', (slot, colour) => {
    expect(AppTheme.dark.colors[slot]).toBe(colour);
  });

  it('raises dialogs, menus and sheets on the palette’s surfaces, not Material’s tinted greys', () => {
    expect(AppTheme.dark.colors.elevation).toEqual({
      level0: 'transparent',
      level1: '#181A20',
      level2: '#181A20',
      level3: '#181A20',
      level4: '#2B3139',
      level5: '#2B3139',
    });
  });

  it.each([
    {
      name: 'a snack bar',
      ui: (
        <Snackbar visible onDismiss={() => undefined} testID="piece">
          알림
        </Snackbar>
      ),
      colour: '#2B3139',
    },
    {
      name: 'a dialog',
      ui: (
        <Portal>
          <Dialog visible testID="piece">
            <Dialog.Title>확인</Dialog.Title>
          </Dialog>
        </Portal>
      ),
      colour: '#181A20',
    },
  ])('draws $name in $colour', ({ ui, colour }) => {
    render(<PaperProvider theme={AppTheme.dark}>{ui}</PaperProvider>);
    const piece = screen.getByTestId('piece');
    type Node = typeof piece;
    // Only host elements, whose type is a string, carry the styles that reach the platform. The
    // background may sit on the tagged node or on one nested inside it, so all of them are
    // collected and one match is enough.
    const backgrounds = piece
      .findAll((node: Node) => typeof node.type === 'string')
      .map((node: Node) => StyleSheet.flatten(node.props.style)?.backgroundColor);
    expect(backgrounds).toContain(colour);
  });

  it('is a dark Material 3 theme', () => {
    // `version` and `isV3` come from the spread of `MD3DarkTheme`; dropping that spread would lose
    // them.
    expect(AppTheme.dark).toMatchObject({ dark: true, version: 3, isV3: true });
  });

  it('gives React Navigation the same colours', () => {
    expect(AppTheme.navigation.dark).toBe(true);
    expect(AppTheme.navigation.colors).toEqual({
      primary: '#F0B90B',
      background: '#0B0E11',
      card: '#0B0E11',
      text: '#FFFFFF',
      border: '#2B3139',
      notification: '#F6465D',
    });
  });

  it('carries the bar and card settings the theme object cannot', () => {
    expect(AppTheme.pageBackground).toBe('#0B0E11');
    // A partial match: `appBar` also holds a mode, a style and header options that are not
    // compared. The card further down is compared whole, so an extra key there fails.
    expect(AppTheme.appBar).toMatchObject({
      backgroundColor: '#0B0E11',
      foregroundColor: '#FFFFFF',
      elevated: false,
    });
    expect(AppTheme.navigationBar).toMatchObject({
      style: { backgroundColor: '#181A20' },
      indicatorStyle: { backgroundColor: 'rgba(240, 185, 11, 0.16)' },
      activeColor: '#F0B90B',
      inactiveColor: '#848E9C',
      labelStyle: { fontSize: 12, fontWeight: '600' },
    });
    expect(AppTheme.card).toEqual({
      backgroundColor: '#181A20',
      borderColor: '#2B3139',
      borderWidth: 1,
      borderRadius: 16,
      margin: 0,
    });
  });

  describe('under any system colour scheme', () => {
    // Serialises what `useTheme` delivers into text, so the test can read the theme as a component
    // below the provider receives it.
    function Probe() {
      const theme = useTheme();
      return (
        <Text testID="probe">{JSON.stringify({ dark: theme.dark, colors: theme.colors })}</Text>
      );
    }

    // Removes the `getColorScheme` spy so one case's scheme cannot leak into the next.
    afterEach(() => jest.restoreAllMocks());

    it.each(['light', 'dark', 'unspecified', null] as const)(
      'stays dark when the system says %s',
      (scheme) => {
        // Mocked before rendering, so that a scheme read during the first render is already the
        // one under test.
        jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
        render(
          <PaperProvider theme={AppTheme.dark}>
            <Probe />
          </PaperProvider>,
        );
        const seen = JSON.parse(String(screen.getByTestId('probe').props.children));
        expect(seen).toEqual({ dark: true, colors: AppTheme.dark.colors });
      },
    );
  });
});

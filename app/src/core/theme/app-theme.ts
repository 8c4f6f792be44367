import { DarkTheme as NavigationDarkTheme } from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

// The palette. Screens take colours from here and never repeat a literal.

/** Gold: primary and secondary colour, selected tab, menu and account icons. */
export const accent = '#F0B90B';
/** Page and app bar background; text and icons on the accent. */
export const background = '#0B0E11';
/** Raised surfaces: cards, the navigation bar, boxed values. */
export const surface = '#181A20';
/** Dividers, card and box borders. */
export const line = '#2B3139';
/** Captions, subtitles, hints, unselected tabs. */
export const muted = '#848E9C';
/** Errors, falling prices, sell and short, losses. */
export const negative = '#F6465D';
/** Rising prices, buy and long, gains, healthy statuses. */
export const positive = '#0ECB81';
/** Dark gold behind the home screen's trade call-out. */
export const calloutBackground = '#2B2410';
/** The colour scheme's legacy background slot; pages use `background`. */
export const legacyBackground = '#121212';
export const white = '#FFFFFF';
export const black = '#000000';
/** The accent at 16 % opacity, behind the selected tab's icon. */
/** A palette colour ("#RRGGBB") at the given opacity, for tints and translucent borders. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

export const accentIndicator = withOpacity(accent, 0.16);

/** Gaps, paddings and margins. Values between these steps are written where they are used. */
export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  /** Page and card padding. */
  lg: 16,
  xl: 24,
  xxl: 32,
} as const;

/** Type sizes by role, for text outside Paper's variants. */
export const fontSize = {
  /** Figure labels, small chips and the densest tables. */
  micro: 10,
  /** Secondary figures, times and details under a row. */
  caption: 11,
  /** Notes, field text and status words. */
  label: 12,
  /** Banner text and tab labels. */
  body: 13,
  /** A list row's title. */
  row: 15,
  /** Section heads, the symbol and its last price. */
  title: 16,
  /** A sheet's heading. */
  heading: 18,
  /** The profile's initial. */
  display: 22,
} as const;

/**
 * Paper's base font, for plain React Native texts in views that follow a stream: they look like
 * Paper's texts but a tick touches no theme context.
 */
export const baseFont = MD3DarkTheme.fonts.default;

const dark: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: accent,
    onPrimary: background,
    secondary: accent,
    onSecondary: black,
    error: negative,
    onError: black,
    surface,
    onSurface: white,
    background: legacyBackground,
    onBackground: white,
    // Paper draws dividers in this colour.
    outlineVariant: line,
    // Dialogs, menus and sheets sit on these; Material's own tones are purple-tinted greys.
    elevation: {
      level0: 'transparent',
      level1: surface,
      level2: surface,
      level3: surface,
      level4: line,
      level5: line,
    },
    // Snack bars: a raised dark block with white text and a gold action, not a light one.
    inverseSurface: line,
    inverseOnSurface: white,
    inversePrimary: accent,
    backdrop: 'rgba(0, 0, 0, 0.6)',
  },
};

const navigation: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    primary: accent,
    background,
    // Headers take this colour: the app bar sits on the page colour. The tab bar is styled
    // by `navigationBar`.
    card: background,
    text: white,
    border: line,
    notification: negative,
  },
};

/** App bar settings: page colour, white foreground, flat, title at the start. */
const appBar = {
  backgroundColor: background,
  foregroundColor: white,
  /** For Paper's `Appbar.Header`: `mode="small"` keeps the title at the start. */
  mode: 'small',
  elevated: false,
  style: { backgroundColor: background, elevation: 0, shadowOpacity: 0 } satisfies ViewStyle,
  /** For React Navigation headers. */
  headerOptions: {
    headerStyle: { backgroundColor: background },
    headerTintColor: white,
    headerShadowVisible: false,
    headerTitleAlign: 'left',
  },
} as const;

/** Bottom navigation bar settings (for Paper's `BottomNavigation.Bar` and its labels). */
const navigationBar = {
  style: { backgroundColor: surface } satisfies ViewStyle,
  /** Paper's `activeIndicatorStyle`. */
  indicatorStyle: { backgroundColor: accentIndicator } satisfies ViewStyle,
  activeColor: accent,
  inactiveColor: muted,
  labelStyle: { fontSize: fontSize.label, fontWeight: '600' } satisfies TextStyle,
} as const;

/**
 * Card style, for Paper's `Card` in `cardMode` ("contained" has no elevation and no border of
 * its own). React Native draws the 1 px border inside the edge.
 */
const card = {
  backgroundColor: surface,
  borderColor: line,
  borderWidth: 1,
  borderRadius: 16,
  margin: 0,
} as const satisfies ViewStyle;

/**
 * The app's one theme. It is dark whatever the system's colour scheme says: nothing here reads
 * the system setting, and the root view passes these values to the providers unconditionally.
 */
export const AppTheme = {
  dark,
  navigation,
  pageBackground: background,
  dividerColor: line,
  appBar,
  navigationBar,
  card,
  cardMode: 'contained',
} as const;

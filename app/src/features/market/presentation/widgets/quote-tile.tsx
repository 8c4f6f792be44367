/*
 * Draws one market row: symbol and traded value on the left, price and change on the right. The
 * memoised `QuoteTile` decides whether a row needs drawing at all, and `QuoteTileView` then picks
 * from styles built once at module load. Both halves matter, since rows can change with every
 * tick.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text as PlainText, View } from 'react-native';
import { MD3DarkTheme } from 'react-native-paper';

import { muted, negative, positive, spacing, white, withOpacity } from '@/core/theme/app-theme';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';
import {
  displaySymbol,
  formatChangePercent,
  formatCompact,
  formatQuotePrice,
} from '@/features/market/presentation/format/market-format';

interface QuoteTileProps {
  quote: MarketQuote;
  /**
   * Must keep its identity between renders. The memo check compares it with `===`, so an inline
   * arrow function from the parent would defeat it.
   */
  onPress: () => void;
}

/**
 * A hot row: plain views and texts with fixed styles, so a tick re-renders nothing but these and
 * allocates no style objects.
 */
function QuoteTileView({ quote, onPress }: QuoteTileProps) {
  // Zero counts as rising: a change of 0 takes the positive colour, -0.01 the negative one.
  const rising = quote.changePercent >= 0;
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={tileStyle}>
      <View style={styles.tileRow}>
        <View style={styles.tileLeading}>
          <PlainText style={styles.tileTitle}>{displaySymbol(quote.symbol)}</PlainText>
          <PlainText style={styles.tileVolume}>
            {`거래대금 ${formatCompact(quote.quoteVolume)}`}
          </PlainText>
        </View>
        <View style={styles.tileTrailing}>
          <PlainText style={styles.tilePrice}>{formatQuotePrice(quote.price)}</PlainText>
          <PlainText style={rising ? styles.tileRising : styles.tileFalling}>
            {formatChangePercent(quote.changePercent)}
          </PlainText>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * `Pressable` calls this with its press state. It sits outside the component so that no new
 * function is made per render, and both results share the same padding, so a press changes the
 * background without moving the content.
 */
function tileStyle({ pressed }: { pressed: boolean }) {
  return pressed ? styles.tilePressed : styles.tile;
}

/** Compared by value: a tick for one symbol leaves the other tiles alone. */
export const QuoteTile = memo(
  QuoteTileView,
  (previous, next) =>
    previous.onPress === next.onPress && MarketQuote.sameValue(previous.quote, next.quote),
);

// The hot rows use Paper's type scale without Paper's Text around each cell.
const FONTS = MD3DarkTheme.fonts;

/**
 * The font spread comes first in each text style, so the colour and weight after it win. Tabular
 * digits have equal width, which keeps a price from shifting as its figures change.
 */
const styles = StyleSheet.create({
  tile: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  tilePressed: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: withOpacity(white, 0.08),
  },
  tileRow: { flexDirection: 'row', alignItems: 'center' },
  tileLeading: { flex: 1, gap: 2 },
  tileTitle: { ...FONTS.titleMedium, color: white, fontWeight: '600' },
  tileVolume: { ...FONTS.bodySmall, color: muted },
  tileTrailing: { alignItems: 'flex-end', gap: 2 },
  tilePrice: { ...FONTS.titleMedium, color: white, fontVariant: ['tabular-nums'] },
  tileRising: { ...FONTS.bodyMedium, color: positive },
  tileFalling: { ...FONTS.bodyMedium, color: negative },
});

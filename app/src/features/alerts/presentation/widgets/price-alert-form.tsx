/*
 * Collects a symbol, a direction and a price, checks them, and passes them to create on the alerts
 * notifier. The symbol list comes from alertSymbolsProvider, and the selected symbol is worked out
 * on each render from the user's tap, the route's symbol and that list. Input problems are kept in
 * local state and shown under the price field, while the progress of a create is read from
 * priceAlertsProvider. The current price is watched by a small component of its own.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Chip,
  HelperText,
  SegmentedButtons,
  Text,
  TextInput,
} from 'react-native-paper';

import { parseDecimal } from '@/core/json';
import { useContainer, useThrottledWatch, useWatch } from '@/core/providers';
import type { AppRoutes } from '@/core/router/app-router';
import {
  AppTheme,
  accent,
  accentIndicator,
  line,
  muted,
  fontSize,
  spacing,
} from '@/core/theme/app-theme';
import type { PriceAlertDirection } from '@/features/alerts/domain/entities/price-alert';
import {
  alertPriceHintProvider,
  alertSymbolsProvider,
} from '@/features/alerts/presentation/providers/alert-price-hint';
import { priceAlertsProvider } from '@/features/alerts/presentation/providers/price-alerts-controller';
import { PriceAlertsTexts } from '@/features/alerts/presentation/widgets/price-alerts-texts';
import { displaySymbol } from '@/features/market';
import type { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { formatPriceOrDash } from '@/features/trading';

/** The symbol the form starts on: the one asked for when the exchange lists it, else the first. */
function startSymbol(symbols: readonly TradingSymbol[], asked: string | undefined): string | null {
  // The asked symbol is trimmed and upper-cased before the lookup, so " btcusdt " finds BTCUSDT. A
  // blank or unlisted one falls back to the first symbol, and an empty list gives null.
  const wanted = asked?.trim().toUpperCase();
  if (wanted && symbols.some((s) => s.symbol === wanted)) return wanted;
  return symbols[0]?.symbol ?? null;
}

/** The form that adds an alert: a symbol, a direction and a price. */
export function AlertForm() {
  const container = useContainer();
  const route = useRoute<RouteProp<AppRoutes, 'alerts'>>();
  const symbols = useWatch(alertSymbolsProvider);
  // Only isCreating is selected, as the form uses nothing else from the alerts state.
  const isCreating = useWatch(priceAlertsProvider, (state) => state.isCreating);
  // Null until a chip is tapped. Until then the selection follows the route and the list.
  const [chosen, setChosen] = useState<string | null>(null);
  const [direction, setDirection] = useState<PriceAlertDirection>('above');
  const [priceText, setPriceText] = useState('');
  // Holds only what submit finds wrong with the input; the outcome of create is never put here.
  const [problem, setProblem] = useState<string | null>(null);

  // While there is no value, loading or failed, the list is empty, and symbol is null unless a
  // chip was tapped earlier.
  const list = symbols.hasValue ? (symbols.value ?? []) : [];
  // A tap wins over the route. The start symbol is derived here and not used to seed the state,
  // because the list may still be empty on the first render and the choice has to settle once it
  // arrives.
  const symbol = chosen ?? startSymbol(list, route.params?.symbol);

  // Checks the symbol first and the price second, stopping at the first problem, so one message
  // shows at a time. Nothing is sent until both checks pass.
  const submit = async () => {
    if (symbol === null) {
      setProblem(PriceAlertsTexts.pickSymbol);
      return;
    }
    const price = parseDecimal(priceText);
    // Writing !(price > 0) instead of price <= 0 also refuses NaN, for which both comparisons are
    // false. A parsed 0 or -5 is refused, 0.5 passes.
    if (price === null || !(price > 0)) {
      setProblem(PriceAlertsTexts.invalidPrice);
      return;
    }
    setProblem(null);
    const made = await container
      .read(priceAlertsProvider.notifier)
      .create({ symbol, direction, price });
    // The price is cleared only after a successful create, so a failed one keeps the text for
    // another try. Symbol and direction stay in both cases.
    if (made) setPriceText('');
  };

  return (
    <Card mode={AppTheme.cardMode} style={AppTheme.card} testID="price-alert-form">
      <View style={styles.cardBody}>
        <Text variant="titleSmall" style={styles.formTitle}>
          {PriceAlertsTexts.formTitle}
        </Text>
        <Text style={styles.label}>{PriceAlertsTexts.symbol}</Text>
        {symbols.when({
          loading: () => (
            <ActivityIndicator
              size={18}
              color={accent}
              accessibilityLabel={PriceAlertsTexts.symbolsLoading}
              style={styles.symbolsLoading}
            />
          ),
          // Invalidating the provider discards the failed result so the symbols are fetched again.
          // The rest of the form remains on screen meanwhile, and submit answers with pickSymbol
          // as long as no symbol is known.
          error: () => (
            <View style={styles.symbolsFailed}>
              <Text style={styles.mutedText}>{PriceAlertsTexts.symbolsFailed}</Text>
              <Button
                mode="text"
                compact
                textColor={accent}
                onPress={() => container.invalidate(alertSymbolsProvider)}
              >
                {PriceAlertsTexts.retry}
              </Button>
            </View>
          ),
          // Chips are compared with the derived symbol and not with chosen, so the start symbol is
          // highlighted before any tap.
          data: (items) => (
            <View style={styles.chips}>
              {items.map((item) => (
                <Chip
                  key={item.symbol}
                  compact
                  mode="outlined"
                  style={item.symbol === symbol ? styles.chipSelected : styles.chip}
                  selected={item.symbol === symbol}
                  showSelectedCheck={false}
                  selectedColor={item.symbol === symbol ? accent : muted}
                  accessibilityLabel={displaySymbol(item.symbol)}
                  onPress={() => setChosen(item.symbol)}
                >
                  {displaySymbol(item.symbol)}
                </Chip>
              ))}
            </View>
          ),
        })}
        <SegmentedButtons
          value={direction}
          onValueChange={(value) => setDirection(value as PriceAlertDirection)}
          density="small"
          style={styles.direction}
          buttons={[
            { value: 'above', label: PriceAlertsTexts.above, showSelectedCheck: false },
            { value: 'below', label: PriceAlertsTexts.below, showSelectedCheck: false },
          ]}
        />
        <TextInput
          mode="outlined"
          dense
          label={PriceAlertsTexts.price}
          accessibilityLabel={PriceAlertsTexts.price}
          testID="price-alert-price"
          value={priceText}
          onChangeText={(text) => {
            setPriceText(text);
            // The message spoke about the earlier text, so it goes away with the first edit.
            setProblem(null);
          }}
          keyboardType="decimal-pad"
          inputMode="decimal"
          autoCorrect={false}
          autoCapitalize="none"
          right={<TextInput.Affix text="USDT" />}
        />
        {symbol !== null ? <PriceHint symbol={symbol} /> : null}
        {problem !== null ? (
          <HelperText type="error" testID="price-alert-problem">
            {problem}
          </HelperText>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={isCreating}
          accessibilityLabel={isCreating ? PriceAlertsTexts.submitting : PriceAlertsTexts.submit}
          testID="price-alert-submit"
        >
          {isCreating ? <ActivityIndicator size={18} color={muted} /> : PriceAlertsTexts.submit}
        </Button>
      </View>
    </Card>
  );
}

/** The symbol's last price, repainted at most once a second. */
function PriceHint({ symbol }: { symbol: string }) {
  // Watching the price here and not in the form means a tick repaints one line of text and leaves
  // the inputs alone. The provider is keyed by symbol, so another chip switches to another price;
  // Object.is treats an unchanged price as no change.
  const price = useThrottledWatch(alertPriceHintProvider(symbol), (p) => p, Object.is, 1000);
  return (
    <HelperText type="info" testID="price-alert-hint">
      {`${PriceAlertsTexts.currentPrice}${formatPriceOrDash(price)} USDT`}
    </HelperText>
  );
}

/**
 * chip and chipSelected differ only in colours, so selecting one does not shift the layout.
 */
const styles = StyleSheet.create({
  cardBody: { padding: 14, gap: spacing.sm },
  formTitle: { fontWeight: '800' },
  label: { color: muted, fontSize: fontSize.label },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: { backgroundColor: 'transparent', borderColor: line },
  chipSelected: { backgroundColor: accentIndicator, borderColor: accent },
  symbolsLoading: { alignSelf: 'flex-start' },
  symbolsFailed: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  direction: { marginTop: spacing.xs },
  mutedText: { color: muted, textAlign: 'center' },
});

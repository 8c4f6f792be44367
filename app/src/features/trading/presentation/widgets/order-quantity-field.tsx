import { StyleSheet, View } from 'react-native';
import { Text, TextInput, TouchableRipple } from 'react-native-paper';

import { background, line, muted, white, fontSize, spacing } from '@/core/theme/app-theme';
import { OrderEntryTexts } from '@/features/trading/presentation/widgets/order-entry-texts';

/** The quantity shortcuts, in percent of the maximum. */
const QUANTITY_SHARES = [25, 50, 75, 100] as const;

interface CompactFieldProps {
  label: string;
  /** A unit after the text; none when left out or empty. */
  suffix?: string;
  value: string;
  placeholder?: string;
  onChangeText: (text: string) => void;
  /** Takes the room left in its row, beside another field. */
  grow?: boolean;
}

/** The ticket's dense number field: outlined, a decimal keyboard, an optional unit. */
export function CompactField({
  label,
  suffix = '',
  value,
  placeholder,
  onChangeText,
  grow = false,
}: CompactFieldProps) {
  return (
    <TextInput
      mode="outlined"
      dense
      label={label}
      accessibilityLabel={label}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      keyboardType="decimal-pad"
      inputMode="decimal"
      autoCorrect={false}
      autoCapitalize="none"
      style={grow ? [styles.field, styles.grow] : styles.field}
      right={
        suffix === '' ? undefined : <TextInput.Affix text={suffix} textStyle={styles.suffix} />
      }
    />
  );
}

interface QuantityFieldProps {
  /** The listed symbol's base asset; null when the symbol is not listed, which hides the shortcuts. */
  baseAsset: string | null;
  value: string;
  onChangeText: (text: string) => void;
  /** A shortcut tapped: fill that percent of the maximum quantity. */
  onShare: (percent: number) => void;
}

/** The quantity, with shortcuts to a share of the most the balance buys. */
export function QuantityField({ baseAsset, value, onChangeText, onShare }: QuantityFieldProps) {
  return (
    <>
      <CompactField
        label={OrderEntryTexts.quantity}
        suffix={baseAsset ?? 'Coin'}
        value={value}
        onChangeText={onChangeText}
      />
      {baseAsset !== null ? (
        <View style={styles.shares}>
          {QUANTITY_SHARES.map((percent) => (
            <TouchableRipple
              key={percent}
              onPress={() => onShare(percent)}
              accessibilityRole="button"
              accessibilityLabel={OrderEntryTexts.share(percent)}
              style={styles.share}
            >
              <Text style={styles.shareText}>{`${percent}%`}</Text>
            </TouchableRipple>
          ))}
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  field: { fontSize: fontSize.label, backgroundColor: background },
  grow: { flex: 1 },
  suffix: { fontSize: fontSize.label, color: muted },
  shares: { flexDirection: 'row', gap: spacing.xs },
  share: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 3,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: line,
  },
  shareText: { fontSize: fontSize.micro, color: white },
});

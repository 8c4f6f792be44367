/*
 * Lets the user set a leverage between 1 and a maximum through preset buttons, a slider, the
 * keyboard on the web, and a number field. The parent owns the value: each control hands a number
 * to `onChange`, and the picker draws whatever `leverage` comes back as a prop. The only state
 * kept here is the text being typed, which lasts from focus to blur. The preset list and the key
 * moves are worked out by two plain functions that need no rendering.
 */
import Slider from '@react-native-community/slider';
import { memo, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';

import { accent, background, line, muted, white, fontSize, spacing } from '@/core/theme/app-theme';
import { formatLeverage } from '@/features/trading/presentation/format/trading-format';

export const LeveragePickerTexts = {
  leverage: '레버리지',
  entry: '레버리지 직접 입력',
  preset: (leverage: number) => `레버리지 ${leverage}배`,
} as const;

/**
 * Kept in ascending order: the filter below preserves it and the maximum goes last, so the buttons
 * run from low to high.
 */
const PRESETS = [1, 5, 10, 20, 50] as const;

/** The presets that fit under `max`, and `max` itself. */
export function leveragePresets(max: number): number[] {
  // A fractional maximum is rounded down, and one below 1 counts as 1, which leaves the single
  // preset 1.
  const top = Math.max(1, Math.floor(max));
  // The strict comparison keeps the maximum from being listed twice, which would also repeat a
  // React key: 20 gives 1, 5, 10, 20, while 125 gives all five presets and then 125.
  return [...PRESETS.filter((value) => value < top), top];
}

/** The leverage a key press moves to; null for keys the slider ignores. */
export function leverageAfterKey(key: string, leverage: number, max: number): number | null {
  // At either end of the range a handled key returns the unchanged leverage rather than null, so
  // the caller can still tell it from a key that isn't the slider's.
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(max, leverage + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(1, leverage - 1);
    case 'PageUp':
      // The larger steps stop at the limits too: with a maximum of 50, 45 moves up to 50, and 8
      // moves down to 1.
      return Math.min(max, leverage + 10);
    case 'PageDown':
      return Math.max(1, leverage - 10);
    case 'Home':
      return 1;
    case 'End':
      return max;
    default:
      return null;
  }
}

interface LeveragePickerProps {
  leverage: number;
  maxLeverage: number;
  /**
   * The parent has to pass the new value back as `leverage`, or the label and the selected preset
   * stay where they were.
   */
  onChange: (leverage: number) => void;
}

/** The leverage as a label, presets, a slider and a number field that all set the same value. */
export const LeveragePicker = memo(function LeveragePicker({
  leverage,
  maxLeverage,
  onChange,
}: LeveragePickerProps) {
  // What is typed while the field has focus; null shows the leverage itself.
  const [typed, setTyped] = useState<string | null>(null);

  const typeLeverage = (text: string) => {
    // Anything but digits is dropped, signs and decimal points included, so a pasted "1.5" becomes
    // "15".
    const digits = text.replace(/[^0-9]/g, '').slice(0, 4);
    // The field keeps the digits as typed even when the value is capped: with a maximum of 50,
    // typing 75 shows 75 while `onChange` gets 50, and blur brings back the leverage itself.
    setTyped(digits);
    const value = Number.parseInt(digits, 10);
    // Empty text parses to NaN, which fails this comparison just as 0 does, so clearing the field
    // to type a new number leaves the leverage alone.
    if (value >= 1) onChange(Math.min(value, maxLeverage));
  };

  // The web slider has no keyboard handling of its own: the arrows move it one step.
  const webKeys =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onKeyDown: (event: { key: string; preventDefault: () => void }) => {
            const next = leverageAfterKey(event.key, leverage, maxLeverage);
            // Leaves before `preventDefault`, so Tab and other unhandled keys keep their normal
            // browser behaviour.
            if (next === null) return;
            // Arrow, page, Home and End keys would otherwise scroll the page as well, even when
            // the value is already at its limit.
            event.preventDefault();
            if (next !== leverage) onChange(next);
          },
        }
      : {};

  // The slider alone takes a clamped value: if the maximum drops to 20 while the leverage is 50,
  // the thumb sits at 20 but the label still reads 50 until the parent changes it.
  return (
    <View style={styles.picker}>
      <View style={styles.line}>
        <Text style={styles.label}>{LeveragePickerTexts.leverage}</Text>
        <Text style={styles.value} testID="order-entry-leverage">
          {formatLeverage(leverage)}
        </Text>
      </View>
      <View style={styles.presets}>
        {leveragePresets(maxLeverage).map((value) => {
          // An exact match, so a leverage between presets, such as 7, highlights none of them.
          const selected = value === leverage;
          return (
            <Pressable
              key={value}
              accessibilityRole="button"
              accessibilityLabel={LeveragePickerTexts.preset(value)}
              accessibilityState={{ selected }}
              onPress={() => onChange(value)}
              style={[styles.preset, selected ? styles.presetSelected : null]}
            >
              <Text style={[styles.presetText, selected ? styles.presetTextSelected : null]}>
                {formatLeverage(value)}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.sliderLine}>
        <Slider
          // A new range is a new slider: the web one keeps its thumb where the old range put it.
          key={maxLeverage}
          testID="order-entry-leverage-slider"
          style={styles.slider}
          accessibilityLabel={LeveragePickerTexts.leverage}
          accessibilityValue={{ min: 1, max: maxLeverage, now: leverage }}
          // The web build reads the ARIA forms only.
          aria-valuemin={1}
          aria-valuemax={maxLeverage}
          aria-valuenow={leverage}
          minimumValue={1}
          maximumValue={maxLeverage}
          step={maxLeverage >= 2 ? 1 : 0}
          value={Math.min(Math.max(leverage, 1), maxLeverage)}
          onValueChange={(value: number) => onChange(Math.round(value))}
          minimumTrackTintColor={accent}
          maximumTrackTintColor={line}
          thumbTintColor={accent}
          {...webKeys}
        />
        <View style={styles.entry}>
          <TextInput
            accessibilityLabel={LeveragePickerTexts.entry}
            value={typed ?? String(leverage)}
            onChangeText={typeLeverage}
            onFocus={() => setTyped(String(leverage))}
            onBlur={() => setTyped(null)}
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={4}
            selectTextOnFocus
            style={styles.entryText}
          />
          <Text style={styles.entrySuffix}>×</Text>
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  picker: { gap: spacing.xs },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: fontSize.caption, color: muted },
  value: { fontWeight: '700' },
  presets: { flexDirection: 'row', gap: 3 },
  // One row whatever the count: six presets share a half-screen column.
  preset: {
    flex: 1,
    minWidth: 0,
    paddingVertical: 2,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: line,
    alignItems: 'center',
  },
  presetSelected: { borderColor: accent, backgroundColor: accent },
  presetText: { fontSize: fontSize.micro, color: white },
  presetTextSelected: { color: background, fontWeight: '700' },
  sliderLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  slider: { flex: 1, height: 32 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: line,
    borderRadius: 4,
    paddingHorizontal: spacing.xs,
    height: 28,
  },
  entryText: { width: 30, color: white, fontSize: fontSize.label, textAlign: 'right', padding: 0 },
  entrySuffix: { color: muted, fontSize: fontSize.label },
});

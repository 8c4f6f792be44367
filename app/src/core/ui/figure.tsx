import { memo, type Ref } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { baseFont, fontSize, muted, white } from '@/core/theme/app-theme';

export interface FigureProps {
  label: string;
  value: string;
  /** The value's colour; white when not given. */
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** The value's text element, for a live figure that writes its ticks in place. */
  valueRef?: Ref<Text>;
}

/**
 * A small label over its value. Live figures change many times a second: only the value's text
 * renders again, and only when it changed.
 */
export const Figure = memo(function Figure({
  label,
  value,
  color,
  testID,
  style,
  valueRef,
}: FigureProps) {
  return (
    <View style={style}>
      <FigureLabel text={label} />
      <Text ref={valueRef} style={[styles.value, color ? { color } : null]} testID={testID}>
        {value}
      </Text>
    </View>
  );
});

const FigureLabel = memo(function FigureLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
});

const styles = StyleSheet.create({
  label: { ...baseFont, fontSize: fontSize.micro, color: muted },
  value: {
    ...baseFont,
    fontSize: fontSize.caption,
    fontWeight: '600',
    color: white,
    fontVariant: ['tabular-nums'],
  },
});

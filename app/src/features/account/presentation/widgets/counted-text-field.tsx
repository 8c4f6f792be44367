import type { ComponentProps } from 'react';
import { forwardRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'value' | 'maxLength' | 'mode'>;

/**
 * An outlined field with its length counter under it ("3/20"). The length is in UTF-16 code
 * units, as the field's limit and the server count them. The label doubles as the field's name.
 */
export const CountedTextField = forwardRef<
  NativeTextInput,
  FieldProps & { value: string; maxLength: number; label: string }
>(function CountedTextField({ value, maxLength, label, ...field }, ref) {
  return (
    <View>
      <TextInput
        ref={ref}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        maxLength={maxLength}
        {...field}
      />
      <HelperText type="info" style={styles.counter}>
        {`${value.length}/${maxLength}`}
      </HelperText>
    </View>
  );
});

const styles = StyleSheet.create({
  counter: { textAlign: 'right' },
});

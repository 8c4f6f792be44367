import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Divider, Modal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontSize, spacing, surface, white } from '@/core/theme/app-theme';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import { TransientMessageBar, type TransientMessage } from '@/core/ui/transient-message';

import { DialogPortal } from './dialog-portal';

export interface BottomSheetProps {
  /** Defaults to open: most sheets are mounted only while open. */
  visible?: boolean;
  /** A tap above the sheet, the system back and (web build) browser back. */
  onDismiss: () => void;
  /**
   * "content": as tall as what it holds, up to 90 % of the screen, scrolling beyond that.
   * A share ("78%"): that height whatever it holds, which lays itself out inside, clear of
   * the bottom inset.
   */
  height?: 'content' | DimensionValue;
  /** Rises above the on-screen keyboard (sheets with fields). */
  avoidKeyboard?: boolean;
  /** A header line over a divider, outside the scrolling part. */
  title?: string;
  /** The sheet's own messages: inside the modal, or they would sit under it. */
  message?: TransientMessage | null;
  onMessageDismiss?: () => void;
  /** The sheet's box over its surface and rounded top, such as a larger corner. */
  style?: StyleProp<ViewStyle>;
  /** Padding and gaps of what a "content" sheet holds. */
  contentStyle?: StyleProp<ViewStyle>;
  /** The dim over the page behind; the theme's backdrop unless given. */
  backdropColor?: string;
  testID?: string;
  backdropTestID?: string;
  children: ReactNode;
}

/** A modal sheet at the bottom of the screen; closing it by any way calls `onDismiss`. */
export function BottomSheet({
  visible = true,
  onDismiss,
  height = 'content',
  avoidKeyboard = false,
  title,
  message = null,
  onMessageDismiss,
  style,
  contentStyle,
  backdropColor,
  testID,
  backdropTestID,
  children,
}: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  useBackDismiss(visible, onDismiss);
  const fits = height === 'content';
  return (
    <DialogPortal visible={visible}>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.modal}
        contentContainerStyle={styles.fill}
        theme={backdropColor === undefined ? undefined : { colors: { backdrop: backdropColor } }}
      >
        <KeyboardAvoidingView
          behavior={avoidKeyboard && Platform.OS === 'ios' ? 'padding' : undefined}
          enabled={avoidKeyboard}
          style={styles.fill}
        >
          <Pressable
            style={styles.fill}
            onPress={onDismiss}
            accessibilityLabel="닫기"
            testID={backdropTestID}
          />
          <View
            style={[
              styles.sheet,
              fits ? styles.fitted : { height, paddingBottom: insets.bottom },
              style,
            ]}
            testID={testID}
          >
            {title === undefined ? null : (
              <>
                <Text style={styles.title}>{title}</Text>
                <Divider />
              </>
            )}
            {fits ? (
              <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={contentStyle}>
                {children}
              </ScrollView>
            ) : (
              <View style={styles.fill}>{children}</View>
            )}
          </View>
          {onMessageDismiss ? (
            <TransientMessageBar message={message} onDismiss={onMessageDismiss} />
          ) : null}
        </KeyboardAvoidingView>
      </Modal>
    </DialogPortal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  fill: { flex: 1 },
  sheet: {
    backgroundColor: surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  fitted: { maxHeight: '90%' },
  title: { fontWeight: '800', fontSize: fontSize.title, color: white, padding: spacing.lg },
});

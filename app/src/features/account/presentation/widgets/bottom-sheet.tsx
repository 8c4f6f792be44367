import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { surface } from '@/core/theme/app-theme';
import { useBackDismiss } from '@/core/ui/back-dismiss';
import { TransientMessageBar, type TransientMessage } from '@/core/ui/transient-message';

/**
 * A modal sheet at the bottom of the screen that rises above the on-screen keyboard and
 * scrolls when its content does not fit. Its own messages show inside it, above the backdrop.
 */
export function BottomSheet({
  onDismiss,
  message,
  onMessageDismiss,
  testID,
  children,
}: {
  onDismiss: () => void;
  message: TransientMessage | null;
  onMessageDismiss: () => void;
  testID?: string;
  children: ReactNode;
}) {
  // Mounted only while open.
  useBackDismiss(true, onDismiss);
  return (
    <Portal>
      <Modal visible onDismiss={onDismiss} style={styles.modal} contentContainerStyle={styles.fill}>
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          style={styles.fill}
        >
          <Pressable style={styles.spacer} onPress={onDismiss} accessibilityLabel="닫기" />
          <View style={styles.sheet} testID={testID}>
            <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
              {children}
            </ScrollView>
          </View>
          <TransientMessageBar message={message} onDismiss={onMessageDismiss} />
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  fill: { flex: 1 },
  spacer: { flex: 1 },
  sheet: {
    backgroundColor: surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    maxHeight: '90%',
  },
  content: { padding: 20, gap: 14 },
});

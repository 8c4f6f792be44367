import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { BottomSheet } from '@/core/ui/bottom-sheet';
import type { TransientMessage } from '@/core/ui/transient-message';

/**
 * The account's form sheets: they rise above the on-screen keyboard and scroll when their
 * content does not fit. Their own messages show inside them, above the backdrop.
 */
export function AccountFormSheet({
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
  return (
    <BottomSheet
      onDismiss={onDismiss}
      avoidKeyboard
      message={message}
      onMessageDismiss={onMessageDismiss}
      style={styles.sheet}
      contentStyle={styles.content}
      testID={testID}
    >
      {children}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  content: { padding: 20, gap: 14 },
});

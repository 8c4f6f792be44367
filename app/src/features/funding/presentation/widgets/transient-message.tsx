import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const TRANSIENT_MESSAGE_MS = 4000;

interface Shown {
  readonly text: string;
  /** A new id for every call, so the same text shown twice appears twice. */
  readonly id: number;
}

/**
 * A message at the bottom of the screen for about four seconds. `show` does nothing once the
 * screen is gone, so a late outcome never speaks on a screen the user has left.
 */
export function useTransientMessage() {
  const [shown, setShown] = useState<Shown | null>(null);
  const mounted = useRef(true);
  const nextId = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = useCallback((text: string) => {
    if (!mounted.current) return;
    nextId.current += 1;
    setShown({ text, id: nextId.current });
  }, []);
  const dismiss = useCallback(() => setShown(null), []);
  const isMounted = useCallback(() => mounted.current, []);
  return { shown, show, dismiss, isMounted };
}

export function TransientMessage({
  shown,
  onDismiss,
}: {
  shown: Shown | null;
  onDismiss: () => void;
}) {
  return (
    <Snackbar
      key={shown?.id ?? 0}
      visible={shown !== null}
      onDismiss={onDismiss}
      duration={TRANSIENT_MESSAGE_MS}
      style={styles.bar}
      testID="transient-message"
    >
      {shown?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});

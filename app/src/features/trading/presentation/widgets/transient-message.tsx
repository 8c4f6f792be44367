import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

type Show = (text: string) => void;

const TransientMessageContext = createContext<Show | null>(null);

/**
 * One snack bar at the bottom of its area for everything inside it. A new text replaces the
 * one showing; the same text shown again appears again.
 */
export function TransientMessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; serial: number } | null>(null);
  const show = useCallback<Show>(
    (text) => setMessage((old) => ({ text, serial: (old?.serial ?? 0) + 1 })),
    [],
  );
  const dismiss = useCallback(() => setMessage(null), []);
  return (
    <TransientMessageContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        {/* Keyed by serial: a repeat restarts the bar instead of extending the last one. */}
        <Snackbar
          key={message?.serial ?? 0}
          visible={message !== null}
          onDismiss={dismiss}
          duration={4000}
        >
          {message?.text ?? ''}
        </Snackbar>
      </View>
    </TransientMessageContext.Provider>
  );
}

/** Shows a text in the nearest `TransientMessageHost`. */
export function useTransientMessage(): Show {
  const show = useContext(TransientMessageContext);
  return useMemo(() => {
    if (!show) throw new Error('useTransientMessage needs a <TransientMessageHost> above it');
    return show;
  }, [show]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

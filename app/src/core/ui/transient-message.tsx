import type { ReactNode } from 'react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useListen, type Listenable } from '@/core/providers';

/** How long a bottom message stays up unless a screen asks otherwise. */
export const TRANSIENT_MESSAGE_MS = 4000;

/** One showing of a text; the id tells a repeat of the same text from the first showing. */
export interface TransientMessage {
  readonly id: number;
  readonly text: string;
}

export interface MessagePair {
  readonly error: string | null;
  readonly notice: string | null;
}

/**
 * The text a change of the (error, notice) pair brings: the new error, else the new notice,
 * unless it equals the error or the notice before, so a text left in the state is not repeated.
 * Controllers clear both before a mutation, so a repeated outcome still comes through.
 */
export function messageOfPair(previous: MessagePair | undefined, next: MessagePair): string | null {
  const text = next.error ?? next.notice;
  if (text === null || text === previous?.error || text === previous?.notice) return null;
  return text;
}

/** The text a change of the error alone brings: a present error that differs from the last. */
export function messageOfError(
  previous: Pick<MessagePair, 'error'> | undefined,
  next: Pick<MessagePair, 'error'>,
): string | null {
  return next.error !== null && next.error !== previous?.error ? next.error : null;
}

/**
 * A bottom message driven by the caller: `show` puts up a text, replacing the one shown. Once
 * the screen is gone `show` does nothing, so a late outcome never speaks on a screen left.
 */
export function useTransientMessage() {
  const [message, setMessage] = useState<TransientMessage | null>(null);
  const sequence = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = useCallback((text: string) => {
    if (!mounted.current) return;
    sequence.current += 1;
    setMessage({ id: sequence.current, text });
  }, []);
  const dismiss = useCallback(() => setMessage(null), []);
  const isMounted = useCallback(() => mounted.current, []);
  return { message, show, dismiss, isMounted };
}

/** Passes every text the pair of `source` brings to `show`. */
export function useShowPairMessages(source: Listenable<MessagePair>, show: (text: string) => void) {
  useListen(source, (previous, next) => {
    const text = messageOfPair(previous, next);
    if (text !== null) show(text);
  });
}

/** Passes every new error of `source` to `show`; its notices are not shown. */
export function useShowErrorMessages(
  source: Listenable<Pick<MessagePair, 'error'>>,
  show: (text: string) => void,
) {
  useListen(source, (previous, next) => {
    const text = messageOfError(previous, next);
    if (text !== null) show(text);
  });
}

/** A screen's own bottom message fed by the pair of `source`; `show` adds local texts. */
export function usePairMessages(source: Listenable<MessagePair>) {
  const messages = useTransientMessage();
  useShowPairMessages(source, messages.show);
  return messages;
}

/** A screen's own bottom message fed by the error of `source` alone. */
export function useErrorMessages(source: Listenable<Pick<MessagePair, 'error'>>) {
  const messages = useTransientMessage();
  useShowErrorMessages(source, messages.show);
  return messages;
}

/** The snack bar for a `TransientMessage`; keyed by id, so a repeat restarts the bar. */
export function TransientMessageBar({
  message,
  onDismiss,
  duration = TRANSIENT_MESSAGE_MS,
  style,
  testID,
}: {
  message: TransientMessage | null;
  onDismiss: () => void;
  duration?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== null}
      onDismiss={onDismiss}
      duration={duration}
      style={style}
      testID={testID}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}

type Show = (text: string) => void;

const TransientMessageContext = createContext<Show | null>(null);

/** One bottom message for everything inside it, shown through `useHostedMessage`. */
export function TransientMessageHost({ children }: { children: ReactNode }) {
  const { message, show, dismiss } = useTransientMessage();
  return (
    <TransientMessageContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        <TransientMessageBar message={message} onDismiss={dismiss} />
      </View>
    </TransientMessageContext.Provider>
  );
}

/** Shows a text in the nearest `TransientMessageHost`. */
export function useHostedMessage(): Show {
  const show = useContext(TransientMessageContext);
  return useMemo(() => {
    if (!show) throw new Error('useHostedMessage needs a <TransientMessageHost> above it');
    return show;
  }, [show]);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

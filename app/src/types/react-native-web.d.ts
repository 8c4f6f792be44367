// The two exports the web-only views use; the package ships no types of its own.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** A host element that takes React Native's style, accessibility and test props. */
  export function unstable_createElement(
    type: string,
    props: Record<string, unknown>,
  ): ReactElement;

  export const StyleSheet: {
    create<T extends Record<string, Record<string, unknown>>>(styles: T): T;
  };
}

import { AppState, type AppStateStatus } from 'react-native';

/** The five lifecycle states the app reacts to. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Where lifecycle changes come from; `addObserver` returns the unregister function. */
export interface AppLifecycleSource {
  addObserver(observer: AppLifecycleObserver): () => void;
}

/**
 * React Native reports `active`, `inactive` (iOS only: app switcher, control centre, a call
 * banner) and `background`; react-native-web reports `active` while the page is visible and
 * `background` while it is hidden. A hidden page is treated like a backgrounded app, so the
 * socket is closed there too. `unknown` (before iOS reports anything) and `extension` (iOS app
 * extensions) carry no lifecycle meaning and are ignored.
 */
export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

/** Lifecycle changes from React Native's `AppState` (page visibility on the web). */
export const appStateLifecycle: AppLifecycleSource = {
  addObserver(observer) {
    // react-native-web answers undefined where there is no document (static rendering).
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleStateOf(status);
      if (state !== null) observer.didChangeAppLifecycleState(state);
    }) as { remove(): void } | undefined;
    return () => subscription?.remove();
  },
};

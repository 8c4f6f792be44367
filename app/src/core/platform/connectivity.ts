import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Unsubscribe } from '@/core/async/broadcast';
import type { AsyncSource } from '@/core/async/stream-controller';
import { provider, streamProvider } from '@/core/providers';

/** A network kind as the monitor names it ("wifi", "cellular", …); "none" means no network. */
export type NetworkKind = string;

export const NO_NETWORK: NetworkKind = 'none';

/** The device's connectivity: a one-time check, and every change after it. */
export interface ConnectivityMonitor {
  checkConnectivity(): Promise<readonly NetworkKind[]>;
  onConnectivityChanged(listener: (kinds: readonly NetworkKind[]) => void): Unsubscribe;
}

/**
 * The active kinds of a NetInfo state. Only the link matters here, not whether the internet
 * answers, so `isInternetReachable` is left out. On the web NetInfo follows navigator.onLine.
 */
export function networkKindsOf(state: NetInfoState): readonly NetworkKind[] {
  if (state.type === 'none' || state.isConnected === false) return [NO_NETWORK];
  return [state.type];
}

let _configured = false;

/**
 * NetInfo probes the internet itself (on the web a HEAD request to "/" every 60 s) only to
 * tell `isInternetReachable`, which is not read here; the probe is switched off before first use.
 */
function netInfo(): typeof NetInfo {
  if (!_configured) {
    _configured = true;
    NetInfo.configure({ reachabilityShouldRun: () => false });
  }
  return NetInfo;
}

export const netInfoConnectivity: ConnectivityMonitor = {
  async checkConnectivity() {
    return networkKindsOf(await netInfo().fetch());
  },
  onConnectivityChanged(listener) {
    return netInfo().addEventListener((state) => listener(networkKindsOf(state)));
  },
};

export const connectivityMonitorProvider = provider<ConnectivityMonitor>(
  () => netInfoConnectivity,
  'connectivityMonitorProvider',
);

/**
 * The device's active network kinds ("none" means offline): the one-time check first, then
 * every change. A change that arrives before the check answers makes the check's answer stale.
 */
export const connectivityStatusProvider = streamProvider<readonly NetworkKind[]>((ref) => {
  const monitor = ref.watch(connectivityMonitorProvider);
  const source: AsyncSource<readonly NetworkKind[]> = {
    listen(onData, onError) {
      let changed = false;
      let stopped = false;
      let unsubscribe: (() => void) | null = null;
      try {
        unsubscribe = monitor.onConnectivityChanged((kinds) => {
          changed = true;
          if (!stopped) onData(kinds);
        });
      } catch (error) {
        onError?.(error);
      }
      Promise.resolve()
        .then(() => monitor.checkConnectivity())
        .then(
          (kinds) => {
            if (!stopped && !changed) onData(kinds);
          },
          (error: unknown) => {
            if (!stopped && !changed) onError?.(error);
          },
        );
      return () => {
        stopped = true;
        unsubscribe?.();
      };
    },
  };
  return source;
}, 'connectivityStatusProvider');

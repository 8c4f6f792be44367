import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Unsubscribe } from '@/core/async/broadcast';
import { provider } from '@/core/providers';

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

export const netInfoConnectivity: ConnectivityMonitor = {
  async checkConnectivity() {
    return networkKindsOf(await NetInfo.fetch());
  },
  onConnectivityChanged(listener) {
    return NetInfo.addEventListener((state) => listener(networkKindsOf(state)));
  },
};

export const connectivityMonitorProvider = provider<ConnectivityMonitor>(
  () => netInfoConnectivity,
  'connectivityMonitorProvider',
);

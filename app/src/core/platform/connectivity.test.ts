/*
 * Checks how NetInfo states become lists of network kinds, and that both the one-off check and the
 * change subscription deliver those lists.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { netInfoConnectivity, networkKindsOf } from './connectivity';

function state(type: string, isConnected: boolean | null): NetInfoState {
  return { type, isConnected, isInternetReachable: null, details: null } as NetInfoState;
}

describe('networkKindsOf', () => {
  // An `isConnected` of false outweighs the link type, so a wifi link without a connection reads
  // as none. A null is not taken as disconnected: the unknown type stays unknown.
  it.each<[string, boolean | null, string[]]>([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['cellular']],
    ['none', false, ['none']],
    ['wifi', false, ['none']],
    ['unknown', null, ['unknown']],
    ['other', true, ['other']],
  ])('a %s link with isConnected %p reads as %p', (type, isConnected, kinds) => {
    expect(networkKindsOf(state(type, isConnected))).toEqual(kinds);
  });
});

describe('netInfoConnectivity', () => {
  it('answers the check and forwards changes as network kinds', async () => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(state('none', false));
    await expect(netInfoConnectivity.checkConnectivity()).resolves.toEqual(['none']);

    const seen: Array<readonly string[]> = [];
    const remove = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockReturnValueOnce(remove);
    const unsubscribe = netInfoConnectivity.onConnectivityChanged((kinds) => seen.push(kinds));
    // Takes the handler from the latest registration, the one made just above, so the test can
    // call it directly in place of a real network change.
    const handler = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
    handler(state('wifi', true));
    unsubscribe();
    expect(seen).toEqual([['wifi']]);
    expect(remove).toHaveBeenCalled();
  });
});

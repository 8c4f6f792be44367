import type { AsyncSource } from '@/core/async/stream-controller';
import { provider, streamProvider } from '@/core/providers';
import { tokenVaultProvider } from '@/core/storage/storage-providers';

import { RealtimeClient, type RealtimeConnectionState } from './realtime-client';

/** The app's one realtime client: started when first read, rebuilt only with the vault. */
export const realtimeClientProvider = provider((ref) => {
  const client = new RealtimeClient(ref.watch(tokenVaultProvider));
  client.start();
  ref.onDispose(() => client.dispose());
  return client;
}, 'realtimeClientProvider');

/** The connection state: the present one first, because `states` replays nothing. */
export const realtimeConnectionProvider = streamProvider<RealtimeConnectionState>((ref) => {
  const client = ref.watch(realtimeClientProvider);
  const source: AsyncSource<RealtimeConnectionState> = {
    listen(onData) {
      onData(client.state);
      return client.states.listen(onData);
    },
  };
  return source;
}, 'realtimeConnectionProvider');

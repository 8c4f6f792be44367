import { createApiClient, type ApiClient } from '@/core/network/api-client';
import { FinancialMutationGuard } from '@/core/network/financial-mutation-guard';
import { provider } from '@/core/providers';
import { tokenVaultProvider } from '@/core/storage/storage-providers';

/** The one API client; reads the token per request, so token changes do not rebuild it. */
export const apiClientProvider = provider<ApiClient>((ref) => {
  const client = createApiClient(ref.watch(tokenVaultProvider));
  ref.onDispose(() => client.close());
  return client;
}, 'apiClientProvider');

/** One guard for the whole app, so guard keys are unique across every repository. */
export const financialMutationGuardProvider = provider<FinancialMutationGuard>(
  () => new FinancialMutationGuard(),
  'financialMutationGuardProvider',
);

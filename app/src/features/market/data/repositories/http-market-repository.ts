/*
 * Fetches the quotes of several symbols in one request and turns the keyed answer into a list of
 * entities.
 */
import { readKeyedObjectEnvelope } from '@/core/json';
import type { ApiClient } from '@/core/network/api-client';
import { apiClientProvider } from '@/core/network/network-providers';
import { provider } from '@/core/providers';
import { MarketQuoteModel } from '@/features/market/data/models/market-quote-model';
import type { MarketQuote } from '@/features/market/domain/entities/market-quote';
import type { MarketRepository } from '@/features/market/domain/repositories/market-repository';

export class HttpMarketRepository implements MarketRepository {
  constructor(private readonly _api: ApiClient) {}

  async getQuotes(symbols: readonly string[]): Promise<MarketQuote[]> {
    const response = await this._api.get('/api/symbols-prices', {
      queryParameters: { symbols: symbols.join(',') },
    });
    const entries = readKeyedObjectEnvelope(response.data, symbols);
    // Mapping over the requested symbols, not the answer's keys, fixes the order and length of the
    // result. A symbol without an entry is read from an empty object, which gives zeros.
    return symbols.map((symbol) =>
      MarketQuoteModel.fromJson(symbol, entries[symbol] ?? {}).toEntity(),
    );
  }
}

/**
 * Watches the client, so a replaced client yields a new repository.
 */
export const marketRepositoryProvider = provider<MarketRepository>(
  (ref) => new HttpMarketRepository(ref.watch(apiClientProvider)),
  'marketRepositoryProvider',
);

/*
 * Reads, creates and deletes the user's price alerts over the exchange's HTTP API. Each call
 * unwraps the answer's envelope first, then PriceAlert turns wire data into entities. Listing
 * tolerates bad entries, while creating fails without a usable alert. Nothing is cached here, so
 * callers list again to see changes.
 */
import { ApiException } from '@/core/errors/api-exception';
import { ownValue, readNestedArray, readObjectAt, readObjectEnvelope } from '@/core/json';
import type { ApiClient } from '@/core/network/api-client';
import { apiClientProvider } from '@/core/network/network-providers';
import { provider } from '@/core/providers';
import { PriceAlert } from '@/features/alerts/domain/entities/price-alert';
import type {
  AlertsRepository,
  NewPriceAlert,
} from '@/features/alerts/domain/repositories/alerts-repository';

export class HttpAlertsRepository implements AlertsRepository {
  constructor(private readonly _api: ApiClient) {}

  async getPriceAlerts(): Promise<PriceAlert[]> {
    const response = await this._api.get('/api/price-alerts');
    const data = readObjectEnvelope(response.data);
    // An entry that cannot be shown or deleted is left out; the others still show.
    return readNestedArray(ownValue(data, 'items'))
      .map((item) => PriceAlert.fromJson(item))
      .filter((alert): alert is PriceAlert => alert !== null);
  }

  async createPriceAlert({ symbol, direction, price }: NewPriceAlert): Promise<PriceAlert> {
    const response = await this._api.post('/api/price-alerts', {
      data: { symbol, direction, price },
    });
    // The alert comes from the answer, since the server assigns its id and creation time.
    const alert = PriceAlert.fromJson(readObjectAt(readObjectEnvelope(response.data), 'alert'));
    if (alert === null) throw ApiException.malformed();
    return alert;
  }

  async deletePriceAlert(id: string): Promise<void> {
    const response = await this._api.post(`/api/price-alerts/${encodeURIComponent(id)}/delete`);
    // The payload is not needed; the answer is still read as an envelope like the others.
    readObjectEnvelope(response.data);
  }
}

/**
 * Watching the client rebuilds the repository when the client is replaced.
 */
export const alertsRepositoryProvider = provider<AlertsRepository>(
  (ref) => new HttpAlertsRepository(ref.watch(apiClientProvider)),
  'alertsRepositoryProvider',
);

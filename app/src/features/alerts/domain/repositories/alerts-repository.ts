import type {
  PriceAlert,
  PriceAlertDirection,
} from '@/features/alerts/domain/entities/price-alert';

export interface NewPriceAlert {
  /** Exchange symbol, e.g. "BTCUSDT". */
  readonly symbol: string;
  readonly direction: PriceAlertDirection;
  /** Must lie beyond the current price in the alert's direction; the exchange checks it. */
  readonly price: number;
}

/** The signed-in user's price alerts at the exchange. Fails only with `ApiException`. */
export interface AlertsRepository {
  /** Newest first, waiting and triggered ones together. */
  getPriceAlerts(): Promise<PriceAlert[]>;
  createPriceAlert(alert: NewPriceAlert): Promise<PriceAlert>;
  deletePriceAlert(id: string): Promise<void>;
}

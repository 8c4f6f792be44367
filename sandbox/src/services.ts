import type { PriceAlertService } from './alerts/price-alerts.js';
import type { AuthService } from './auth/auth-service.js';
import type { Clock } from './clock.js';
import type { FaultInjector } from './faults/fault-injector.js';
import type { FundingService } from './funding-rates/funding-service.js';
import type { ApiRateLimit } from './http/api-rate-limit.js';
import type { MarketService } from './market/market-service.js';
import type { RealtimeGateway } from './realtime/gateway.js';
import type { Settings } from './settings.js';
import type { Store } from './store/store.js';
import type { TradingService } from './trading/trading-service.js';

/** What route modules and the realtime gateway share; later services join here. */
export interface Services {
  settings: Settings;
  clock: Clock;
  store: Store;
  auth: AuthService;
  market: MarketService;
  realtime: RealtimeGateway;
  trading: TradingService;
  faults: FaultInjector;
  funding: FundingService;
  apiRateLimit: ApiRateLimit;
  alerts: PriceAlertService;
}

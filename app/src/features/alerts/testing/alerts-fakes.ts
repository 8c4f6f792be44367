/*
 * Supplies the alert tests with sample data and with fakes for everything the alerts talk to.
 * alertsContainer puts the fakes into one provider container through overrides and returns those
 * same objects, so a test can change an answer or send a realtime event and then inspect the
 * calls. alertOf makes the alerts, and triggerPayload turns one into the event sent when it fires.
 * The alerts repository keeps its list between calls, so a create or delete shows in the next
 * read.
 */
import { ApiException, ApiFailureKind } from '@/core/errors/api-exception';
import { createContainer, type ProviderContainer } from '@/core/providers';
import { realtimeClientProvider } from '@/core/realtime/realtime-providers';
import { FakeRealtimeClient } from '@/core/realtime/testing/fake-realtime-client';
import { accountRepositoryProvider } from '@/features/account';
import {
  FakeAccountRepository,
  notificationPage,
  notificationRange,
} from '@/features/account/testing/account-fakes';
import { alertsRepositoryProvider } from '@/features/alerts/data/repositories/http-alerts-repository';
import {
  PRICE_ALERT_TRIGGERED_EVENT,
  PriceAlert,
  type PriceAlertDirection,
} from '@/features/alerts/domain/entities/price-alert';
import type {
  AlertsRepository,
  NewPriceAlert,
} from '@/features/alerts/domain/repositories/alerts-repository';
import { sessionProvider } from '@/features/auth/presentation/providers/session-controller';
import { MarketQuote } from '@/features/market/domain/entities/market-quote';
import type { MarketRepository } from '@/features/market/domain/repositories/market-repository';
import { marketRepositoryProvider } from '@/features/market';
import { TradingSymbol } from '@/features/trading/domain/entities/trading-symbol';
import { tradingRepositoryProvider } from '@/features/trading/presentation/providers/futures-provider';
import { FakeTradingRepository } from '@/features/trading/testing/fake-trading-repository';
import { signedInSession } from '@/features/wallet/testing/wallet-fakes';
import { FakeSession } from '@/features/auth/testing/fake-session';

/**
 * Fixed times, so expected texts do not depend on the clock.
 */
export const CREATED_AT = '2026-12-20 22:34';
export const TRIGGERED_AT = '2026-12-20 23:05';

/**
 * triggeredPrice alone decides whether the alert has fired; the flag and the time are derived from
 * it, so the three agree. alertOf(1) is a waiting BTCUSDT alert above 70000, and adding
 * triggeredPrice 70012.5 makes it fired at TRIGGERED_AT. The check is against null, so a price of
 * 0 would count as fired.
 */
export function alertOf(
  id: number,
  changes: {
    symbol?: string;
    direction?: PriceAlertDirection;
    price?: number;
    /**
     * Absent and null both mean the alert is still waiting.
     */
    triggeredPrice?: number | null;
  } = {},
): PriceAlert {
  const triggeredPrice = changes.triggeredPrice ?? null;
  return new PriceAlert(
    String(id),
    changes.symbol ?? 'BTCUSDT',
    changes.direction ?? 'above',
    changes.price ?? 70000,
    triggeredPrice !== null,
    triggeredPrice,
    CREATED_AT,
    triggeredPrice !== null ? TRIGGERED_AT : null,
  );
}

/**
 * An exchange that keeps alerts in memory: creating adds one on top with the next id, deleting
 * takes one out or fails as the exchange does for one that is not there. Every operation is a
 * jest mock, so a test can also hold back or fail a single answer.
 */
export class FakeAlertsRepository implements AlertsRepository {
  /**
   * Newest first. Create and delete put a new array here and leave the old one unedited.
   */
  alerts: PriceAlert[];
  /**
   * The first created alert gets id "100", which keeps it apart from seeded alerts with low ids
   * such as 1 and 2.
   */
  private _nextId = 100;

  constructor(alerts: readonly PriceAlert[] = []) {
    this.alerts = [...alerts];
  }

  /**
   * Answers with a copy, so a caller that sorts or edits the result does not disturb the stored
   * list.
   */
  getPriceAlerts = jest.fn<Promise<PriceAlert[]>, []>(() => Promise.resolve([...this.alerts]));

  /**
   * A created alert is always a waiting one, with no fired price or time. Duplicates are accepted:
   * the same input twice gives alerts "100" and "101".
   */
  createPriceAlert = jest.fn<Promise<PriceAlert>, [NewPriceAlert]>(
    ({ symbol, direction, price }) => {
      const alert = new PriceAlert(
        String(this._nextId++),
        symbol,
        direction,
        price,
        false,
        null,
        CREATED_AT,
        null,
      );
      this.alerts = [alert, ...this.alerts];
      return Promise.resolve(alert);
    },
  );

  /**
   * Deleting the same id twice succeeds the first time and rejects the second, leaving the list as
   * it was.
   */
  deletePriceAlert = jest.fn<Promise<void>, [string]>((id) => {
    if (!this.alerts.some((alert) => alert.id === id)) return Promise.reject(notFound());
    this.alerts = this.alerts.filter((alert) => alert.id !== id);
    return Promise.resolve();
  });
}

/**
 * Makes a new error on each call. It is exported so a test can reject other mocks with the same
 * failure.
 */
export function notFound(): ApiException {
  return new ApiException({
    message: '가격 알림을 찾을 수 없습니다.',
    kind: ApiFailureKind.unknown,
    statusCode: 404,
    code: 'PRICE_ALERT_NOT_FOUND',
  });
}

/** Quotes answered at once from a table; a symbol it lacks gets price 0, as the exchange does. */
export class TableMarketRepository implements MarketRepository {
  constructor(readonly prices: Record<string, number> = {}) {}

  /**
   * Gives one quote per symbol, in the order asked. The table is read at call time, so a test may
   * change a price between calls; the last two figures of each quote are fixed at 0.
   */
  getQuotes = jest.fn<Promise<MarketQuote[]>, [readonly string[]]>((symbols) =>
    Promise.resolve(symbols.map((s) => new MarketQuote(s, this.prices[s] ?? 0, 0, 0))),
  );
}

/**
 * The three differ in priceDecimals (1, 2 and 3), so a mix-up of precision between symbols can
 * show in a test.
 */
export const ALERT_SYMBOLS = [
  new TradingSymbol({ symbol: 'BTCUSDT', baseAsset: 'BTC', priceDecimals: 1, sortOrder: 1 }),
  new TradingSymbol({ symbol: 'ETHUSDT', baseAsset: 'ETH', priceDecimals: 2, sortOrder: 2 }),
  new TradingSymbol({ symbol: 'SOLUSDT', baseAsset: 'SOL', priceDecimals: 3, sortOrder: 3 }),
];

/** What the exchange sends when `alert` fires at `price`. */
export function triggerPayload(alert: PriceAlert, price: number): Record<string, unknown> {
  // The wording follows the direction: a 'below' alert on ETHUSDT at 3000 fired at 2999 reads
  // "ETHUSDT 가격이 3000 USDT 이하로 내려갔습니다. 현재가 2999 USDT". Numbers go in unformatted.
  const word = alert.direction === 'above' ? '이상으로 올랐습니다' : '이하로 내려갔습니다';
  // price is the target and triggeredPrice the market price at firing. The alert itself is not
  // changed, so a waiting one can be passed in and the payload alone says it has fired.
  return {
    id: alert.id,
    symbol: alert.symbol,
    direction: alert.direction,
    price: alert.price,
    status: 'triggered',
    triggeredPrice: price,
    createdAt: alert.createdAt,
    triggeredAt: TRIGGERED_AT,
    notificationId: 55,
    title: '가격 알림',
    body: `${alert.symbol} 가격이 ${alert.price} USDT ${word}. 현재가 ${price} USDT`,
  };
}

/**
 * Taken from the domain constant, so tests send the very name the app code defines.
 */
export const TRIGGERED = PRICE_ALERT_TRIGGERED_EVENT;

/**
 * Holds the container together with the fakes it was built from, so calls made through the
 * providers can be checked on these objects.
 */
export interface AlertsSetup {
  container: ProviderContainer;
  alerts: FakeAlertsRepository;
  realtime: FakeRealtimeClient;
  session: FakeSession;
  trading: FakeTradingRepository;
  market: TableMarketRepository;
  account: FakeAccountRepository;
}

/**
 * Fakes behind the alerts: the exchange's alerts, symbols, quotes and notifications (one unread
 * page), a connected realtime client and a session, signed in unless told.
 */
export function alertsContainer({
  signedIn = true,
  alerts = [],
  prices = { BTCUSDT: 65000.5, ETHUSDT: 3200.25, SOLUSDT: 150.125 },
}: {
  signedIn?: boolean;
  alerts?: readonly PriceAlert[];
  prices?: Record<string, number>;
} = {}): AlertsSetup {
  const repository = new FakeAlertsRepository(alerts);
  const realtime = new FakeRealtimeClient({ connected: true });
  // Without a session argument the fake starts signed out.
  const session = new FakeSession(signedIn ? signedInSession() : undefined);
  const trading = new FakeTradingRepository();
  // Serves the three symbols above, which are also the ones the default prices cover.
  trading.getSymbols.mockImplementation(() => Promise.resolve(ALERT_SYMBOLS));
  const market = new TableMarketRepository(prices);
  const account = new FakeAccountRepository();
  // Builds a new page for each call. A test can replace the answer later, as the banner test does
  // to raise the unread count from 2 to 3.
  account.getNotifications.mockImplementation(() =>
    Promise.resolve(notificationPage(notificationRange(1, 2), { total: 2, unreadCount: 2 })),
  );
  const container = createContainer({
    overrides: [
      [alertsRepositoryProvider, repository],
      [realtimeClientProvider, realtime.asClient()],
      [sessionProvider, session],
      [tradingRepositoryProvider, trading],
      [marketRepositoryProvider, market],
      [accountRepositoryProvider, account],
    ],
  });
  return { container, alerts: repository, realtime, session, trading, market, account };
}

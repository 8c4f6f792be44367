import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server as SocketServer } from 'socket.io';
import { accountServiceRoutes } from './account/routes.js';
import { adminRoutes } from './admin/admin-routes.js';
import { alertRoutes } from './alerts/alert-routes.js';
import { PriceAlertService } from './alerts/price-alerts.js';
import { authRoutes } from './auth/auth-routes.js';
import { AuthService } from './auth/auth-service.js';
import { systemClock, type Clock } from './clock.js';
import { faultRoutes } from './faults/fault-routes.js';
import { FaultInjector } from './faults/fault-injector.js';
import { fundingRateRoutes } from './funding-rates/funding-routes.js';
import { FundingService } from './funding-rates/funding-service.js';
import { installApiRateLimit } from './http/api-rate-limit.js';
import { withDisplayTimes } from './http/display-time.js';
import { clientErrorHandler, errorHandler } from './http/errors.js';
import { HostGuard, isLoopbackBinding } from './http/loopback.js';
import { webRoutes } from './http/web.js';
import { marketRoutes } from './market/market-routes.js';
import { MarketService } from './market/market-service.js';
import { MarketSimulator } from './market/simulator.js';
import { RealtimeGateway } from './realtime/gateway.js';
import type { Services } from './services.js';
import { defaultSettings, publishingRates, type Settings } from './settings.js';
import { seedDemoWorld } from './store/seed.js';
import { Store } from './store/store.js';
import { historyRoutes } from './trading/history-routes.js';
import { tradingRoutes } from './trading/trading-routes.js';
import { TradingService } from './trading/trading-service.js';

export interface StartOptions extends Partial<Settings> {
  /** Time source for sessions, challenges, rate limits and the market. */
  clock?: Clock;
  /** No market timers: the caller moves the market and sends streams with `step()`. */
  manualMarket?: boolean;
}

export interface SandboxHandle {
  /** Origin of the running server, e.g. "http://127.0.0.1:8787". */
  url: string;
  host: string;
  port: number;
  settings: Settings;
  services: Services;
  /** Token for the admin routes (header "x-sandbox-admin"); null without the admin setting. */
  adminToken: string | null;
  /** Moves the market to the clock's time and sends one round of every stream. */
  step(): void;
  /** In-process requests (no socket), e.g. to act as another remote address in tests. */
  inject: FastifyInstance['inject'];
  close(): Promise<void>;
}

const ALLOWED_HEADERS = [
  'Content-Type',
  'Authorization',
  'Accept',
  'X-Requested-With',
  'Idempotency-Key',
  'X-Client-Request-ID',
];

export async function startSandbox(options: StartOptions = {}): Promise<SandboxHandle> {
  const { clock = systemClock, manualMarket = false, ...overrides } = options;
  const settings: Settings = { ...defaultSettings, ...stripUndefined(overrides) };
  if (!settings.admin) settings.adminToken = null;
  else if (!settings.adminToken) settings.adminToken = randomBytes(24).toString('base64url');

  const store = Store.open(settings.dbPath);
  try {
    await seedDemoWorld(store, settings, clock);
    const simulator = new MarketSimulator(store.symbols.list(), settings.marketSeed, clock);
    const market = new MarketService(simulator, settings.fundingIntervalSec * 1000);
    const auth = new AuthService(store, settings, clock);

    const app = Fastify({
      logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
      bodyLimit: settings.bodyLimitBytes,
      trustProxy: false,
      forceCloseConnections: true,
      clientErrorHandler,
      // Refusals made before routing (a broken URL) use the envelope too.
      frameworkErrors: (error, request, reply) => errorHandler(error, request, reply),
    });
    installJsonParser(app);
    app.decorateRequest('auth', null);
    app.setErrorHandler(errorHandler);
    const hosts = new HostGuard(isLoopbackBinding(settings.host), settings.publicUrl);
    app.addHook('onRequest', hosts.hook);
    // Every "…At" key of every answer reads as Korea time text; see http/display-time.ts.
    app.addHook('preSerialization', async (_request, _reply, payload) => withDisplayTimes(payload));
    app.addHook('onSend', async (request, reply) => {
      if (!request.url.startsWith('/api/') && !request.url.startsWith('/__admin/')) return;
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
    });

    const allowedOrigins = new Set(settings.corsOrigins);
    // Usually the same origin as the web app's requests, which needs no grant; behind a proxy or
    // another host name the Host header may not match it, so the origin is allowed by name.
    if (settings.publicUrl) allowedOrigins.add(new URL(settings.publicUrl).origin);
    await app.register(fastifyCors, {
      origin: (origin, callback) =>
        callback(null, origin !== undefined && allowedOrigins.has(origin)),
      methods: ['GET', 'HEAD', 'POST', 'PATCH', 'OPTIONS'],
      allowedHeaders: ALLOWED_HEADERS,
      exposedHeaders: ['retry-after'],
      maxAge: 600,
    });
    const apiRateLimit = await installApiRateLimit(app, {
      limit: settings.apiRateLimit,
      windowSec: settings.apiRateWindowSec,
      clock,
    });

    const io = new SocketServer(app.server, {
      path: '/socket.io',
      serveClient: false,
      maxHttpBufferSize: 64 * 1024,
      cors: { origin: [...allowedOrigins] },
      // A browser page from another site may not open the channel; native apps send no origin.
      allowRequest: (request, callback) => {
        if (!hosts.allows(request.headers.host)) {
          callback('HOST_NOT_ALLOWED', false);
          return;
        }
        const origin = request.headers.origin;
        const sameHost = origin !== undefined && safeHost(origin) === request.headers.host;
        callback(null, origin === undefined || allowedOrigins.has(origin) || sameHost);
      },
    });
    const realtime = new RealtimeGateway(
      io,
      auth,
      market,
      clock,
      settings.realtimeConnectionsPerAddress,
      settings.clientHz,
    );
    const trading = new TradingService(store, market, clock, (userId, event, payload) =>
      realtime.emitToUser(userId, event, payload),
    );
    const faults = new FaultInjector(settings.faults, clock, io);
    faults.install(app);
    const funding = new FundingService(store, market, trading, clock);
    const alerts = new PriceAlertService(store, market, clock, (userId, event, payload) =>
      realtime.emitToUser(userId, event, payload),
    );
    const services: Services = {
      settings,
      clock,
      store,
      auth,
      market,
      realtime,
      trading,
      faults,
      funding,
      apiRateLimit,
      alerts,
    };

    authRoutes(app, services);
    marketRoutes(app, services);
    accountServiceRoutes(app, services);
    tradingRoutes(app, services);
    historyRoutes(app, services);
    fundingRateRoutes(app, services);
    alertRoutes(app, services);
    if (settings.admin) adminRoutes(app, services);
    if (settings.admin) faultRoutes(app, services);
    await webRoutes(app, settings.webRoot, settings.publicUrl);

    await app.listen({ host: settings.host, port: settings.port });
    if (!manualMarket) {
      realtime.start(publishingRates(settings));
      trading.start(publishingRates(settings).stepMs);
      funding.start(publishingRates(settings).stepMs);
      alerts.start(publishingRates(settings).stepMs);
    }

    const address = app.server.address() as AddressInfo;
    const urlHost = urlHostOf(settings.host);
    let closed = false;
    return {
      url: `http://${urlHost}:${address.port}`,
      host: settings.host,
      port: address.port,
      settings,
      services,
      adminToken: settings.adminToken,
      step() {
        simulator.step();
        trading.sweep();
        funding.settleDue();
        alerts.sweep();
        realtime.publishAll();
      },
      inject: app.inject.bind(app) as FastifyInstance['inject'],
      async close() {
        if (closed) return;
        closed = true;
        realtime.stop();
        trading.stop();
        funding.stop();
        alerts.stop();
        faults.stop();
        io.disconnectSockets(true);
        io.engine.close();
        await app.close();
        store.close();
      },
    };
  } catch (error) {
    store.close();
    throw error;
  }
}

/**
 * JSON bodies as Fastify parses them (prototype-poisoning checks included), except that an empty
 * body counts as no body: clients send a JSON content type on body-less POSTs such as logout.
 */
function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  // The API speaks JSON only; other media types are refused with 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parse(request, text, done);
  });
}

function safeHost(origin: string): string | undefined {
  try {
    return new URL(origin).host;
  } catch {
    return undefined;
  }
}

function urlHostOf(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

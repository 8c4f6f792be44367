import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server } from 'socket.io';
import type { Clock } from '../clock.js';
import { ApiError, sendError } from '../http/errors.js';
import { hash01, hashText } from '../lib/random.js';
import {
  adminFaultConfigSchema,
  NO_FAULTS,
  type FaultConfig,
  type FaultConfigInput,
  type RateTable,
  type RouteGroup,
} from './fault-config.js';

/** What happens to one request. */
export interface FaultPlan {
  group: RouteGroup;
  delayMs: number;
  /** Answered 503 before any work. */
  error: boolean;
  /** Worked and committed, then the answer is lost. */
  lost: boolean;
  /** Inside a 429 storm: the wait to announce, else null. */
  throttledSec: number | null;
}

const GROUP_OF_PREFIX: [string, RouteGroup][] = [
  ['/api/auth/', 'auth'],
  ['/api/symbols', 'market'],
  ['/api/orderbook', 'market'],
  ['/api/klines', 'market'],
  ['/api/orders', 'trading'],
  ['/api/positions', 'trading'],
  ['/api/wallets', 'wallet'],
  ['/api/deposit', 'funding'],
  ['/api/withdraw', 'funding'],
];

/** The route group of an API path; account services are everything else under /api/. */
export function routeGroupOf(path: string): RouteGroup {
  for (const [prefix, group] of GROUP_OF_PREFIX) {
    if (path === prefix || path.startsWith(prefix)) return group;
  }
  return 'account';
}

const rateOf = (table: RateTable, group: RouteGroup) => table[group] ?? table['*'] ?? 0;

/** The header that marks an injected failure, so a test can tell it from a real one. */
export const FAULT_HEADER = 'x-sandbox-fault';

/**
 * Switchable failures for reliability tests: latency with jitter, 503s and lost answers per route
 * group, 429 storms, realtime connection drops and replays that run their action again. They touch "/api/" requests only, so the admin
 * routes that switch them keep working. Off unless configured.
 */
export class FaultInjector {
  private current: FaultConfig = { ...NO_FAULTS };
  private readonly counters = new Map<RouteGroup, number>();
  private since = 0;
  private disconnectTimer: NodeJS.Timeout | null = null;
  private readonly plans = new WeakMap<FastifyRequest, FaultPlan>();

  constructor(
    initial: FaultConfig,
    private readonly clock: Clock,
    private readonly io: Server,
  ) {
    this.apply(initial);
  }

  get config(): FaultConfig {
    return structuredClone(this.current);
  }

  /** Replaces the faults (fields left out take their "off" value) and restarts the sequence. */
  configure(input: FaultConfigInput): FaultConfig {
    this.apply(adminFaultConfigSchema.parse(input));
    return this.config;
  }

  /** Whether a request repeated with a stored idempotency key runs its action again. */
  get replayRunsAgain(): boolean {
    return this.current.replayRunsAgain;
  }

  stop(): void {
    if (this.disconnectTimer) clearInterval(this.disconnectTimer);
    this.disconnectTimer = null;
  }

  /** The fate of the next request of a group; pure in the seed and the group's request count. */
  plan(group: RouteGroup): FaultPlan {
    const config = this.current;
    const n = this.counters.get(group) ?? 0;
    this.counters.set(group, n + 1);
    const draw = (kind: number) => hash01(config.seed, hashText(group), n, kind);
    return {
      group,
      delayMs: config.latencyMs + Math.floor(draw(1) * (config.jitterMs + 1)),
      error: draw(2) < rateOf(config.errorRate, group),
      lost: draw(3) < rateOf(config.lostRate, group),
      throttledSec: this.inStorm() ? (config.storm?.retryAfterSec ?? null) : null,
    };
  }

  /** Drops every realtime connection at the transport, as a network loss would. */
  dropConnections(): number {
    let dropped = 0;
    for (const socket of this.io.of('/').sockets.values()) {
      socket.conn.close();
      dropped += 1;
    }
    return dropped;
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      if (!request.url.startsWith('/api/')) return;
      const plan = this.plan(routeGroupOf(request.url.split('?')[0] ?? ''));
      this.plans.set(request, plan);
      if (plan.delayMs > 0) await sleep(plan.delayMs);
      // Sent here rather than thrown: an injected failure is not a server error worth logging.
      if (plan.throttledSec !== null) {
        reply.header(FAULT_HEADER, '429');
        return sendError(reply, ApiError.rateLimited(plan.throttledSec));
      }
      if (plan.error) {
        reply.header(FAULT_HEADER, '503');
        return sendError(
          reply,
          new ApiError(
            503,
            'SERVICE_UNAVAILABLE',
            '서버가 일시적으로 불안정합니다. 잠시 후 다시 시도해 주세요.',
          ),
        );
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      const plan = this.plans.get(request);
      if (!plan?.lost || reply.statusCode >= 400) return payload;
      await this.loseAnswer(request, reply);
      return payload;
    });
  }

  private async loseAnswer(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    reply.header(FAULT_HEADER, 'lost');
    if (this.current.lostMode === 'hang') await sleep(this.current.hangMs);
    // The work is committed; the caller only learns that the connection broke.
    request.raw.socket.destroy();
  }

  private inStorm(): boolean {
    const storm = this.current.storm;
    if (!storm) return false;
    const elapsed = (this.clock() - this.since) / 1000;
    if (elapsed < storm.everySec) return false;
    return elapsed % storm.everySec < storm.forSec;
  }

  private apply(config: FaultConfig): void {
    this.current = config;
    this.counters.clear();
    this.since = this.clock();
    this.stop();
    if (config.disconnectEverySec > 0) {
      this.disconnectTimer = setInterval(
        () => this.dropConnections(),
        Math.round(config.disconnectEverySec * 1000),
      );
      this.disconnectTimer.unref();
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
  });
}
